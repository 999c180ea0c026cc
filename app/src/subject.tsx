import type { VideoPlayer as Player } from 'expo-video';
import { useFocusEffect } from '@react-navigation/native';
import { Suspense, lazy, useCallback, useEffect, useState } from 'react';
import { AppState, ScrollView, StyleSheet, Text, View } from 'react-native';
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
import { useScreenState } from './state/useScreenState';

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

type SubjectPageRest = {
  player: Player | null;
  timer: ReturnType<typeof setInterval> | null;
  /** The page is the current screen. */
  focused: boolean;
  /** The app is in the foreground and, on the web, the page is not hidden. */
  visible: boolean;
  /** The page has started to close. */
  closing: boolean;
};

/**
 * The subject page's state: the minute count drawn; the player and the study timer kept. The timer
 * runs only while the page is focused, visible and not closing: a minute is counted only after
 * 60 s of that, and the seconds of a minute cut short are dropped.
 */
function useSubjectPageState({ route, navigation }: PageProps<'SubjectPage'>) {
  const [state] = useState(() => new SubjectPageState(route.params));
  const {
    drawn: minutes,
    dispatch,
    ref,
  } = useScreenState(
    (count: number, _tick: 'tick') => count + 1,
    0,
    (): SubjectPageRest => ({
      player: null,
      timer: null,
      focused: false,
      visible: true,
      closing: false,
    }),
  );

  // Reads the page's situation afresh each time, so it never acts on a stale one.
  const [follow] = useState(() => {
    const stopTimer = () => {
      if (ref.current.timer === null) return;
      clearInterval(ref.current.timer);
      ref.current.timer = null;
    };
    const pausePlayer = () => {
      const { player } = ref.current;
      if (player?.playing) player.pause();
    };
    return {
      stopTimer,
      /** Starts a fresh minute when the page may count, stops the timer when it may not. */
      update() {
        const { focused, visible, closing, timer } = ref.current;
        if (!(state.studyMode && focused && visible && !closing)) {
          stopTimer();
          if (!focused || !visible || closing) pausePlayer();
          return;
        }
        if (timer !== null) return;
        ref.current.timer = setInterval(() => {
          dispatch('tick');
          // Sent without waiting: a slow answer never holds back the next tick.
          _uploadTime(state.subjectId, studyTimeText(new Date()));
        }, STUDY_TICK_MS);
      },
    };
  });

  useFocusEffect(
    useCallback(() => {
      ref.current.focused = true;
      follow.update();
      return () => {
        ref.current.focused = false;
        follow.update();
      };
    }, [follow, ref]),
  );

  useEffect(() => {
    const kept = ref.current;
    const closingStarts = navigation.addListener('beforeRemove', () => {
      ref.current.closing = true;
      follow.update();
    });
    const appState = AppState.addEventListener('change', (next) => {
      ref.current.visible = next === 'active';
      follow.update();
    });
    return () => {
      closingStarts();
      appState.remove();
      EventBusUtils.getInstance().fire(new TestEvent());
      // The backstop: a page closed without a closing step still stops its timer here.
      follow.stopTimer();
      kept.player?.release();
      kept.player = null;
    };
  }, [navigation, follow, ref]);

  const keepPlayer = useCallback(
    (created: Player) => {
      ref.current.player = created;
    },
    [ref],
  );
  return { state, minutes, keepPlayer };
}

export default function SubjectPage(props: PageProps<'SubjectPage'>) {
  const { state, minutes, keepPlayer } = useSubjectPageState(props);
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
