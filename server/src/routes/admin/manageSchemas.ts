import { Type } from '@fastify/type-provider-typebox';
import type { FastifyRequest } from 'fastify';
import Format from 'typebox/format';

import { admin } from '../../auth/console';
import type { Context } from '../../context';
import type { ContentChange } from '../../manage/content';
import type { Change } from '../../manage/staff';
import { textProblem } from '../../manage/text';
import { FIELD_NAMES, TEXT_FORMATS } from './errors';

// The fields the management forms name in their refusals.
Object.assign(FIELD_NAMES, {
  name: '姓名',
  roles: '岗位',
  type: '类型',
  enabled: '状态',
  state: '状态',
  ctc: '科目标题',
  text: '内容',
  time: '学习时长',
  pictures: '图片',
  video: '视频',
  txt: '考试名称',
  questions: '试题',
  version: '版本',
  hidden: '隐藏',
  ids: '顺序',
  from: '来源月份',
  to: '目标月份',
  action: '操作类型',
  id: '编号',
  file: '文件',
});

// Every console text goes through the one rule of manage/text; the refusal names the field.
Format.Set(TEXT_FORMATS.line, (value) => textProblem(value, 'line') === null);
Format.Set(TEXT_FORMATS.passage, (value) => textProblem(value, 'passage') === null);

/** One line of text. */
export const Text = (minLength: number, maxLength: number) =>
  Type.String({ minLength, maxLength, format: TEXT_FORMATS.line });

/** Text that may run over several lines (a subject's 内容, a question). */
export const Passage = (minLength: number, maxLength: number) =>
  Type.String({ minLength, maxLength, format: TEXT_FORMATS.passage });

/** A name or title: something other than spaces. */
export const Title = (maxLength: number) =>
  Type.String({ minLength: 1, maxLength, pattern: '\\S', format: TEXT_FORMATS.line });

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
    timeZone: context.timeZone,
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
