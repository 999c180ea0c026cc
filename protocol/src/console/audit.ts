// The console API's audit resource: 操作日志 and the check of its chain.
import { Type, type Static } from 'typebox';

import { Codes, Nullable, PageOf } from './atoms';

export const AuditRow = Type.Object({
  id: Type.Number(),
  at: Type.Number(),
  actor: Type.Object({
    kind: Codes(['company', 'operator']),
    id: Nullable(Type.Number()),
    name: Type.String(),
    phone: Type.String(),
  }),
  address: Type.String(),
  action: Type.String(),
  /** Chinese, as the export writes it. */
  actionName: Type.String(),
  target: Type.String(),
  targetId: Type.String(),
  summary: Type.String(),
  before: Type.Unknown(),
  after: Type.Unknown(),
  beforeText: Type.String(),
  afterText: Type.String(),
});

export const AuditPage = PageOf(AuditRow);

/** Whether the whole log still reads as it was written. */
export const ChainAnswer = Type.Object({ intact: Type.Boolean() });

export type AuditRow = Static<typeof AuditRow>;
export type AuditPage = Static<typeof AuditPage>;
export type ChainAnswer = Static<typeof ChainAnswer>;
