import { Type } from '@fastify/type-provider-typebox';
import type { FastifyBaseLogger, FastifyReply } from 'fastify';
import { Readable } from 'node:stream';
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
import { temporaryExpiry } from '../../auth/temporaryPassword';
import type { Context } from '../../context';
import {
  createStaff,
  importStaff,
  IMPORT_HAS_PROBLEMS,
  listStaff,
  resetPassword,
  resetPasswords,
  takenPhones,
  updateStaff,
} from '../../manage/staff';
import {
  parseStaffSheet,
  PHONE,
  passwordWorkbook,
  previewRow,
  staffTemplate,
  type StaffRow,
} from '../../manage/staffSheet';
import { Refused } from '../../refusal';
import { jsonInSlices, slicer } from '../../slices';
import {
  beginImport,
  failImport,
  finishImport,
  forgetImport,
  importState,
  isTicket,
  newTicket,
  type ImportState,
} from '../../manage/importResults';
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
import { readOneSheet, sendXlsx, type readForm } from './uploads';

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
      const result = await listStaff(db, company.id, { ...filter, page, pageSize });
      const last = Math.max(1, Math.ceil(result.total / pageSize));
      if (page > last) throw new AdminError(400, '页码超出范围');
      const now = context.clock().getTime();
      const rows = result.rows.map((person) => {
        const expiresAt = temporaryExpiry(person.temporarySince, context.temporaryPasswordDays);
        return {
          ...person,
          temporaryExpiresAt: expiresAt,
          temporaryExpired: expiresAt !== null && now >= expiresAt,
        };
      });
      return wire<StaffPage>({ total: result.total, rows, page, pageSize });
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

  const readSheet = async (request: Parameters<typeof readForm>[0], company: number) =>
    (
      await readOneSheet(context, company, request, (file, options) =>
        parseStaffSheet(file, (phones) => takenInSlices(db, phones), options),
      )
    ).sheet;

  api.post(
    `${base}/import/preview`,
    { schema: { params: CompanyParams, response: answers({ 200: ImportPreview }) } },
    async (request, reply) => {
      const company = await companyInScope(db, request);
      const { rows, problems } = await readSheet(request, company.id);
      const answer = wire<ImportPreview>({ rows: rows.map(previewRow), problems });
      // Megabytes for the largest sheet: written out in slices, not encoded in one go (Fastify
      // sends a stream as it is, so the schema names the shape its JSON has).
      const stream = Readable.from(jsonInSlices(answer, slicer(context.sliceMs)));
      return reply.type('application/json; charset=utf-8').send(stream as unknown as ImportPreview);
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
        parseStaffSheet(file, (phones) => takenInSlices(db, phones), options),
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
      const { rows, problems } = sheet;
      if (problems.length > 0)
        return reply.code(400).send({ error: IMPORT_HAS_PROBLEMS.message, problems });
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

/** `takenPhones` 500 at a time, other requests served between: a sheet may name 5,000. */
async function takenInSlices(db: Context['db'], phones: string[]): Promise<Set<string>> {
  const taken = new Set<string>();
  const pause = slicer();
  for (let i = 0; i < phones.length; i += 500) {
    for (const phone of await takenPhones(db, phones.slice(i, i + 500))) taken.add(phone);
    await pause();
  }
  return taken;
}

/** Hashes and creates the accounts; the outcome is kept in their transaction, a failure noted. */
async function runImport(
  context: Context,
  change: ReturnType<typeof changeOf>,
  rows: StaffRow[],
  ticket: string,
  log: FastifyBaseLogger,
): Promise<void> {
  const { db, hasher } = context;
  try {
    await importStaff(db, hasher, change, rows, (trx, passwords) =>
      finishImport(trx, ticket, {
        people: rows.map((r, i) => ({ ...passwords[i], roles: r.roles, type: r.type })),
      }),
    );
  } catch (error) {
    if (!(error instanceof Refused)) log.error({ err: error }, 'staff import failed');
    await failImport(
      db,
      ticket,
      error instanceof Refused ? error.message : '导入失败，未导入任何人员，请重试',
    ).catch((e: unknown) => log.error({ err: e }, 'staff import outcome not kept'));
  }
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
