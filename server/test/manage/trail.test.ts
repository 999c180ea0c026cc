import { readableValue } from '../../src/manage/auditText';
import { DATABASES } from '../helpers/databases';
import { addOperator, consoleSession, OPERATOR } from '../helpers/console';
import { USERS, YEAR } from '../helpers/fixture';
import { GIF, PNG, readWorkbook, startManageServer, type ManageServer } from './support';

describe.each(DATABASES)('banners, the audit trail and isolation on %s', (_name, open) => {
  let server: ManageServer;
  beforeEach(async () => {
    server = await startManageServer(open);
  });
  afterEach(() => server.close());

  it('uploads, orders and removes banners, and the app shows them in that order', async () => {
    const base = `/companies/${server.companyA}/banners`;
    const file = (bytes: Buffer) => [{ name: 'file', filename: 'b.png', bytes }];
    const added = await server.upload('POST', base, {}, file(PNG));
    expect(added.statusCode).toBe(201);
    const refused = await server.upload('POST', base, {}, file(GIF));
    expect(refused.json()).toEqual({ error: '轮播图应为 PNG、JPEG 或 WebP 图片' });
    const list = (await server.call('GET', base)).json().banners;
    expect(list.map((b: { picture: string }) => b.picture)).toEqual([
      '/media/a.jpg',
      'https://cdn.example.com/b.jpg',
      added.json().banner.picture,
    ]);
    // Every field of a banner reaches the console, in its order.
    expect(list[2]).toEqual(added.json().banner);
    expect(Object.keys(list[2])).toEqual(['id', 'picture', 'position']);
    const ids = list.map((b: { id: number }) => b.id).reverse();
    const ordered = await server.call('PUT', `${base}/order`, { ids });
    expect(ordered.statusCode).toBe(200);
    expect(ordered.json().banners.map((b: { id: number }) => b.id)).toEqual(ids);
    expect((await server.call('DELETE', `${base}/${ids[1]}`)).statusCode).toBe(204);
    const app = await server.login('alice');
    const banner = await server.get('/getBanner', { cid: server.companyA }, app);
    expect(banner.list).toEqual([
      expect.stringMatching(/^http:\/\/localhost:80\/media\/[0-9a-f]{64}\.png$/),
      'http://localhost:80/media/a.jpg',
    ]);
    expect((await server.audit()).map((a) => a.action)).toEqual([
      'banner.create',
      'banner.order',
      'banner.delete',
    ]);
  });

  it('lists the trail filtered and exports it as XLSX; the table takes no change', async () => {
    const staff = `/companies/${server.companyA}/staff`;
    await server.call('POST', staff, { name: '甲', phone: '13800002001', roles: ['2'], type: 3 });
    await server.call('PATCH', `${staff}/${server.userId('bravo')}`, { enabled: false });
    await server.call('POST', `/companies/${server.companyA}/exams`, {
      year: YEAR,
      month: 3,
      role: '2',
      txt: '测验',
      questions: [{ type: 2, text: '对吗', options: [], answer: 'A', explanation: '' }],
    });
    const audit = `/companies/${server.companyA}/audit`;
    const all = (await server.call('GET', audit)).json();
    expect(all.total).toBe(3);
    expect(all.rows[0]).toMatchObject({
      action: 'exam.create',
      actor: { kind: 'company', id: server.userId('office'), name: 'office' },
      address: '127.0.0.1',
      at: server.now(),
    });
    const only = (await server.call('GET', `${audit}?action=staff`)).json();
    expect(only.rows.map((r: { action: string }) => r.action)).toEqual([
      'staff.disable',
      'staff.create',
    ]);
    expect(only.rows[0].before).toMatchObject({ name: 'bravo', enabled: true });
    expect(only.rows[0].after).toMatchObject({ name: 'bravo', enabled: false });
    expect((await server.call('GET', `${audit}?q=${encodeURIComponent('甲')}`)).json().total).toBe(
      1,
    );
    expect((await server.call('GET', `${audit}?from=${server.now() + 1}`)).json().total).toBe(0);

    const xlsx = await server.call('GET', `${audit}.xlsx?action=staff`);
    expect(xlsx.headers['content-disposition']).toContain('attachment');
    const rows = await readWorkbook(xlsx.rawPayload);
    expect(rows[0]).toEqual([
      '时间',
      '操作人',
      '手机号',
      '来源地址',
      '操作',
      '说明',
      '修改前',
      '修改后',
    ]);
    expect(rows.slice(1).map((r) => [r[0], r[1], r[4]])).toEqual([
      ['2025-03-15 10:00:00', 'office', '停用人员'],
      ['2025-03-15 10:00:00', 'office', '新增人员'],
    ]);
    // Read as written: Chinese field names, role and account names, no JSON.
    expect(rows[1].slice(6)).toEqual([
      `姓名：bravo\n手机号：${USERS.bravo.phone}\n岗位：驾驶员\n账号类型：员工\n状态：启用`,
      `姓名：bravo\n手机号：${USERS.bravo.phone}\n岗位：驾驶员\n账号类型：员工\n状态：停用`,
    ]);
    expect(rows[2][7]).toContain('姓名：甲');
    for (const cell of rows.slice(1).flatMap((r) => r.slice(6)))
      expect(cell).not.toMatch(/[{}"]|roles|enabled/);
  });

  it.each([
    [
      'subject',
      { ctc: '装卸', type: '2', time: 5, hidden: false },
      '科目：装卸\n类型：视频\n要求时长（分钟）：5\n显示：显示',
    ],
    [
      'exam',
      { txt: '测验', questions: [{}, {}], role: '1,3' },
      '考试名称：测验\n试题：2 题\n岗位：安全员、押运员',
    ],
    ['exam', [3, 1, 2], '顺序：3、1、2'],
    ['user', null, ''],
  ])('writes a %s value %j as %j', (target, value, text) => {
    expect(readableValue(target, value)).toBe(text);
  });

  // `from`/`to` are dates in the trail's filters and months in the copy form.
  it.each([
    ['GET', '/audit?from=abc', undefined, '开始日期不正确'],
    ['GET', '/audit.xlsx?to=abc', undefined, '结束日期不正确'],
    ['POST', '/content/copy', { from: { year: YEAR, month: 13, role: '1' }, to: {} }, '来源月份'],
    ['POST', '/content/copy', { from: { year: YEAR, month: 3, role: '1' }, to: 1 }, '目标月份'],
  ] as const)('%s %s names the field of that form', async (method, path, body, message) => {
    const response = await server.call(method, `/companies/${server.companyA}${path}`, body);
    expect([response.statusCode, response.json().error]).toEqual([
      400,
      expect.stringContaining(message),
    ]);
  });

  it('lets an operator manage any company and records him as the actor', async () => {
    await addOperator(server);
    const cookie = await consoleSession(server, OPERATOR);
    const response = await server.call(
      'POST',
      `/companies/${server.companyB}/staff`,
      { name: '乙新人', phone: '13800003001', roles: ['1'], type: 3 },
      cookie,
    );
    expect(response.statusCode).toBe(201);
    const row = await server.db.selectFrom('audit_log').selectAll().executeTakeFirstOrThrow();
    expect(row).toMatchObject({
      company_id: server.companyB,
      actor_kind: 'operator',
      actor_name: OPERATOR.name,
    });
  });

  describe('every management endpoint', () => {
    const endpoints: ['GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE', string, unknown?][] = [
      ['GET', '/staff'],
      ['POST', '/staff', { name: 'x', phone: '13800009999', roles: ['1'], type: 3 }],
      ['PATCH', '/staff/:user', { name: 'x' }],
      ['POST', '/staff/:user/password'],
      ['GET', '/staff/template.xlsx'],
      ['POST', '/staff/import/preview'],
      ['POST', '/staff/import'],
      ['GET', `/content?year=${YEAR}&month=3&role=1`],
      ['POST', '/subjects'],
      ['PUT', '/subjects/:subject'],
      ['PATCH', '/subjects/:subject', { hidden: true, version: 1 }],
      ['DELETE', '/subjects/:subject?version=1'],
      ['PUT', '/subjects/order', { year: YEAR, month: 3, role: '1', ids: [] }],
      ['GET', '/exams/template.xlsx'],
      ['POST', '/exams/questions'],
      ['GET', '/exams/:exam'],
      [
        'POST',
        '/exams',
        {
          year: YEAR,
          month: 3,
          role: '1',
          txt: 'x',
          questions: [{ type: 2, text: 'x', options: [], answer: 'A', explanation: '' }],
        },
      ],
      [
        'PUT',
        '/exams/:exam',
        {
          txt: 'x',
          questions: [{ type: 2, text: 'x', options: [], answer: 'A', explanation: '' }],
          version: 1,
        },
      ],
      ['PATCH', '/exams/:exam', { hidden: true, version: 1 }],
      ['DELETE', '/exams/:exam?version=1'],
      ['PUT', '/exams/order', { year: YEAR, month: 3, role: '1', ids: [] }],
      [
        'POST',
        '/content/copy',
        { from: { year: YEAR, month: 3, role: '1' }, to: { year: YEAR, month: 4, role: '1' } },
      ],
      ['GET', '/banners'],
      ['POST', '/banners'],
      ['PUT', '/banners/order', { ids: [] }],
      ['DELETE', '/banners/:banner'],
      ['GET', '/audit'],
      ['GET', '/audit.xlsx'],
      ['GET', '/study-settings'],
      [
        'PUT',
        '/study-settings',
        {
          presenceChecks: true,
          checkEveryMinutes: 10,
          answerSeconds: 60,
          photos: false,
          photoRetentionDays: 1096,
        },
      ],
    ];

    // Every row of three, or Jest takes the missing third for a done callback.
    it.each(endpoints.map(([m, p, b]) => [m, p, b] as const))(
      '%s %s: another company reads as absent, no session is 401, no console header is 403',
      async (method, path, body) => {
        const b = server.companyB;
        const of = async (table: 'subjects' | 'exams' | 'banners') =>
          (
            await server.db
              .selectFrom(table)
              .select('id')
              .where('company_id', '=', b)
              .executeTakeFirstOrThrow()
          ).id;
        const bob = (
          await server.db
            .selectFrom('users')
            .select('id')
            .where('company_id', '=', b)
            .executeTakeFirstOrThrow()
        ).id;
        const filled = path
          .replace(':user', String(bob))
          .replace(':subject', String(await of('subjects')))
          .replace(':exam', String(await of('exams')))
          .replace(':banner', String(await of('banners')));
        const before = JSON.stringify(
          await server.db.selectFrom('users').selectAll().where('company_id', '=', b).execute(),
        );
        // The administrator of company A naming company B's things.
        const other = await server.call(method, `/companies/${b}${filled}`, body);
        expect([other.statusCode, other.json()]).toEqual([404, { error: '未找到' }]);
        // Company B's things under company A's path.
        if (/:(user|subject|exam|banner)/.test(path)) {
          const crossed = await server.call(method, `/companies/${server.companyA}${filled}`, body);
          expect(crossed.statusCode).toBe(404);
        }
        const none = await server.inject({
          method,
          url: `/admin/api/companies/${b}${filled}`,
          headers:
            method === 'GET'
              ? {}
              : { 'x-console': '1', origin: 'http://localhost:80', host: 'localhost:80' },
          ...(body ? { payload: body as object } : {}),
        });
        expect(none.statusCode).toBe(401);
        if (method !== 'GET') {
          const bare = await server.inject({
            method,
            url: `/admin/api/companies/${server.companyA}${filled}`,
            headers: { cookie: server.cookie, host: 'localhost:80' },
            ...(body ? { payload: body as object } : {}),
          });
          expect(bare.statusCode).toBe(403);
        }
        expect(
          JSON.stringify(
            await server.db.selectFrom('users').selectAll().where('company_id', '=', b).execute(),
          ),
        ).toBe(before);
        expect(await server.audit()).toEqual([]);
      },
    );
  });
});
