import { LIMITS, normaliseAnswer, questionOptions, type QuestionInput } from 'protocol';

import {
  readSheet,
  templateWorkbook,
  type RowProblem,
  type SheetInput,
  type SheetOptions,
} from './sheets';
import { QUESTION_HEADERS, questionSheet } from './questionRows';
import { defaultSheetReader } from './sheetReader';

export type { QuestionInput };
export { normaliseAnswer };
export { QUESTION_HEADERS, questionProblems } from './questionRows';

export const MAX_QUESTIONS = LIMITS.questionsPerExam;
export const MAX_STEM = LIMITS.questionStem;
export const MAX_OPTION = LIMITS.questionOption;
export const MAX_EXPLANATION = LIMITS.questionExplanation;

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

/** A question sheet's answer (questions and problems), read and written on the reading thread. */
export async function questionSheetAnswer(
  input: SheetInput,
  { reader = defaultSheetReader(), company }: SheetOptions = {},
): Promise<Buffer[]> {
  return (await reader.run(input, QUESTION_HEADERS.length, company, { name: 'questions' })).chunks;
}

/** Reads a question sheet; throws SheetError for a file that cannot be read as the template. */
export async function parseQuestionSheet(
  input: SheetInput,
  options: SheetOptions = {},
): Promise<{ questions: QuestionInput[]; problems: RowProblem[] }> {
  return questionSheet(await readSheet(input, QUESTION_HEADERS, options));
}
