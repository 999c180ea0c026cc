import { useEffect, useRef } from 'react';
import { Image, Pressable, ScrollView, Text, View } from 'react-native';

import { TestEvent } from './common/TestEvent';
import { KaoShiState } from './kaoshi';
import { EventBusUtils } from './utils/EventBusUtils';
import { readPaper, readPutScore, readReview } from './answers/exam';
import { textOf } from './answers/values';
import { buildSubmission, toggleChoice, type QuestionRecord } from './exam/scoring';
import { HttpUtils, answerOf } from './utils/HttpUtils';
import { Navigator, navigationRef } from './utils/Navigator';
import type { PageProps } from './utils/routes';
import { Button } from './ui/Button';
import { palette } from './ui/palette';
import { TopBar } from './ui/TopBar';
import { canvasStyles, sh, sp, sw } from './utils/ScreenUtil';
import { ToastUtils } from './utils/ToastUtils';
import { useMountedRef, useSafeState } from './utils/useSafeState';

const LETTERS = ['A', 'B', 'C', 'D', 'E'] as const;
const OPTION_FIELDS = ['d1', 'd2', 'd3', 'd4', 'd5'] as const;

// Standard shades carry the meaning of the options; the tags and buttons use a lighter blue.
const CHOSEN_BLUE = palette.blue;
const WRONG_RED = palette.red;
const PLAIN_GREY = palette.grey;

/** The question shown, the letters chosen for it and, in review, its correct letters. */
type Shown = { index: number; choice: string; correct: string };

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

/** Page state that no drawing reads: the two maps and the submission guard. */
type TiMuPageState = {
  answers: Map<string, string>;
  corrects: Map<string, string>;
  /** Set once this page has been replaced by its result, so a later answer changes nothing. */
  finished: boolean;
};

/** One exam paper, question by question: taking it, or reviewing it with `isTest` 1. */
export default function TiMuPage({ route }: PageProps<'TiMuPage'>) {
  const paperId = textForm(route.params?.uuid);
  const review = route.params?.isTest === 1;
  const [questions, setQuestions] = useSafeState<QuestionRecord[]>([]);
  const [shown, setShown] = useSafeState<Shown>({ index: 0, choice: '', correct: '' });
  const [analysis, setAnalysis] = useSafeState(false);
  const mounted = useMountedRef();
  const model = useRef<TiMuPageState>({
    answers: new Map(),
    corrects: new Map(),
    finished: false,
  });

  useEffect(() => {
    const _getDaAn = async () => {
      const result = await HttpUtils.request('/getSco', {
        query: [
          ['uuid', paperId],
          ['id', KaoShiState.id ?? ''],
        ],
      });
      const reading = readReview(answerOf(result));
      if (reading.kind !== 'ok') return;
      const { answers, corrects } = reading.value;
      model.current.answers = answers;
      model.current.corrects = corrects;
      // Applied to the question shown when the answer arrives, before or after the paper.
      setShown((current) => ({
        index: current.index,
        choice: answers.get(String(current.index)) ?? '',
        correct: corrects.get(String(current.index)) ?? '',
      }));
    };

    const _getKST = async () => {
      const result = await HttpUtils.request('/getKaoShiTi', { query: [['uuid', paperId]] });
      const reading = readPaper(answerOf(result));
      if (reading.kind === 'ok') setQuestions(reading.value);
      else if (reading.kind === 'refused' && mounted.current)
        ToastUtils.showToast('获取考试题失败!');
    };

    if (review) void _getDaAn();
    void _getKST();
    return () => {
      // Closing the page for any reason, also by its replacement, lets the lists below reload.
      EventBusUtils.getInstance().fire(new TestEvent());
    };
  }, [paperId, review, model, mounted, setQuestions, setShown]);

  const total = questions.length;
  const question: QuestionRecord | undefined = questions[shown.index];

  /** Moves to another question and loads what was chosen there (and, in review, what is right). */
  const moveTo = (index: number) => {
    const key = String(index);
    setShown({
      index,
      choice: model.current.answers.get(key) ?? '',
      correct: review ? (model.current.corrects.get(key) ?? '') : '',
    });
  };

  const onOption = (letter: string) => {
    if (review || question === undefined) return;
    setShown({ ...shown, choice: toggleChoice(shown.choice, letter, question.type) });
  };

  const onPrevious = () => {
    if (!review) model.current.answers.set(String(shown.index), shown.choice);
    moveTo(shown.index - 1);
  };

  const onNext = () => {
    if (!review) {
      if (shown.choice === '') {
        ToastUtils.showToast('请先作答!');
        return;
      }
      model.current.answers.set(String(shown.index), shown.choice);
    }
    moveTo(shown.index + 1);
  };

  /** Only this page, while it is the top screen, may be replaced by its result. */
  const stillShown = () =>
    mounted.current &&
    !model.current.finished &&
    navigationRef.getCurrentRoute()?.key === route.key;

  const _postRequestFunction = async () => {
    const {
      body,
      correct,
      total: count,
    } = buildSubmission(questions, model.current.answers, KaoShiState.id);
    const answer = answerOf(await HttpUtils.request('/putScore', { post: body }));
    // No answer, or one that is not a JSON object, counts as a failed request: nothing is shown.
    const reading = readPutScore(answer);
    if (reading.kind === 'unreadable' || !stillShown()) return;
    if (reading.kind === 'refused') {
      ToastUtils.showToast('提交失败!');
      return;
    }
    model.current.finished = true;
    ToastUtils.showToast('提交成功!');
    Navigator.replace('StatusInfoPage', {
      yes: correct,
      allyes: count,
      percent: body.sco,
      txt: body.txt,
      uuid: paperId,
    });
  };

  const onSubmit = () => {
    if (shown.choice === '') {
      ToastUtils.showToast('请先作答');
      return;
    }
    model.current.answers.set(String(shown.index), shown.choice);
    void _postRequestFunction();
  };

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
              onPress={() => setAnalysis(!analysis)}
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
