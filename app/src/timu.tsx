import { useEffect } from 'react';
import type { OPTION_LETTERS } from 'protocol';
import { Image, Pressable, ScrollView, Text, View } from 'react-native';

import { TestEvent } from './common/TestEvent';
import { KaoShiState } from './kaoshi';
import { EventBusUtils } from './utils/EventBusUtils';
import { readPaper, readPutScore, readReview } from './answers/exam';
import { textOf } from './answers/values';
import { answered, answersToSubmit, openPaper, paperReducer } from './exam/paper';
import { buildSubmission, type QuestionRecord } from './exam/scoring';
import { useScreenState } from './state/useScreenState';
import { HttpUtils, answerOf } from './utils/HttpUtils';
import { Navigator, navigationRef } from './utils/Navigator';
import type { PageProps } from './utils/routes';
import { Button } from './ui/Button';
import { palette } from './ui/palette';
import { TopBar } from './ui/TopBar';
import { canvasStyles, sh, sp, sw } from './utils/ScreenUtil';
import { ToastUtils } from './utils/ToastUtils';

const LETTERS: typeof OPTION_LETTERS = ['A', 'B', 'C', 'D', 'E'];
const OPTION_FIELDS = ['d1', 'd2', 'd3', 'd4', 'd5'] as const;

// Standard shades carry the meaning of the options; the tags and buttons use a lighter blue.
const CHOSEN_BLUE = palette.blue;
const WRONG_RED = palette.red;
const PLAIN_GREY = palette.grey;

/** Review colour of option X: chosen blue, else correct red, else grey. */
export function setColor(letter: string, choice: string, correct: string): string {
  if (choice.includes(letter)) return CHOSEN_BLUE;
  if (correct.includes(letter)) return WRONG_RED;
  return PLAIN_GREY;
}

/**
 * The text form of the `uuid` argument, which comes from a server answer unchecked: an object
 * whose own `toString` is not a function cannot be converted, and reads as "[object Object]".
 */
export function textForm(value: unknown): string {
  try {
    return String(value);
  } catch {
    return Object.prototype.toString.call(value);
  }
}

/** What the question page keeps that no drawing reads. */
type TiMuPageRest = {
  /** Set once this page has been replaced by its result, so a later answer changes nothing. */
  finished: boolean;
  /** True while a submission waits for its answer: further taps on "提交" do nothing. */
  submitting: boolean;
};

/** The question page's state: the paper's rules in `paperReducer`, its requests here. */
function useTiMuPageState(route: PageProps<'TiMuPage'>['route']) {
  const paperId = textForm(route.params?.uuid);
  const review = route.params?.isTest === 1;
  const { drawn, dispatch, ref, guard } = useScreenState(
    paperReducer,
    () => openPaper(review),
    (): TiMuPageRest => ({ finished: false, submitting: false }),
  );

  useEffect(() => {
    const _getDaAn = async () => {
      const result = await HttpUtils.request('/getSco', {
        query: [
          ['uuid', paperId],
          ['id', KaoShiState.id ?? ''],
        ],
      });
      const reading = readReview(answerOf(result));
      if (reading.kind === 'ok') dispatch({ type: 'review', maps: reading.value });
    };

    const _getKST = async () => {
      const result = await HttpUtils.request('/getKaoShiTi', { query: [['uuid', paperId]] });
      const reading = readPaper(answerOf(result));
      if (reading.kind === 'ok') dispatch({ type: 'paper', questions: reading.value });
      else if (reading.kind === 'refused' && guard.current) ToastUtils.showToast('获取考试题失败!');
    };

    if (review) void _getDaAn();
    void _getKST();
    return () => {
      // Closing the page for any reason, also by its replacement, lets the lists below reload.
      EventBusUtils.getInstance().fire(new TestEvent());
    };
  }, [paperId, review, dispatch, guard]);

  /** Only this page, while it is the top screen, may be replaced by its result. */
  const stillShown = () =>
    guard.current && !ref.current.finished && navigationRef.getCurrentRoute()?.key === route.key;

  const _postRequestFunction = async () => {
    const submission = buildSubmission(drawn.questions, answersToSubmit(drawn), KaoShiState.id);
    const { body } = submission;
    ref.current.submitting = true;
    const answer = answerOf(await HttpUtils.request('/putScore', { post: body }));
    ref.current.submitting = false;
    // No answer, or one that is not a JSON object, counts as a failed request: nothing is shown.
    const reading = readPutScore(answer);
    if (reading.kind === 'unreadable' || !stillShown()) return;
    if (reading.kind === 'refused') {
      ToastUtils.showToast('提交失败!');
      return;
    }
    ref.current.finished = true;
    ToastUtils.showToast('提交成功!');
    Navigator.replace('StatusInfoPage', {
      yes: submission.correct,
      allyes: submission.total,
      percent: body.sco,
      txt: body.txt,
      uuid: paperId,
    });
  };

  return {
    paper: drawn,
    onOption: (letter: string) => dispatch({ type: 'option', letter }),
    onPrevious: () => dispatch({ type: 'previous' }),
    onNext: () => {
      if (!answered(drawn)) ToastUtils.showToast('请先作答!');
      else dispatch({ type: 'next' });
    },
    onSubmit: () => {
      if (ref.current.submitting) return;
      if (!answered(drawn)) ToastUtils.showToast('请先作答');
      else void _postRequestFunction();
    },
    onAnalysis: () => dispatch({ type: 'analysis' }),
  };
}

/** One exam paper, question by question: taking it, or reviewing it with `isTest` 1. */
export default function TiMuPage({ route }: PageProps<'TiMuPage'>) {
  const { paper, onOption, onPrevious, onNext, onSubmit, onAnalysis } = useTiMuPageState(route);
  const { review, questions, analysis } = paper;
  const shown = paper;
  const total = questions.length;
  const question: QuestionRecord | undefined = questions[shown.index];

  const optionColor = (letter: string) =>
    review
      ? setColor(letter, shown.choice, shown.correct)
      : shown.choice.includes(letter)
        ? CHOSEN_BLUE
        : PLAIN_GREY;

  const styles = paperStyles();
  const _showTM = (current: QuestionRecord) => (
    <ScrollView style={styles.panel} contentContainerStyle={styles.panelContent}>
      <View style={styles.topRow}>
        <Text style={styles.tag}>{current.type === 1 ? '选择题' : '判断题'}</Text>
        <Text style={styles.progress}>{`${shown.index + 1}/${total}`}</Text>
      </View>
      <Text style={styles.stem}>{textOf(current.text)}</Text>
      {LETTERS.map((letter, i) => {
        const option = textOf(current[OPTION_FIELDS[i]]);
        if (option === '') return null;
        const label = `${letter}.${option}`;
        return (
          <Pressable
            key={letter}
            accessibilityRole="checkbox"
            accessibilityLabel={label}
            // aria-* props: the web build reads only these; phones take them as the same state.
            aria-checked={shown.choice.includes(letter)}
            aria-disabled={review}
            onPress={() => onOption(letter)}
            style={[styles.option, { backgroundColor: optionColor(letter) }]}
          >
            <Text style={styles.optionText}>{label}</Text>
          </Pressable>
        );
      })}
      {review && (
        <>
          <Text style={styles.reviewLine}>{'正确答案：' + textOf(current.daan)}</Text>
          <View style={styles.analysisRow}>
            <Text style={styles.reviewLine}>试题解析：</Text>
            <Pressable
              accessibilityRole="button"
              accessibilityLabel="点击查看"
              aria-expanded={analysis}
              onPress={onAnalysis}
              style={styles.look}
            >
              <Text style={styles.lookText}>点击查看</Text>
              <Image
                source={
                  analysis
                    ? require('../assets/images/skan.png')
                    : require('../assets/images/kan.png')
                }
                style={styles.lookImage}
                resizeMode="contain"
              />
            </Pressable>
          </View>
        </>
      )}
      {analysis && <Text style={styles.analysis}>{textOf(current.textFenXi)}</Text>}
      {shown.index >= 1 && (
        <Button
          label="上一题"
          onPress={onPrevious}
          colour={palette.lightBlue}
          style={styles.barButton}
        />
      )}
      {shown.index + 1 !== total && (
        <Button
          label="下一题"
          onPress={onNext}
          colour={palette.lightBlueHalf}
          style={styles.barButton}
        />
      )}
      {shown.index + 1 === total && !review && (
        <Button
          label="提交"
          onPress={onSubmit}
          colour={palette.lightBlue}
          style={styles.barButton}
        />
      )}
    </ScrollView>
  );

  return (
    <View style={styles.page}>
      <TopBar title="考试中" />
      {question !== undefined && _showTM(question)}
    </View>
  );
}

const paperStyles = canvasStyles(() => ({
  page: { flex: 1, backgroundColor: palette.page },
  panel: { flex: 1, backgroundColor: palette.white, margin: sw(24), borderRadius: sw(12) },
  panelContent: { padding: sw(30) },
  topRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  tag: {
    color: palette.white,
    backgroundColor: palette.lightBlue,
    fontSize: sp(26),
    paddingHorizontal: sw(16),
    paddingVertical: sh(6),
    borderRadius: sw(8),
    overflow: 'hidden',
  },
  progress: { fontSize: sp(28), color: palette.muted },
  stem: { fontSize: sp(32), color: palette.text, lineHeight: sp(48), marginVertical: sh(30) },
  option: {
    borderRadius: sw(10),
    paddingHorizontal: sw(24),
    paddingVertical: sh(22),
    marginBottom: sh(20),
  },
  optionText: { color: palette.white, fontSize: sp(30) },
  reviewLine: { fontSize: sp(28), color: palette.text, marginTop: sh(16) },
  analysisRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  look: { flexDirection: 'row', alignItems: 'center', marginTop: sh(16) },
  lookText: { fontSize: sp(28), color: palette.lightBlue },
  lookImage: { width: sw(36), height: sw(36), marginLeft: sw(8) },
  analysis: {
    fontSize: sp(28),
    color: palette.black,
    backgroundColor: palette.white,
    lineHeight: sp(44),
    marginTop: sh(16),
  },
  barButton: { marginTop: sh(30) },
}));
