import type { VideoPlayer as Player } from 'expo-video';
import { Suspense, lazy, useCallback, useEffect, useRef, useState } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { TestEvent } from './common/TestEvent';
import { StudyPageState } from './study';
import { EventBusUtils } from './utils/EventBusUtils';
import { asObject, idText } from './answers/values';
import { HttpUtils } from './utils/HttpUtils';
import type { PageProps } from './utils/routes';
import { NetworkPicture } from './ui/NetworkPicture';
import { palette } from './ui/palette';
import { TopBar } from './ui/TopBar';
import { canvasStyles, sh, sp, sw } from './utils/ScreenUtil';
import { useSafeState } from './utils/useSafeState';

// The player is a chunk of its own, so the web entry stays small.
const VideoPlayer = lazy(() => import('./ui/VideoPlayer'));

const STUDY_TICK_MS = 60_000;
const MAX_PICTURES = 3;

const pad = (value: number, width: number) => String(value).padStart(width, '0');

/**
 * Local date and time as "YYYY-MM-DD HH:mm:ss.mmm". The three further digits for microseconds are
 * written only when those are not zero; a JS Date holds milliseconds only, so they never are.
 */
export function studyTimeText(date: Date): string {
  return (
    `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1, 2)}-${pad(date.getDate(), 2)} ` +
    `${pad(date.getHours(), 2)}:${pad(date.getMinutes(), 2)}:${pad(date.getSeconds(), 2)}` +
    `.${pad(date.getMilliseconds(), 3)}`
  );
}

/** What one visit of the page shows, taken once from the list entry when the page opens. */
export class SubjectPageState {
  /** 1 = study mode, 2 = review mode. */
  readonly a: number;
  readonly index: number;
  /** The entry at `index` of the list loaded last; undefined when there is none. */
  readonly bean: unknown;
  readonly pictures: string[] = [];
  readonly video: string = '';

  constructor(params: { status?: unknown; index?: unknown } | undefined) {
    this.a = typeof params?.status === 'number' ? params.status : 0;
    this.index = typeof params?.index === 'number' ? params.index : -1;
    this.bean = Number.isInteger(this.index) ? StudyPageState.listAll[this.index] : undefined;
    const subject = this.subject;
    if (subject === null) return;
    if (subject.type === '1') {
      if (typeof subject.pictures === 'string' && subject.pictures !== '') {
        this.pictures = subject.pictures.split(',');
      }
    } else if (typeof subject.video === 'string') {
      this.video = subject.video;
    }
  }

  get subject(): Record<string, unknown> | null {
    return asObject(asObject(this.bean)?.subject);
  }

  /** Study mode counts minutes only for a subject that is there to study. */
  get studyMode(): boolean {
    return this.a === 1 && this.subject !== null;
  }

  get title(): string {
    const ctc = this.subject?.ctc;
    return typeof ctc === 'string' ? ctc : '';
  }

  get text(): string {
    const value = this.subject?.text;
    return typeof value === 'string' ? value : '';
  }

  get subjectId(): string | null {
    return idText(this.subject?.id);
  }

  /** The first three addresses; a fourth and later ones are not shown. */
  get shownPictures(): string[] {
    return this.pictures.slice(0, MAX_PICTURES).filter((address) => address !== '');
  }
}

/** One minute of study; the answer is not read and a failure is not noticed. */
function _uploadTime(subjectId: string | null, timeText: string): void {
  const userId = StudyPageState.id;
  if (!userId || subjectId === null) return;
  void HttpUtils.request('/uploadTimeSub', {
    query: [
      ['time', 1],
      ['subjectid', subjectId],
      ['userid', userId],
      ['timeinfostudy', timeText],
    ],
  });
}

export default function SubjectPage({ route }: PageProps<'SubjectPage'>) {
  const [state] = useState(() => new SubjectPageState(route.params));
  const [minutes, setMinutes] = useSafeState(0);
  const player = useRef<Player | null>(null);
  const keepPlayer = useCallback((created: Player) => {
    player.current = created;
  }, []);

  useEffect(() => {
    const timer = state.studyMode
      ? setInterval(() => {
          setMinutes((count) => count + 1);
          // Sent without waiting: a slow answer never holds back the next tick.
          _uploadTime(state.subjectId, studyTimeText(new Date()));
        }, STUDY_TICK_MS)
      : null;
    return () => {
      EventBusUtils.getInstance().fire(new TestEvent());
      if (timer !== null) clearInterval(timer);
      player.current?.release();
      player.current = null;
    };
  }, [state, setMinutes]);

  const styles = pageStyles();
  return (
    <View style={styles.page}>
      <TopBar title={state.title} centred />
      <ScrollView style={styles.content}>
        {state.shownPictures.map((address, i) => (
          <NetworkPicture key={i} address={address} style={styles.picture} resizeMode="contain" />
        ))}
        {state.video !== '' && (
          <Suspense fallback={<View style={styles.videoPlaceholder} />}>
            <VideoPlayer address={state.video} onPlayer={keepPlayer} />
          </Suspense>
        )}
        {state.text !== '' && <Text style={styles.text}>{state.text}</Text>}
      </ScrollView>
      {state.studyMode && (
        <SafeAreaView edges={['bottom']} style={styles.timerArea}>
          <View style={styles.timerBar}>
            <Text style={styles.timerText}>本次学习计时：{minutes}分钟</Text>
          </View>
        </SafeAreaView>
      )}
    </View>
  );
}

const pageStyles = canvasStyles(() => ({
  // Pinned to the card's edges: on the web the stack lets a page grow past the window and the
  // document scroll, which would push the bottom bar below the fold.
  page: { ...StyleSheet.absoluteFill, backgroundColor: palette.white },
  content: { flex: 1 },
  picture: { width: '100%', aspectRatio: 4 / 3, marginBottom: sh(12) },
  videoPlaceholder: { width: '100%', aspectRatio: 16 / 9, backgroundColor: palette.black },
  text: {
    fontSize: sp(30),
    lineHeight: sp(48),
    color: palette.text,
    paddingHorizontal: sw(30),
    paddingVertical: sh(24),
  },
  timerArea: { backgroundColor: palette.blue },
  timerBar: { height: sh(96), alignItems: 'center', justifyContent: 'center' },
  timerText: { color: palette.white, fontSize: sp(32) },
}));
