import { describe, expect, it } from 'vitest';

import { moved } from '../src/api/manage';
import { valueText } from '../src/pages/audit/AuditPage';
import { subjectPayload } from '../src/pages/content/SubjectForm';
import {
  blankQuestion,
  cleaned,
  missingForSave,
  missingText,
  optionsOf,
} from '../src/pages/exams/ExamEditor';
import { problemText } from '../src/pages/staff/ImportModal';
import { isOwnAccount } from '../src/pages/staff/StaffPage';
import type { Person, Question } from '../src/api/manage';

describe('management helpers', () => {
  it.each([
    [[1, 2, 3], 0, -1, [1, 2, 3]],
    [[1, 2, 3], 0, 1, [2, 1, 3]],
    [[1, 2, 3], 2, 1, [1, 2, 3]],
    [[1, 2, 3], 2, -1, [1, 3, 2]],
  ] as const)('moves %j[%i] by %i', (items, index, step, expected) => {
    expect(moved([...items], index, step)).toEqual(expected);
  });

  it('sends stored addresses as they are and new files as file:N in order', () => {
    const a = new File(['a'], 'a.png', { type: 'image/png' });
    const v = new File(['v'], 'v.mp4', { type: 'video/mp4' });
    const fields = { ctc: '标题', type: '2' as const, text: '', time: 5 };
    expect(subjectPayload(fields, ['/media/x.png', a], v)).toEqual({
      data: { ...fields, pictures: ['/media/x.png', 'file:0'], video: 'file:1' },
      files: [a, v],
    });
    expect(subjectPayload({ ...fields, type: '1' }, [a], v).data.video).toBe('');
  });

  it('sends a question without trailing empty options and with sorted letters', () => {
    expect(
      cleaned({ ...blankQuestion(), text: '题', options: ['甲', '乙', '', ''], answer: 'BA' }),
    ).toEqual({
      type: 1,
      text: '题',
      options: ['甲', '乙'],
      answer: 'AB',
      explanation: '',
    });
    expect(optionsOf(blankQuestion(2))).toEqual(['对', '错']);
    expect(cleaned({ ...blankQuestion(2), answer: 'B' }).options).toEqual([]);
  });

  it('names a row problem and shows stored values', () => {
    expect(problemText({ row: 3, column: '岗位', message: '岗位不正确' })).toBe(
      '第 3 行 岗位：岗位不正确',
    );
    expect(valueText(null)).toBe('—');
    expect(valueText({ name: '甲' })).toContain('"name": "甲"');
  });

  const choice = { ...blankQuestion(), text: '题', options: ['甲', '乙', '', ''], answer: 'B' };
  it.each<[string, string, Question[], string[]]>([
    [
      'a new exam as it opens',
      '',
      [blankQuestion()],
      ['考试名称', '第1题题目', '第1题选项A、B', '第1题答案'],
    ],
    ['no questions', '三月考试', [], ['至少一道试题']],
    [
      'a complete choice and judgement',
      '三月考试',
      [choice, { ...blankQuestion(2), text: '判', answer: 'A' }],
      [],
    ],
    ['an answer whose option was emptied', '三月考试', [{ ...choice, answer: 'C' }], ['第1题答案']],
    [
      'a judgement without answer',
      '三月考试',
      [{ ...blankQuestion(2), text: '判' }],
      ['第1题答案'],
    ],
    [
      'only option A',
      '三月考试',
      [{ ...choice, options: ['甲', '', '', ''], answer: 'A' }],
      ['第1题选项A、B'],
    ],
    [
      'an empty option before a filled one, as the server refuses it',
      '三月考试',
      [{ ...choice, options: ['甲', '乙', '', '丁'], answer: 'D' }],
      ['第1题选项C'],
    ],
  ])('names what %s still lacks before 保存', (_case, txt, questions, missing) => {
    expect(missingForSave(txt, questions)).toEqual(missing);
  });

  it('says briefly what is missing', () => {
    expect(missingText([])).toBe('');
    expect(missingText(['考试名称', '第1题答案'])).toBe('请填写：考试名称、第1题答案');
    expect(missingText(['a', 'b', 'c', 'd', 'e', 'f'])).toBe('请填写：a、b、c、d 等 6 项');
  });

  it("knows the signed-in administrator's own row, and that an operator has none", () => {
    const person = { id: 7 } as Person;
    expect(isOwnAccount({ id: 7, kind: 'company' }, person)).toBe(true);
    expect(isOwnAccount({ id: 7, kind: 'operator' }, person)).toBe(false);
    expect(isOwnAccount({ id: 8, kind: 'company' }, person)).toBe(false);
    expect(isOwnAccount(undefined, person)).toBe(false);
  });
});
