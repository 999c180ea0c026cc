import { Type } from '@fastify/type-provider-typebox';
import type { FastifyRequest } from 'fastify';

import { admin } from '../../auth/console';
import type { Context } from '../../context';
import type { ContentChange } from '../../manage/content';
import type { Change } from '../../manage/staff';

/** Text without NUL (PostgreSQL cannot store one). */
export const Text = (minLength: number, maxLength: number) =>
  Type.String({ minLength, maxLength, pattern: '^[^\\u0000]*$' });

/** A name or title: something other than spaces. */
export const Title = (maxLength: number) =>
  Type.String({ minLength: 1, maxLength, pattern: '^[^\\u0000]*\\S[^\\u0000]*$' });

export const Id = Type.Integer({ minimum: 1, maximum: 2 ** 31 - 1 });
export const RoleCode = Type.Union([Type.Literal('1'), Type.Literal('2'), Type.Literal('3')]);
export const Year = Type.Integer({ minimum: 2000, maximum: 2100 });
export const Month = Type.Integer({ minimum: 1, maximum: 12 });
export const Version = Type.Integer({ minimum: 1, maximum: 2 ** 31 - 1 });
export const Page = Type.Integer({ minimum: 1, maximum: 100000 });
export const PageSize = Type.Integer({ minimum: 1, maximum: 100 });

export const CompanyParams = Type.Object({ companyId: Id });
export const ItemParams = Type.Object({ companyId: Id, id: Id });
export const MonthQuery = Type.Object(
  { year: Year, month: Month, role: RoleCode },
  { additionalProperties: false },
);

/** Who changes what, from which address, now. */
export function changeOf(context: Context, request: FastifyRequest, companyId: number): Change {
  const who = admin(request);
  return {
    actor: { userId: who.userId, operator: who.operator, name: who.name, phone: who.phone },
    address: request.ip,
    companyId,
    now: context.clock().getTime(),
  };
}

export function contentChangeOf(
  context: Context,
  request: FastifyRequest,
  companyId: number,
): ContentChange {
  return {
    ...changeOf(context, request, companyId),
    clock: context.clock,
    timeZone: context.timeZone,
  };
}
