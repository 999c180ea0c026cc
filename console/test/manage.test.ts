import { describe, expect, it } from 'vitest';

import { moved } from '../src/api/manage';
import { valueText } from '../src/pages/audit/AuditPage';
import { subjectPayload } from '../src/pages/content/SubjectForm';
import { blankQuestion, cleaned, optionsOf } from '../src/pages/exams/ExamEditor';
import { problemText } from '../src/pages/staff/ImportModal';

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
});
