import ExcelJS from 'exceljs';

import { DATABASES } from '../helpers/databases';
import { USERS } from '../helpers/fixture';
import { cookieOf } from '../helpers/testServer';
import { readWorkbook, startManageServer, workbook, type ManageServer } from './support';

const HEADERS = ['姓名', '手机号', '岗位', '账号类型'];

describe.each(DATABASES)('staff management on %s', (_name, open) => {
  let server: ManageServer;
  let staff: string;
  beforeEach(async () => {
    server = await startManageServer(open);
    staff = `/companies/${server.companyA}/staff`;
  });
  afterEach(() => server.close());

  const count = async () =>
    Number(
      (
        await server.db
          .selectFrom('users')
          .select((eb) => eb.fn.countAll().as('n'))
          .executeTakeFirstOrThrow()
      ).n,
    );

  it('lists the company accounts with search, role and state filters and pages', async () => {
    const all = (await server.call('GET', `${staff}?pageSize=4`)).json();
    expect(all.total).toBe(6);
    expect(all.rows).toHaveLength(4);
    expect(all.rows[0]).toEqual({
      id: server.userId('peer'),
      name: 'peer',
      phone: USERS.peer.phone,
      roles: ['1'],
      type: 3,
      enabled: true,
      createdAt: null,
      lastLoginAt: null,
      joinedOn: null,
      temporarySince: null,
      temporaryExpiresAt: null,
      temporaryExpired: false,
    });
    const second = (await server.call('GET', `${staff}?pageSize=4&page=2`)).json();
    expect(second.rows).toHaveLength(2);
    expect((await server.call('GET', `${staff}?pageSize=4&page=3`)).statusCode).toBe(400);
    const names = async (query: string) =>
      (await server.call('GET', `${staff}?${query}`))
        .json()
        .rows.map((r: { name: string }) => r.name);
    expect(await names('role=3')).toEqual(['multi']);
    expect(await names('state=disabled')).toEqual(['disabled']);
    expect(await names(`q=${USERS.bravo.phone.slice(-4)}`)).toEqual(['bravo']);
    expect(await names(`q=${encodeURIComponent('%')}`)).toEqual([]);
    await server.login('bravo');
    const bravo = (await server.call('GET', `${staff}?q=bravo`)).json().rows[0];
    expect(bravo.lastLoginAt).toBe(server.now());
  });

  it('adds a person whose one-time password logs in to the app, and audits it without the password', async () => {
    const response = await server.call('POST', staff, {
      name: '新司机',
      phone: '13800000999',
      roles: ['2', '3'],
      type: 3,
    });
    expect(response.statusCode).toBe(201);
    const { person, password } = response.json();
    expect(person).toMatchObject({
      name: '新司机',
      roles: ['2', '3'],
      enabled: true,
      createdAt: server.now(),
    });
    expect(password).toMatch(/^[A-Za-z0-9]{10}$/);
    const login = await server.get('/login', { phone: '13800000999', pwd: password });
    expect(login).toMatchObject({ code: 200, user: { name: '新司机', usertype: '2,3' } });
    const trail = await server.audit();
    expect(trail).toEqual([
      {
        action: 'staff.create',
        before: null,
        after: JSON.stringify({
          name: '新司机',
          phone: '13800000999',
          roles: '2,3',
          type: 3,
          enabled: true,
          // The day of the change, unless given.
          joinedOn: '2025-03-15',
        }),
      },
    ]);
    const stored = await server.db
      .selectFrom('users')
      .select('password_hash')
      .where('phone', '=', '13800000999')
      .executeTakeFirstOrThrow();
    expect(JSON.stringify(trail)).not.toContain(password);
    expect(JSON.stringify(trail)).not.toContain(stored.password_hash);
  });

  // Each names the field the form marks (none for a field no form has).
  it.each([
    ['a phone of 10 digits', { phone: '1380000099' }, '手机号', 'phone'],
    ['a phone already taken', { phone: USERS.bob.phone }, '手机号已有账号', 'phone'],
    ['an empty name', { name: '' }, '姓名', 'name'],
    ['a name of spaces', { name: '   ' }, '姓名', 'name'],
    ['a name too long', { name: '长'.repeat(33) }, '姓名', 'name'],
    ['a role that is not 1/2/3', { roles: ['4'] }, '岗位', 'roles.0'],
    ['no role', { roles: [] }, '岗位', 'roles'],
    ['a repeated role', { roles: ['2', '2'] }, '岗位', 'roles'],
    ['type 2', { type: 2 }, '类型', 'type'],
    ['a bad 入职日期', { joinedOn: '2025-02-30' }, '入职日期', 'joinedOn'],
    ['an unknown field', { password: 'abc12345' }, '不支持的字段', undefined],
  ])('refuses to add with %s and writes nothing', async (_case, change, message, field) => {
    const before = await count();
    const response = await server.call('POST', staff, {
      name: '新人',
      phone: '13800000998',
      roles: ['2'],
      type: 3,
      ...change,
    });
    expect(response.statusCode).toBe(400);
    expect(response.json().error).toContain(message);
    expect(response.json().field).toBe(field);
    expect(await count()).toBe(before);
    expect(await server.audit()).toEqual([]);
  });

  it('edits, disables and enables with before and after in the trail; never disables himself', async () => {
    const bravo = server.userId('bravo');
    const app = await server.login('bravo');
    const edited = await server.call('PATCH', `${staff}/${bravo}`, {
      name: '布拉沃',
      roles: ['2', '1'],
    });
    expect(edited.json().person).toMatchObject({ name: '布拉沃', roles: ['1', '2'] });
    const disabled = await server.call('PATCH', `${staff}/${bravo}`, { enabled: false });
    expect(disabled.json().person.enabled).toBe(false);
    // The disabled account's app session ends with it.
    expect(await server.get('/getBanner', { cid: server.companyA }, app)).toEqual({
      code: 403,
      msg: '请重新登录',
    });
    await server.call('PATCH', `${staff}/${bravo}`, { enabled: true });
    expect(
      (await server.audit()).map((a) => [
        a.action,
        a.before && JSON.parse(a.before),
        a.after && JSON.parse(a.after),
      ]),
    ).toEqual([
      [
        'staff.update',
        { name: 'bravo', phone: USERS.bravo.phone, roles: '2', type: 3, enabled: true },
        { name: '布拉沃', phone: USERS.bravo.phone, roles: '1,2', type: 3, enabled: true },
      ],
      [
        'staff.disable',
        expect.objectContaining({ enabled: true }),
        expect.objectContaining({ enabled: false }),
      ],
      [
        'staff.enable',
        expect.objectContaining({ enabled: false }),
        expect.objectContaining({ enabled: true }),
      ],
    ]);
    const self = await server.call('PATCH', `${staff}/${server.userId('office')}`, {
      enabled: false,
    });
    expect(self.statusCode).toBe(400);
    expect(self.json()).toEqual({ error: '不能停用自己的账号' });
    expect((await server.call('PATCH', `${staff}/${bravo}`, {})).statusCode).toBe(400);
  });

  it.each([
    ['the same name and roles', { name: 'bravo', roles: ['2'] }],
    ['enabled while enabled', { enabled: true }],
  ])('stores and audits nothing for an edit to %s', async (_case, edit) => {
    const bravo = server.userId('bravo');
    const app = await server.login('bravo');
    const answer = await server.call('PATCH', `${staff}/${bravo}`, edit);
    expect(answer.json().person).toMatchObject({ name: 'bravo', roles: ['2'], enabled: true });
    expect(await server.audit()).toEqual([]);
    expect((await server.get('/getBanner', { cid: server.companyA }, app)).code).toBe(200);
  });

  it('exports the filtered list as XLSX with who still holds a temporary password', async () => {
    await server.call('POST', staff, { name: '新人', phone: '13800002002', roles: ['2'], type: 3 });
    const listed = (await server.call('GET', `${staff}?role=2`)).json().rows;
    const sheet = await readWorkbook((await server.call('GET', `${staff}.xlsx?role=2`)).rawPayload);
    expect(sheet[0]).toEqual([
      '姓名',
      '手机号',
      '岗位',
      '账号类型',
      '状态',
      '临时密码',
      '创建时间',
      '最近登录',
    ]);
    expect(sheet.slice(1).map((r) => r[1])).toEqual(listed.map((p: { phone: string }) => p.phone));
    expect(sheet.find((r) => r[0] === '新人')).toEqual([
      '新人',
      '13800002002',
      '驾驶员',
      '员工',
      '启用',
      expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d 前有效$/),
      expect.stringMatching(/^\d{4}-/),
      '',
    ]);
    expect(sheet.find((r) => r[0] === 'bravo')?.[5]).toBe('');
  });

  it('resets a password: the old one and every app session end, the temporary one logs in', async () => {
    const old = await server.login('bravo');
    const response = await server.call('POST', `${staff}/${server.userId('bravo')}/password`);
    expect(response.statusCode).toBe(200);
    const { password } = response.json();
    expect(password).toMatch(/^[A-Za-z0-9]{10}$/);
    expect(await server.get('/getBanner', { cid: server.companyA }, old)).toEqual({
      code: 403,
      msg: '请重新登录',
    });
    expect(
      (await server.get('/login', { phone: USERS.bravo.phone, pwd: USERS.bravo.password })).code,
    ).toBe(401);
    const fresh = await server.inject({
      method: 'GET',
      url: '/login',
      query: { phone: USERS.bravo.phone, pwd: password },
    });
    expect(fresh.json().code).toBe(200);
    expect(cookieOf(fresh)).not.toBeNull();
    const trail = JSON.stringify(await server.db.selectFrom('audit_log').selectAll().execute());
    expect(trail).toContain('staff.resetPassword');
    expect(trail).not.toContain(password);
    expect(trail).not.toContain('scrypt$');
  });

  it.each([
    ['spaces', '138 4444 0002'],
    ['dashes', '138-4444-0002'],
    ['full-width digits', '１３８４４４４０００２'],
  ])(
    'reads a phone written with %s as its 11 digits, and previews the sheet as written',
    async (_case, written) => {
      const bytes = await workbook([HEADERS, ['甲', written, '司机', '']]);
      const file = [{ name: 'file', filename: 'a.xlsx', bytes }];
      const preview = (await server.upload('POST', `${staff}/import/preview`, {}, file)).json();
      expect(preview.rows[0]).toMatchObject({
        phone: '13844440002',
        cells: ['甲', written, '司机', ''],
      });
      expect(preview.problems.map((p: { column: string }) => p.column)).toEqual(['岗位']);
    },
  );

  it("previews every row as written, sending the sheet's texts only where the read values would show otherwise", async () => {
    const written = [
      ['甲', '13800001001', '驾驶员', '员工'],
      ['乙', '138 0000 1002', '驾驶员', '员工'],
      ['丙', '13800001003', '2', '员工'],
      ['丁', '13800001004', '驾驶员、押运员', ''],
      ['戊', '13800001005', '司机', '公司级管理员'],
    ];
    const bytes = await workbook([HEADERS, ...written]);
    const file = [{ name: 'file', filename: 'a.xlsx', bytes }];
    const preview = (await server.upload('POST', `${staff}/import/preview`, {}, file)).json();
    type Row = { name: string; phone: string; roles: string[]; type: number; cells?: string[] };
    expect(preview.rows.map((r: Row) => r.cells !== undefined)).toEqual([
      false,
      true,
      true,
      true,
      true,
    ]);
    // What the console shows: the sheet's texts, or what was read written out.
    const names: Record<string, string> = { '1': '安全员', '2': '驾驶员', '3': '押运员' };
    const types: Record<number, string> = { 1: '公司级管理员', 3: '员工' };
    const shown = (r: Row) =>
      r.cells ?? [r.name, r.phone, r.roles.map((c) => names[c]).join('、'), types[r.type]];
    expect(preview.rows.map(shown)).toEqual(written);
  });

  it('gives a template with an example row, drop-downs and phones as text; the example is never imported', async () => {
    const template = (await server.call('GET', `${staff}/template.xlsx`)).rawPayload;
    const book = new ExcelJS.Workbook();
    await book.xlsx.load(template as unknown as ArrayBuffer);
    const sheet = book.worksheets[0];
    expect(sheet.getRow(2).values).toEqual([
      undefined,
      '示例：张三',
      '13800000000',
      '驾驶员、押运员',
      '员工',
      '2025-03-01',
    ]);
    expect(sheet.getCell('B2').numFmt).toBe('@');
    expect(sheet.getCell('B500').numFmt).toBe('@');
    expect(sheet.getCell('C3').dataValidation).toMatchObject({ type: 'list' });
    expect(sheet.getCell('D3').dataValidation).toMatchObject({
      type: 'list',
      formulae: ['"员工,公司级管理员"'],
    });
    const upload = (bytes: Buffer) =>
      server.upload('POST', `${staff}/import/preview`, {}, [
        { name: 'file', filename: 'a.xlsx', bytes },
      ]);
    expect((await upload(template)).json()).toEqual({ error: '表格中没有数据' });
    const filled = await workbook([
      HEADERS,
      ['示例：张三', '13800000000', '驾驶员', '员工'],
      ['甲', '13800003333', '驾驶员', ''],
    ]);
    expect((await upload(filled)).json().rows.map((r: { name: string }) => r.name)).toEqual(['甲']);
  });

  it('imports a sheet all or nothing: a broken row in the middle names itself and nothing is written', async () => {
    const template = await server.call('GET', `${staff}/template.xlsx`);
    expect(template.headers['content-type']).toContain('spreadsheetml');
    expect((await readWorkbook(template.rawPayload))[0]).toEqual([...HEADERS, '入职日期']);

    const broken = await workbook([
      HEADERS,
      ['甲', '13800001001', '驾驶员', '员工'],
      ['乙', '13800001002', '司机', ''],
      ['丙', USERS.bob.phone, '押运员', ''],
      ['丁', '13800001004', '安全员、押运员', '公司级管理员'],
    ]);
    const file = [{ name: 'file', filename: '人员.xlsx', bytes: broken }];
    const preview = (await server.upload('POST', `${staff}/import/preview`, {}, file)).json();
    expect(preview.rows).toHaveLength(4);
    expect(preview.problems).toEqual([
      { row: 3, column: '岗位', message: '岗位应为 安全员、驾驶员、押运员 中的一个或几个' },
      { row: 4, column: '手机号', message: '手机号已有账号' },
    ]);
    const before = await count();
    const refused = await server.upload('POST', `${staff}/import`, {}, file);
    expect(refused.statusCode).toBe(400);
    expect(refused.json()).toEqual({
      error: '表格中有错误，未导入任何人员',
      problems: preview.problems,
    });
    expect(await count()).toBe(before);

    const good = await workbook([
      HEADERS,
      ['甲', '13800001001', '驾驶员', '员工'],
      ['丁', 13800001004, '安全员、押运员', '公司级管理员'],
    ]);
    const done = await server.upload('POST', `${staff}/import`, {}, [
      { name: 'file', filename: 'a.xlsx', bytes: good },
    ]);
    expect(done.statusCode).toBe(201);
    const answer = done.json();
    expect(answer.imported).toBe(2);
    expect(answer.passwords.map((p: { row: number; phone: string }) => [p.row, p.phone])).toEqual([
      [2, '13800001001'],
      [3, '13800001004'],
    ]);
    expect(await count()).toBe(before + 2);
    const login = await server.get('/login', {
      phone: '13800001001',
      pwd: answer.passwords[0].password,
    });
    expect(login.code).toBe(200);

    const sheet = await readWorkbook(Buffer.from(answer.file, 'base64'));
    expect(sheet[0]).toEqual([...HEADERS, '初始密码']);
    expect(sheet[1]).toEqual(['甲', '13800001001', '驾驶员', '员工', answer.passwords[0].password]);
    expect(sheet[2]).toEqual([
      '丁',
      '13800001004',
      '安全员、押运员',
      '公司级管理员',
      answer.passwords[1].password,
    ]);
    expect((await server.audit()).map((a) => a.action)).toEqual(['staff.import', 'staff.import']);
  });

  it.each([
    ['a text file', Buffer.from('姓名,手机号'), '文件不是有效的 XLSX 表格'],
    ['wrong headers', 'wrong', '表头应为'],
    ['an empty sheet', 'empty', '表格中没有数据'],
  ])('refuses %s with a message', async (_case, bytes, message) => {
    const file =
      bytes === 'wrong'
        ? await workbook([
            ['名字', '电话'],
            ['a', 'b'],
          ])
        : bytes === 'empty'
          ? await workbook([HEADERS])
          : (bytes as Buffer);
    const response = await server.upload('POST', `${staff}/import/preview`, {}, [
      { name: 'file', filename: 'x.xlsx', bytes: file },
    ]);
    expect(response.statusCode).toBe(400);
    expect(response.json().error).toContain(message);
  });
});
