import type { WireRecord } from '../answers/exam';

/** One question of a paper as the server sent it; every field is read defensively. */
export type QuestionRecord = WireRecord;

/** The answer map of the question page: question index in base-10 digits → letters. */
export type AnswerMap = ReadonlyMap<string, string>;

/** Letters sorted by character code, one space apart, with ",", "[" and "]" deleted. */
export function comparisonText(answer: string): string {
  return answer
    .split('')
    .sort()
    .join(' ')
    .replace(/[,[\]]/g, '');
}

/** The correct answer of a question; a record without a usable `daan` has none. */
function daanOf(question: QuestionRecord): string | null {
  const daan = question.daan;
  return typeof daan === 'string' && daan !== '' ? daan : null;
}

export type Marking = {
  /** Questions whose chosen letters match their `daan`. */
  correct: number;
  /** Comparison texts of every `daan`, spaces deleted, joined with ",". */
  yes: string;
  /** Comparison texts of every chosen answer, spaces deleted, joined with ",". */
  me: string;
};

/** Compares each question's chosen letters with its `daan`; a question without `daan` is wrong. */
export function markPaper(questions: readonly QuestionRecord[], answers: AnswerMap): Marking {
  let correct = 0;
  const yes: string[] = [];
  const me: string[] = [];
  questions.forEach((question, i) => {
    const daan = daanOf(question);
    const right = daan === null ? '' : comparisonText(daan);
    const chosen = comparisonText(answers.get(String(i)) ?? '');
    if (daan !== null && right === chosen) correct += 1;
    yes.push(right.replace(/ /g, ''));
    me.push(chosen.replace(/ /g, ''));
  });
  return { correct, yes: yes.join(','), me: me.join(',') };
}

/**
 * The whole percentage in integer arithmetic: 100 only when every answer is right, otherwise
 * rounded down, so 29 of 50 is 58 and 57 of 100 is 57 (a float product would lose one).
 */
export function scorePercent(correct: number, total: number): number {
  if (total <= 0) return 0;
  if (correct >= total) return 100;
  return Math.floor((100 * correct) / total);
}

/** The `/putScore` body; the key order is the order on the wire. */
export type SubmissionBody = {
  txt: unknown;
  uuid: unknown;
  nian: unknown;
  yue: unknown;
  cid: unknown;
  usertype: unknown;
  userid: string | null;
  yes: string;
  me: string;
  sco: number;
};

export type Submission = { body: SubmissionBody; correct: number; total: number };

/** Scores the paper and builds the body; paper fields come from the last question, null when absent. */
export function buildSubmission(
  questions: readonly QuestionRecord[],
  answers: AnswerMap,
  userId: string | null,
): Submission {
  const last: QuestionRecord = questions[questions.length - 1] ?? {};
  const field = (key: string): unknown => last[key] ?? null;
  const { correct, yes, me } = markPaper(questions, answers);
  const total = questions.length;
  return {
    body: {
      txt: field('txt'),
      uuid: field('uuid'),
      nian: field('year'),
      yue: field('month'),
      cid: field('cid'),
      usertype: field('usertype'),
      userid: userId,
      yes,
      me,
      sco: scorePercent(correct, total),
    },
    correct,
    total,
  };
}

/**
 * One tap on option X: a chosen letter is removed; on a true/false question (type 2) A and B
 * exclude each other; otherwise the letter is appended, so tap order is kept.
 */
export function toggleChoice(choice: string, letter: string, type: unknown): string {
  if (choice.includes(letter)) return choice.split(letter).join('');
  if (type === 2 && letter === 'A') return choice.replace(/B/g, '') + 'A';
  if (type === 2 && letter === 'B') return choice.replace(/A/g, '') + 'B';
  return choice + letter;
}
