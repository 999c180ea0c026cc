import type { VideoPlayer as Player } from 'expo-video';
import { useFocusEffect } from '@react-navigation/native';
import { Suspense, lazy, useCallback, useEffect, useState } from 'react';
import { AppState, ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { TestEvent } from './common/TestEvent';
import { StudyPageState } from './study';
import { EventBusUtils } from './utils/EventBusUtils';
import { asObject, idText } from './answers/values';
import { answerOf, HttpUtils, type RequestResult } from './utils/HttpUtils';
import type { PageProps } from './utils/routes';
import { NetworkPicture } from './ui/NetworkPicture';
import { palette } from './ui/palette';
import { TopBar } from './ui/TopBar';
import { canvasStyles, sh, sp, sw } from './utils/ScreenUtil';
import { useScreenState } from './state/useScreenState';
import { PresenceChecks, type CheckDialog } from './state/presenceChecks';
import { PresencePhotos, type CameraDrawn } from './state/presencePhotos';
import { CameraNotice, type CameraActions } from './ui/CameraNotice';
import { PresenceDialog } from './ui/PresenceDialog';
import { fetchStudyRules } from './utils/PresenceWire';
import { readStoredUser } from './utils/Storage';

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

/** One minute of study; only the presence checks read the answer, a failure is not noticed. */
function _uploadTime(subjectId: string | null, timeText: string): Promise<RequestResult | null> {
  const userId = StudyPageState.id;
  if (!userId || subjectId === null) return Promise.resolve(null);
  return HttpUtils.request('/uploadTimeSub', {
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
  /** Stops the running timer; null while it is stopped. */
  timer: (() => void) | null;
  /** When the running minute began, as the timer counts it. */
  minuteStart: number;
  /** Seconds (ms) of a minute stopped by a presence check, to go on from. */
  held: number;
  /** A presence check is shown: the timer stays stopped. */
  checking: boolean;
  /** The presence checks of this visit; they stay off unless the server turns them on. */
  checks: PresenceChecks | null;
  /** The stills of this visit; off unless the server turns photos on. */
  photos: PresencePhotos | null;
  /** The company takes photos and the camera is not there: the timer stays stopped. */
  blocked: boolean;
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
    guard,
  } = useScreenState(
    (count: number, _tick: 'tick') => count + 1,
    0,
    (): SubjectPageRest => ({
      player: null,
      timer: null,
      minuteStart: 0,
      held: 0,
      checking: false,
      checks: null,
      photos: null,
      blocked: false,
      focused: false,
      visible: true,
      closing: false,
    }),
  );

  const [dialog, setDialog] = useState<CheckDialog | null>(null);
  const [camera, setCamera] = useState<CameraDrawn | null>(null);

  // Reads the page's situation afresh each time, so it never acts on a stale one.
  const [follow] = useState(() => {
    const stopTimer = () => {
      if (ref.current.timer === null) return;
      ref.current.timer();
      ref.current.timer = null;
      ref.current.checks?.minuteStopped();
    };
    const pausePlayer = () => {
      const { player } = ref.current;
      if (player?.playing) player.pause();
    };
    const beginMinute = () => {
      ref.current.minuteStart = Date.now();
      ref.current.checks?.minuteStarted(ref.current.minuteStart);
    };
    const tick = () => {
      dispatch('tick');
      beginMinute();
      // Sent without waiting: a slow answer never holds back the next tick.
      void _uploadTime(state.subjectId, studyTimeText(new Date())).then(
        (result) => result && ref.current.checks?.minuteAnswered(answerOf(result)),
      );
    };
    const startTimer = () => {
      const { held } = ref.current;
      ref.current.held = 0;
      if (held === 0) {
        const every = setInterval(tick, STUDY_TICK_MS);
        ref.current.timer = () => clearInterval(every);
        beginMinute();
        return;
      }
      // Goes on with the seconds a presence check held, then a minute at a time.
      let every: ReturnType<typeof setInterval> | null = null;
      const rest = setTimeout(() => {
        tick();
        every = setInterval(tick, STUDY_TICK_MS);
      }, STUDY_TICK_MS - held);
      ref.current.timer = () => {
        clearTimeout(rest);
        if (every !== null) clearInterval(every);
      };
      ref.current.minuteStart = Date.now() - held;
      ref.current.checks?.minuteStarted(ref.current.minuteStart);
    };
    const update = () => {
      const { focused, visible, closing, checking, blocked, timer } = ref.current;
      const present = focused && visible && !closing;
      // Leaving the page drops a held minute, as it drops any minute cut short.
      if (!present) ref.current.held = 0;
      if (!(state.studyMode && present && !checking && !blocked)) {
        stopTimer();
        if (!present) pausePlayer();
        return;
      }
      if (timer === null) startTimer();
    };
    return {
      stopTimer,
      update,
      /** A presence check shows: the timer stops, keeping the running minute's seconds. */
      hold() {
        ref.current.held = Math.min(Date.now() - ref.current.minuteStart, STUDY_TICK_MS - 1);
        ref.current.checking = true;
        stopTimer();
        pausePlayer();
      },
      /** A missed check drops the running minute. */
      drop() {
        ref.current.held = 0;
      },
      release() {
        ref.current.checking = false;
        update();
      },
      /** Without the camera a company with photos asks for, nothing is counted. */
      block(blocked: boolean) {
        ref.current.blocked = blocked;
        if (blocked) pausePlayer();
        update();
      },
    };
  });

  useEffect(() => {
    if (!state.studyMode) return;
    const checks = new PresenceChecks({
      hold: follow.hold,
      drop: follow.drop,
      release: follow.release,
      draw: (shown) => {
        if (guard.current) setDialog(shown);
      },
      shown: (challenge) => photos.checkShown(challenge),
    });
    const photos = new PresencePhotos({
      block: follow.block,
      draw: (drawn) => {
        if (guard.current) setCamera(drawn);
      },
    });
    ref.current.checks = checks;
    ref.current.photos = photos;
    // The timer may have begun its first minute before the checks were there.
    if (ref.current.timer !== null) checks.minuteStarted(ref.current.minuteStart);
    void readStoredUser().then(async ({ id, role, cid }) => {
      if (!id || !role || !cid) return;
      const scope = { id, usertype: role, cid };
      const rules = await fetchStudyRules(scope);
      void checks.start(scope, rules.checks);
      void photos.start(scope, rules.photos);
    });
    return () => {
      checks.dispose();
      photos.dispose();
    };
  }, [follow, state, guard, ref]);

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
  const confirmCheck = useCallback(() => ref.current.checks?.confirm(), [ref]);
  const [cameraActions] = useState((): CameraActions => ({
    agree: () => ref.current.photos?.agree(),
    refuse: () => ref.current.photos?.refuse(),
    again: () => ref.current.photos?.again(),
    ready: (open) => ref.current.photos?.cameraReady(open),
    unavailable: () => ref.current.photos?.cameraUnavailable(),
  }));
  return { state, minutes, keepPlayer, dialog, confirmCheck, camera, cameraActions };
}

export default function SubjectPage(props: PageProps<'SubjectPage'>) {
  const { state, minutes, keepPlayer, dialog, confirmCheck, camera, cameraActions } =
    useSubjectPageState(props);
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
      {dialog !== null && (
        <PresenceDialog secondsLeft={dialog.secondsLeft} onConfirm={confirmCheck} />
      )}
      {camera !== null && <CameraNotice drawn={camera} act={cameraActions} />}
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
