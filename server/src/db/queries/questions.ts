import type { Insertable, Kysely } from 'kysely';
import type { QuestionInput } from 'protocol';

import type { Database, QuestionTable } from '../schema';
import { examQuestions } from './exams';

/** A question's stored columns, as the console's checked input gives them. */
export type QuestionColumns = Omit<QuestionTable, 'id' | 'exam_id' | 'position'>;

/** The exam's questions in their order, as the console edits them. */
export async function questionsOfExam(
  db: Kysely<Database>,
  examId: number,
): Promise<QuestionInput[]> {
  return (await examQuestions(db, examId)).map((q) => ({
    type: q.type === 2 ? 2 : 1,
    text: q.text,
    options: [q.d1, q.d2, q.d3, q.d4, q.d5].filter((o) => o !== ''),
    answer: q.daan,
    explanation: q.textFenXi,
  }));
}

/** Stores the questions at positions 1..n. */
export async function insertQuestions(
  db: Kysely<Database>,
  examId: number,
  questions: QuestionColumns[],
): Promise<void> {
  for (const [i, q] of questions.entries())
    await db
      .insertInto('questions')
      .values({ exam_id: examId, position: i + 1, ...q })
      .execute();
}

export async function deleteQuestions(db: Kysely<Database>, examId: number): Promise<void> {
  await db.deleteFrom('questions').where('exam_id', '=', examId).execute();
}

/** Stores an exam's questions in one statement, each at the position it is given. */
export async function insertQuestionRows(
  db: Kysely<Database>,
  rows: Insertable<QuestionTable>[],
): Promise<void> {
  await db.insertInto('questions').values(rows).execute();
}
