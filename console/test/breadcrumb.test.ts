// Where a page sits below the menu.
import { describe, expect, it } from 'vitest';

import { breadcrumbOf } from '../src/layout/menu';

describe('the breadcrumb of a page', () => {
  it.each([
    ['/', [{ label: '概览' }]],
    ['/staff', [{ label: '人员管理' }]],
    ['/people/12', [{ label: '月度台账', path: '/roster' }, { label: '个人档案' }]],
    ['/incomplete', [{ label: '月度台账', path: '/roster' }, { label: '未完成名单' }]],
    ['/nowhere', []],
  ])('%s', (path, crumbs) => {
    expect(breadcrumbOf(path)).toEqual(crumbs);
  });
});
