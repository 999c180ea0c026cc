// 人员管理's list as a spreadsheet: the columns the page shows, in words.
import { roleName } from 'protocol';

import { temporaryExpiry } from '../auth/temporaryPassword';
import { minuteText } from '../records/exportColumns';
import { templateWorkbook } from './sheets';
import type { Person } from './staff';
import { TYPE_NAMES } from './staffSheet';

export function staffWorkbook(
  people: Person[],
  at: { now: number; timeZone: string; temporaryPasswordDays: number },
): Promise<Buffer> {
  const when = (ms: number | null) => (ms === null ? '' : minuteText(ms, at.timeZone));
  const temporary = (since: number | null) => {
    const expiry = temporaryExpiry(since, at.temporaryPasswordDays);
    if (expiry === null) return '';
    return at.now >= expiry ? '已过期' : `${when(expiry)} 前有效`;
  };
  return templateWorkbook(
    '人员',
    [
      { header: '姓名', width: 14 },
      { header: '手机号', width: 16 },
      { header: '岗位', width: 22 },
      { header: '账号类型', width: 14 },
      { header: '状态', width: 8 },
      { header: '临时密码', width: 22 },
      { header: '创建时间', width: 18 },
      { header: '最近登录', width: 18 },
    ],
    people.map((p) => [
      p.name,
      p.phone,
      p.roles.map((r) => roleName(r) ?? r).join('、'),
      TYPE_NAMES[p.type] ?? String(p.type),
      p.enabled ? '启用' : '停用',
      temporary(p.temporarySince),
      when(p.createdAt),
      when(p.lastLoginAt),
    ]),
  );
}
