// The import preview: the sheet's own texts, the faulty cell marked.
import { describe, expect, it } from 'vitest';

import { previewCells } from '../src/pages/staff/preview';

const row = {
  row: 3,
  name: '乙',
  phone: '13800001002',
  roles: [] as ('1' | '2' | '3')[],
  type: 3 as const,
};

describe('an import preview row', () => {
  it.each([
    [
      'as written, with the refused role marked',
      { ...row, cells: ['乙', '138 0000 1002', '司机', ''] },
      [{ row: 3, column: '岗位', message: '岗位应为 …' }],
      [
        ['乙', false],
        ['138 0000 1002', false],
        ['司机', true],
        ['', false],
      ],
    ],
    [
      'as read, from a server that sends no cells; another row’s problem marks nothing',
      { ...row, roles: ['2', '3'] as ('1' | '2' | '3')[] },
      [{ row: 4, column: '手机号', message: '手机号已有账号' }],
      [
        ['乙', false],
        ['13800001002', false],
        ['驾驶员、押运员', false],
        ['员工', false],
      ],
    ],
  ])('shows %s', (_case, given, problems, cells) => {
    expect(previewCells(given, problems).map((c) => [c.text, c.bad])).toEqual(cells);
  });
});
