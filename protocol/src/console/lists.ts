// The console API's lists: 未完成名单 across the roles.
import { Type, type Static } from 'typebox';

import { RoleCode } from './atoms';

export const IncompleteRow = Type.Object({
  userId: Type.Number(),
  name: Type.String(),
  phone: Type.String(),
  role: RoleCode,
  roleName: Type.String(),
  /** "学习未完成：…；考试未通过：…" */
  missing: Type.String(),
});

export const IncompleteAnswer = Type.Object({
  year: Type.Number(),
  month: Type.Number(),
  rows: Type.Array(IncompleteRow),
});

export type IncompleteRow = Static<typeof IncompleteRow>;
export type IncompleteAnswer = Static<typeof IncompleteAnswer>;
