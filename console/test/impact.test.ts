import { describe, expect, it } from 'vitest';

import { impactWarning, type Impact, type ProposedChange } from '../src/pages/content/impact';

const impact = (
  study: number,
  exams: number,
  unpublished = { study: false, exams: false },
): Impact => ({
  people: 12,
  study: { before: 5, after: 5 - study, undone: study },
  exams: { before: 3, after: 3 - exams, undone: exams },
  unpublished,
});

describe('the warning before a change of a running month', () => {
  it.each<[string, ProposedChange, Impact, string | null]>([
    ['a new subject', { subject: { time: 10 } }, impact(5, 0), '此修改将使 5 人由已完成变为未完成'],
    ['more minutes that nobody misses', { subject: { id: 1, time: 9 } }, impact(0, 0), null],
    [
      'the last subject hidden',
      { subject: { id: 1, hidden: true } },
      impact(4, 0, { study: true, exams: false }),
      '此修改将使本月没有学习内容，4 人由已完成变为未发布',
    ],
    ['a new exam', { exam: {} }, impact(0, 3), '此修改将使 3 人考试由已通过变为未通过'],
    [
      'an exam change read for its exams only',
      { exam: { id: 2, hidden: false } },
      impact(5, 0),
      null,
    ],
    [
      'the last exam hidden',
      { exam: { id: 2, hidden: true } },
      impact(0, 2, { study: false, exams: true }),
      '此修改将使本月没有考试，2 人由已通过变为未发布',
    ],
  ])('%s', (_label, change, answer, warning) => {
    expect(impactWarning(change, answer)).toBe(warning);
  });
});
