// The rules of a question sheet's rows, apart from any reading: the request's thread and the
// sheet's reading thread both run them, so this file loads nothing heavy.
import {
  LIMITS,
  OPTION_LETTERS,
  questionProblems as formProblems,
  type QuestionInput,
  type QuestionProblem,
} from 'protocol';

import type { RowProblem } from './sheetTexts';
import { textRefusal } from './text';

const LETTERS: readonly string[] = OPTION_LETTERS;

export const QUESTION_HEADERS = ['题型', '题目', 'A', 'B', 'C', 'D', 'E', '答案', '解析'];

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

/** The questions of a sheet's rows (as texts), and every problem of each. */
export function questionSheet(sheet: { row: number; cells: string[] }[]): {
  questions: QuestionInput[];
  problems: RowProblem[];
} {
  const most = LIMITS.questionsPerExam;
  const questions: QuestionInput[] = [];
  const problems: RowProblem[] = [];
  if (sheet.length > most)
    problems.push({ row: sheet[0].row, column: '题目', message: `一次最多 ${most} 题` });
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
