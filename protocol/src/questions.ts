// The checks of one exam question, plain functions both the server's import and save and the
// console's form run, so the form refuses exactly what the server would.
import type { Question } from './console/content';
import { JUDGEMENT_OPTIONS, LIMITS, OPTION_LETTERS, QUESTION_TYPES } from './domain';

/** A question as the console edits it: options A–E in order, correct letters without separators. */
export type QuestionInput = Question;

/** A problem of one question, naming its field ("题目", "选项C", "答案"…). */
export type QuestionProblem = { column: string; message: string };

const LETTERS: readonly string[] = OPTION_LETTERS;

/** "ca" or "C,A" → "AC"; the app compares sorted letters. */
export function normaliseAnswer(text: string): string {
  return [...new Set(text.toUpperCase().replace(/[\s,，、]/g, ''))].sort().join('');
}

/** The options a question offers: a judgement's are always 对 and 错. */
export function questionOptions(q: Pick<QuestionInput, 'type' | 'options'>): readonly string[] {
  return q.type === QUESTION_TYPES.judgement ? JUDGEMENT_OPTIONS : q.options;
}

/** Index of the last option filled in, -1 for none: the letters in use run from A to it. */
export function lastFilledOption(options: readonly string[]): number {
  return options.reduce((end, o, i) => (o.trim() !== '' ? i : end), -1);
}

/**
 * The stem's, options' and answer's problems, in the order of the form. Whether the texts hold
 * invisible characters is the server's own check, made before these.
 */
export function questionProblems(q: QuestionInput): QuestionProblem[] {
  const problems: QuestionProblem[] = [];
  if (q.text.trim() === '') problems.push({ column: '题目', message: '题目不能为空' });
  else if (q.text.length > LIMITS.questionStem)
    problems.push({ column: '题目', message: `题目不能超过 ${LIMITS.questionStem} 字` });
  const options = questionOptions(q);
  const last = lastFilledOption(options);
  if (q.type === QUESTION_TYPES.choice) {
    if (options.length > LETTERS.length)
      problems.push({ column: '选项', message: `最多 ${LETTERS.length} 个选项` });
    for (let i = 0; i <= Math.min(last, LETTERS.length - 1); i += 1) {
      if (options[i].trim() === '')
        problems.push({ column: `选项${LETTERS[i]}`, message: '选项不能留空（后面还有选项）' });
      else if (options[i].length > LIMITS.questionOption)
        problems.push({
          column: `选项${LETTERS[i]}`,
          message: `选项不能超过 ${LIMITS.questionOption} 字`,
        });
    }
    if (last < 1) problems.push({ column: '选项', message: '选择题至少要有 A、B 两个选项' });
  }
  const count = Math.min(last + 1, LETTERS.length);
  const answer = normaliseAnswer(q.answer);
  if (answer === '' || !/^[A-E]+$/.test(answer))
    problems.push({ column: '答案', message: '答案应为 A 到 E 的字母' });
  else if ([...answer].some((letter) => LETTERS.indexOf(letter) >= count))
    problems.push({ column: '答案', message: '答案中的字母没有对应的选项' });
  else if (q.type === QUESTION_TYPES.judgement && answer.length !== 1)
    problems.push({ column: '答案', message: '判断题的答案只能是 A（对）或 B（错）' });
  if (q.explanation.length > LIMITS.questionExplanation)
    problems.push({ column: '解析', message: `解析不能超过 ${LIMITS.questionExplanation} 字` });
  return problems;
}
