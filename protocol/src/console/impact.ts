// The console API's dry run of a content change: how the month's record would move.
import { Type, type Static } from 'typebox';

/** Before and after for one verdict: how many hold it, and how many would lose it. */
export const Shift = Type.Object({
  before: Type.Number(),
  after: Type.Number(),
  undone: Type.Number(),
});

export const Impact = Type.Object({
  people: Type.Number(),
  /** 学习 已完成. */
  study: Shift,
  /** 考试 已通过. */
  exams: Shift,
  /** 已完成 turned into 未发布: the month would have no subject (or exam) left. */
  unpublished: Type.Object({ study: Type.Boolean(), exams: Type.Boolean() }),
});

export type Shift = Static<typeof Shift>;
export type Impact = Static<typeof Impact>;
