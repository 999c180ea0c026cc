import { DATABASES } from '../helpers/databases';
import { addOperator, consoleSession, OPERATOR } from '../helpers/console';
import { startManageServer, type ManageServer } from './support';

const DEFAULTS = {
  presenceChecks: false,
  checkEveryMinutes: 10,
  answerSeconds: 60,
  photos: false,
  photoRetentionDays: 1096,
};
const ON = { ...DEFAULTS, presenceChecks: true, checkEveryMinutes: 5 };

describe.each(DATABASES)('学习验证 settings on %s', (_name, open) => {
  let server: ManageServer;
  beforeEach(async () => {
    server = await startManageServer(open);
  });
  afterEach(() => server.close());

  const path = (companyId = server.companyA) => `/companies/${companyId}/study-settings`;
  const put = (body: unknown, cookie?: string, companyId?: number) =>
    server.call('PUT', path(companyId), body, cookie);

  it('starts off and keeps what is saved, auditing each change once', async () => {
    expect((await server.call('GET', path())).json()).toEqual({ settings: DEFAULTS });
    expect((await put(ON)).json()).toEqual({ settings: ON });
    // Saving the same again changes nothing and writes no entry.
    expect((await put(ON)).statusCode).toBe(200);
    expect((await put(DEFAULTS)).statusCode).toBe(200);
    expect((await server.call('GET', path())).json()).toEqual({ settings: DEFAULTS });
    const entries = await server.db
      .selectFrom('audit_log')
      .select(['action', 'target', 'target_id', 'summary', 'before', 'after', 'company_id'])
      .orderBy('id')
      .execute();
    expect(entries).toEqual([
      {
        action: 'settings.study',
        target: 'company',
        target_id: String(server.companyA),
        company_id: server.companyA,
        summary: '修改学习验证：开启，每5分钟一次，60秒内确认；拍照：关闭',
        before: JSON.stringify(DEFAULTS),
        after: JSON.stringify(ON),
      },
      expect.objectContaining({
        summary: '修改学习验证：关闭；拍照：关闭',
        before: JSON.stringify(ON),
        after: JSON.stringify(DEFAULTS),
      }),
    ]);
    const trail = (
      await server.call('GET', `/companies/${server.companyA}/audit?action=settings`)
    ).json();
    expect(trail.total).toBe(2);
  });

  it.each([
    ['a rhythm of 0 minutes', { ...ON, checkEveryMinutes: 0 }, '验证间隔'],
    ['5 seconds to answer', { ...ON, answerSeconds: 5 }, '确认时限'],
    ['a retention of a week', { ...ON, photoRetentionDays: 7 }, '照片保留天数'],
    ['checks as text', { ...ON, presenceChecks: '1' }, '学习验证'],
    ['a field it does not know', { ...ON, extra: 1 }, ''],
  ])('refuses %s and keeps what was there', async (_case, body, field) => {
    const response = await put(body);
    expect([response.statusCode, response.json().error]).toEqual([
      400,
      expect.stringContaining(field),
    ]);
    expect((await server.call('GET', path())).json()).toEqual({ settings: DEFAULTS });
    expect(await server.audit()).toEqual([]);
  });

  it("lets an operator set any company's, and no company administrator another's", async () => {
    expect((await put(ON, undefined, server.companyB)).statusCode).toBe(404);
    await addOperator(server);
    const operator = await consoleSession(server, OPERATOR);
    expect((await put(ON, operator, server.companyB)).statusCode).toBe(200);
    const row = await server.db.selectFrom('audit_log').selectAll().executeTakeFirstOrThrow();
    expect(row).toMatchObject({ company_id: server.companyB, actor_kind: 'operator' });
  });

  it('holds the app to a change at once', async () => {
    const cookie = await server.login('alice');
    const scope = { id: server.userId('alice'), usertype: '1', cid: server.companyA };
    const rules = async () =>
      ((await server.get('/getStudyRules', scope, cookie)).rules as { presenceChecks: boolean })
        .presenceChecks;
    const minute = () =>
      server.get(
        '/uploadTimeSub',
        { time: 1, subjectid: server.subjectId('三月图片'), userid: scope.id, timeinfostudy: 't' },
        cookie,
      );
    expect(await minute()).toEqual({ code: 200, msg: '成功' });
    expect(await rules()).toBe(false);
    await put({ ...ON, checkEveryMinutes: 1 });
    expect(await rules()).toBe(true);
    server.setNow(server.now() + 60_000);
    expect(await minute()).toEqual({ code: 200, msg: '成功' });
    const checks = await server.db.selectFrom('presence_checks').select('user_id').execute();
    expect(checks).toEqual([{ user_id: scope.id }]);
  });
});
