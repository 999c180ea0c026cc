import { Type } from '@fastify/type-provider-typebox';
import { LIMITS, roleName } from 'protocol';

import { companyInScope } from '../../auth/console';
import type { Context } from '../../context';
import {
  createStaff,
  importStaff,
  IMPORT_HAS_PROBLEMS,
  listStaff,
  resetPassword,
  takenPhones,
  updateStaff,
} from '../../manage/staff';
import { parseStaffSheet, PHONE, staffTemplate, TYPE_NAMES } from '../../manage/staffSheet';
import { templateWorkbook } from '../../manage/sheets';
import { AdminError } from './errors';
import type { AdminApi } from './api';
import {
  changeOf,
  CompanyParams,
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

const PersonEdit = Type.Object(
  {
    name: Type.Optional(Title(LIMITS.personName)),
    roles: Type.Optional(Roles),
    enabled: Type.Optional(Type.Boolean()),
    joinedOn: Type.Optional(JoinedOn),
  },
  { additionalProperties: false, minProperties: 1 },
);

function describeRoles(roles: string): string {
  return roles
    .split(',')
    .map((r) => roleName(r) ?? r)
    .join('、');
}

export async function staffRoutes(api: AdminApi, context: Context): Promise<void> {
  const { db, hasher } = context;
  const base = '/companies/:companyId/staff';

  api.get(base, { schema: { params: CompanyParams, querystring: StaffList } }, async (request) => {
    const company = await companyInScope(db, request);
    const { page = 1, pageSize = 20, ...filter } = request.query;
    const result = await listStaff(db, company.id, { ...filter, page, pageSize });
    const last = Math.max(1, Math.ceil(result.total / pageSize));
    if (page > last) throw new AdminError(400, '页码超出范围');
    return { ...result, page, pageSize };
  });

  api.post(base, { schema: { params: CompanyParams, body: NewPerson } }, async (request, reply) => {
    const company = await companyInScope(db, request);
    const created = await createStaff(
      db,
      hasher,
      changeOf(context, request, company.id),
      request.body,
    );
    return reply.code(201).send(created);
  });

  api.patch(
    `${base}/:id`,
    { schema: { params: ItemParams, body: PersonEdit } },
    async (request) => {
      const company = await companyInScope(db, request);
      const person = await updateStaff(
        db,
        changeOf(context, request, company.id),
        request.params.id,
        request.body,
      );
      return { person };
    },
  );

  api.post(`${base}/:id/password`, { schema: { params: ItemParams } }, async (request) => {
    const company = await companyInScope(db, request);
    return resetPassword(db, hasher, changeOf(context, request, company.id), request.params.id);
  });

  api.get(
    `${base}/template.xlsx`,
    { schema: { params: CompanyParams } },
    async (request, reply) => {
      await companyInScope(db, request);
      return sendXlsx(reply, '人员导入模板.xlsx', await staffTemplate());
    },
  );

  const readSheet = async (request: Parameters<typeof readForm>[0], company: number) =>
    (
      await readOneSheet(context, company, request, (file, options) =>
        parseStaffSheet(file, (phones) => takenPhones(db, phones), options),
      )
    ).sheet;

  const preview = (rows: Awaited<ReturnType<typeof readSheet>>['rows']) =>
    rows.map((r) => ({
      row: r.row,
      name: r.name,
      phone: r.phone,
      roles: r.roles === '' ? [] : r.roles.split(','),
      type: r.type,
    }));

  api.post(`${base}/import/preview`, { schema: { params: CompanyParams } }, async (request) => {
    const company = await companyInScope(db, request);
    const { rows, problems } = await readSheet(request, company.id);
    return { rows: preview(rows), problems };
  });

  api.post(`${base}/import`, { schema: { params: CompanyParams } }, async (request, reply) => {
    const company = await companyInScope(db, request);
    const { rows, problems } = await readSheet(request, company.id);
    if (problems.length > 0)
      return reply.code(400).send({ error: IMPORT_HAS_PROBLEMS.message, problems });
    const passwords = await importStaff(db, hasher, changeOf(context, request, company.id), rows);
    // The file travels with the answer: any process of a cluster can serve the import, nothing
    // holding passwords stays on the server, and the console offers it for one download.
    const file = await templateWorkbook(
      '初始密码',
      [
        { header: '姓名', width: 16 },
        { header: '手机号', width: 16 },
        { header: '岗位', width: 24 },
        { header: '账号类型', width: 14 },
        { header: '初始密码', width: 16 },
      ],
      rows.map((r, i) => [
        r.name,
        r.phone,
        describeRoles(r.roles),
        TYPE_NAMES[r.type],
        passwords[i].password,
      ]),
    );
    return reply.code(201).send({
      imported: passwords.length,
      passwords,
      file: file.toString('base64'),
    });
  });
}
