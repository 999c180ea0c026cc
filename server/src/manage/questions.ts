import {
  LIMITS,
  normaliseAnswer,
  OPTION_LETTERS,
  questionOptions,
  questionProblems as formProblems,
  type QuestionInput,
  type QuestionProblem,
} from 'protocol';

import {
  readSheet,
  templateWorkbook,
  type RowProblem,
  type SheetInput,
  type SheetOptions,
} from './sheets';
import { textRefusal } from './text';

export type { QuestionInput };
export { normaliseAnswer };

const LETTERS: readonly string[] = OPTION_LETTERS;

export const MAX_QUESTIONS = LIMITS.questionsPerExam;
export const MAX_STEM = LIMITS.questionStem;
export const MAX_OPTION = LIMITS.questionOption;
export const MAX_EXPLANATION = LIMITS.questionExplanation;

/**
 * Problems of one question, each naming its field ("题目", "选项C", "答案"…): invisible characters
 * first, then the checks the console's form runs too. A judgement's options are always 对 and 错,
 * so they are not checked here.
 */
export function questionProblems(q: QuestionInput): QuestionProblem[] {
  const problems: QuestionProblem[] = [];
  const texts: [string, string, 'line' | 'passage'][] = [
    ['题目', q.text, 'passage'],
    ...q.options.map((o, i): [string, string, 'line'] => [`选项${LETTERS[i] ?? i + 1}`, o, 'line']),
    ['答案', q.answer, 'line'],
    ['解析', q.explanation, 'passage'],
  ];
  for (const [column, value, kind] of texts) {
    const refusal = textRefusal(column, value, kind);
    if (refusal) problems.push({ column, message: refusal });
  }
  return problems.length > 0 ? problems : formProblems(q);
}

/** The stored columns of a checked question. */
export function questionColumns(q: QuestionInput) {
  const options = questionOptions(q).map((o) => o.trim());
  const d = (i: number) => options[i] ?? '';
  return {
    type: q.type,
    text: q.text.trim(),
    d1: d(0),
    d2: d(1),
    d3: d(2),
    d4: d(3),
    d5: d(4),
    daan: normaliseAnswer(q.answer),
    text_fen_xi: q.explanation.trim(),
  };
}

export const QUESTION_HEADERS = ['题型', '题目', 'A', 'B', 'C', 'D', 'E', '答案', '解析'];

export async function questionTemplate(): Promise<Buffer> {
  return templateWorkbook(
    '试题',
    QUESTION_HEADERS.map((header) => ({
      header,
      width: header === '题目' || header === '解析' ? 40 : header.length === 1 ? 18 : 10,
    })),
    [],
    [
      '每行一题，从第 2 行开始填写，按顺序出题。',
      '题型：选择题 或 判断题。',
      '选择题：A、B 必填，C–E 可选；答案填正确选项的字母，多选连写，如 AC。',
      '判断题：选项不用填（A 为 对，B 为 错）；答案填 A 或 B。',
    ],
  );
}

/** Reads a question sheet; throws SheetError for a file that cannot be read as the template. */
export async function parseQuestionSheet(
  input: SheetInput,
  options: SheetOptions = {},
): Promise<{ questions: QuestionInput[]; problems: RowProblem[] }> {
  const sheet = await readSheet(input, QUESTION_HEADERS, options);
  const questions: QuestionInput[] = [];
  const problems: RowProblem[] = [];
  if (sheet.length > MAX_QUESTIONS)
    problems.push({ row: sheet[0].row, column: '题目', message: `一次最多 ${MAX_QUESTIONS} 题` });
  for (const { row, cells } of sheet) {
    const [typeText, text, a, b, c, d, e, answer, explanation] = cells;
    const type = typeText === '选择题' ? 1 : typeText === '判断题' ? 2 : null;
    if (type === null) problems.push({ row, column: '题型', message: '题型应为 选择题 或 判断题' });
    const question: QuestionInput = {
      type: type ?? 1,
      text,
      options: [a, b, c, d, e],
      answer,
      explanation,
    };
    for (const p of questionProblems(question)) problems.push({ row, ...p });
    questions.push(question);
  }
  return { questions, problems };
}
