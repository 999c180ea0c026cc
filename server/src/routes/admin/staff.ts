import { Type } from '@fastify/type-provider-typebox';
import type { FastifyReply } from 'fastify';
import { setTimeout as delay } from 'node:timers/promises';
import { LIMITS } from 'protocol';
import {
  ImportDone,
  ImportPreview,
  ImportRefused,
  ImportRunning,
  NoContent,
  PasswordAnswer,
  PasswordsAnswer,
  PersonAnswer,
  PersonCreated,
  StaffPage,
} from 'protocol/console';

import { companyInScope } from '../../auth/console';
import type { Context } from '../../context';
import {
  createStaff,
  IMPORT_HAS_PROBLEMS,
  resetPassword,
  resetPasswords,
  updateStaff,
} from '../../manage/staff';
import { PHONE, passwordWorkbook, staffSheetJob, staffTemplate } from '../../manage/staffSheet';
import {
  beginImport,
  forgetImport,
  importState,
  isTicket,
  newTicket,
  type ImportState,
} from '../../manage/importResults';
import { runImport, takenInSlices } from '../../manage/staffImport';
import { staffPage } from '../../manage/staffPage';
import { AdminError } from './errors';
import { answers, FILE_ANSWERS, wire, type AdminApi } from './api';
import {
  changeOf,
  CompanyParams,
  Id,
  ItemParams,
  Page,
  PageSize,
  RoleCode,
  Text,
  Title,
} from './manageSchemas';
import { readOneSheet, sendJson, sendXlsx } from './uploads';

const Roles = Type.Array(RoleCode, { minItems: 1, maxItems: 3, uniqueItems: true });

const StaffList = Type.Object(
  {
    q: Type.Optional(Text(0, LIMITS.search)),
    role: Type.Optional(RoleCode),
    state: Type.Optional(Type.Union([Type.Literal('enabled'), Type.Literal('disabled')])),
    page: Type.Optional(Page),
    pageSize: Type.Optional(PageSize),
  },
  { additionalProperties: false },
);

/** 入职日期; whether it is a real date is the domain's to say. */
const JoinedOn = Type.String({ pattern: '^[0-9]{4}-[0-9]{2}-[0-9]{2}$' });

const NewPerson = Type.Object(
  {
    name: Title(LIMITS.personName),
    phone: Type.String({ pattern: PHONE.source }),
    roles: Roles,
    type: Type.Union([Type.Literal(1), Type.Literal(3)]),
    joinedOn: Type.Optional(JoinedOn),
  },
  { additionalProperties: false },
);

const PasswordResets = Type.Object(
  { ids: Type.Array(Id, { minItems: 1, maxItems: 500, uniqueItems: true }) },
  { additionalProperties: false },
);

const PersonEdit = Type.Object(
  {
    name: Type.Optional(Title(LIMITS.personName)),
    roles: Type.Optional(Roles),
    enabled: Type.Optional(Type.Boolean()),
    joinedOn: Type.Optional(JoinedOn),
  },
  { additionalProperties: false, minProperties: 1 },
);

export async function staffRoutes(api: AdminApi, context: Context): Promise<void> {
  const { db, hasher } = context;
  const base = '/companies/:companyId/staff';

  api.get(
    base,
    {
      schema: {
        params: CompanyParams,
        querystring: StaffList,
        response: answers({ 200: StaffPage }),
      },
    },
    async (request) => {
      const company = await companyInScope(db, request);
      const { page = 1, pageSize = 20, ...filter } = request.query;
      return wire<StaffPage>(await staffPage(context, company.id, { ...filter, page, pageSize }));
    },
  );

  api.post(
    base,
    {
      schema: { params: CompanyParams, body: NewPerson, response: answers({ 201: PersonCreated }) },
    },
    async (request, reply) => {
      const company = await companyInScope(db, request);
      const created = await createStaff(
        db,
        hasher,
        changeOf(context, request, company.id),
        request.body,
      );
      return reply.code(201).send(wire<PersonCreated>(created));
    },
  );

  api.patch(
    `${base}/:id`,
    { schema: { params: ItemParams, body: PersonEdit, response: answers({ 200: PersonAnswer }) } },
    async (request) => {
      const company = await companyInScope(db, request);
      const person = await updateStaff(
        db,
        changeOf(context, request, company.id),
        request.params.id,
        request.body,
      );
      return wire<PersonAnswer>({ person });
    },
  );

  api.post(
    `${base}/:id/password`,
    { schema: { params: ItemParams, response: answers({ 200: PasswordAnswer }) } },
    async (request) => {
      const company = await companyInScope(db, request);
      return resetPassword(db, hasher, changeOf(context, request, company.id), request.params.id);
    },
  );

  // One file of new temporary passwords for the people picked in 人员管理.
  api.post(
    `${base}/passwords`,
    {
      schema: {
        params: CompanyParams,
        body: PasswordResets,
        response: answers({ 200: PasswordsAnswer }),
      },
    },
    async (request) => {
      const company = await companyInScope(db, request);
      const done = await resetPasswords(
        db,
        hasher,
        changeOf(context, request, company.id),
        request.body.ids,
      );
      const file = await passwordWorkbook(done.map((p) => ({ ...p, roles: p.roles.join(',') })));
      return {
        passwords: done.map(({ id, name, phone, password }) => ({ id, name, phone, password })),
        file: file.toString('base64'),
      };
    },
  );

  api.get(
    `${base}/template.xlsx`,
    { schema: { params: CompanyParams, response: FILE_ANSWERS } },
    async (request, reply) => {
      await companyInScope(db, request);
      return sendXlsx(reply, '人员导入模板.xlsx', await staffTemplate());
    },
  );

  const taken = (phones: string[]) => takenInSlices(db, phones);

  api.post(
    `${base}/import/preview`,
    { schema: { params: CompanyParams, response: answers({ 200: ImportPreview }) } },
    async (request, reply) => {
      const company = await companyInScope(db, request);
      // Megabytes for the largest sheet, checked and written out on the reading thread: here only
      // its pieces are passed on (Fastify sends a stream as it is, so the schema names the shape
      // its JSON has).
      const { sheet } = await readOneSheet(context, company.id, request, (file, options) =>
        staffSheetJob(file, taken, { name: 'staffPreview' }, options),
      );
      return sendJson(reply, 200, sheet.chunks) as unknown as ImportPreview;
    },
  );

  api.post(
    `${base}/import`,
    {
      schema: {
        params: CompanyParams,
        response: answers({ 201: ImportDone, 202: ImportRunning, 400: ImportRefused }),
      },
    },
    async (request, reply) => {
      const company = await companyInScope(db, request);
      const { fields, sheet } = await readOneSheet(context, company.id, request, (file, options) =>
        staffSheetJob(
          file,
          taken,
          { name: 'staffImport', refusal: IMPORT_HAS_PROBLEMS.message },
          options,
        ),
      );
      if (fields.ticket !== undefined && !isTicket(fields.ticket))
        throw new AdminError(400, '导入凭据不正确');
      const now = () => context.clock().getTime();
      // A ticket sent again (a retry after a cut connection) gets its import's outcome, never a
      // second import: its rows are taken by then.
      if (fields.ticket !== undefined) {
        const known = await importState(db, fields.ticket, company.id, now());
        if (known) return answerImport(reply, fields.ticket, known, 201);
      }
      // The refusal with every problem, written on the reading thread.
      if ('problems' in sheet.outcome && sheet.outcome.problems)
        return sendJson(reply, 400, sheet.chunks);
      const { rows } = sheet;
      const ticket = fields.ticket ?? newTicket();
      const change = changeOf(context, request, company.id);
      if (await beginImport(db, ticket, company.id, change.now, context.importResultMs)) {
        const job = runImport(context, change, rows, ticket, request.log);
        // The route's own time limit: a long import answers 202 and goes on without the connection.
        const stop = new AbortController();
        await Promise.race([
          job,
          delay(context.importWaitMs, undefined, { signal: stop.signal }),
        ]).catch(() => undefined);
        stop.abort();
      }
      return answerImport(reply, ticket, await importState(db, ticket, company.id, now()), 201);
    },
  );

  const ticketOf = (request: { headers: Record<string, unknown> }) => {
    const ticket = request.headers['x-import-ticket'];
    if (!isTicket(ticket)) throw new AdminError(400, '导入凭据不正确');
    return ticket;
  };

  api.get(
    `${base}/import/result`,
    {
      schema: {
        params: CompanyParams,
        response: answers({ 200: ImportDone, 202: ImportRunning, 400: ImportRefused }),
      },
    },
    async (request, reply) => {
      const company = await companyInScope(db, request);
      const ticket = ticketOf(request);
      return answerImport(
        reply,
        ticket,
        await importState(db, ticket, company.id, context.clock().getTime()),
        200,
      );
    },
  );

  api.delete(
    `${base}/import/result`,
    { schema: { params: CompanyParams, response: answers({ 204: NoContent }) } },
    async (request, reply) => {
      const company = await companyInScope(db, request);
      await forgetImport(db, ticketOf(request), company.id);
      return reply.code(204).send();
    },
  );
}

/** The import as the console reads it: running (202), refused (400), gone (404) or its passwords. */
async function answerImport(
  reply: FastifyReply,
  ticket: string,
  state: ImportState | null,
  doneStatus: number,
) {
  if (!state) throw new AdminError(404, '导入结果不存在或已过期');
  if (state.state === 'running') return reply.code(202).send({ ticket, state: 'running' });
  if (state.state === 'failed') return reply.code(400).send({ ticket, error: state.error });
  const { people } = state.outcome;
  const file = await passwordWorkbook(people);
  return reply.code(doneStatus).send({
    ticket,
    state: 'done',
    imported: people.length,
    passwords: people.map(({ row, name, phone, password }) => ({ row, name, phone, password })),
    file: file.toString('base64'),
  });
}
