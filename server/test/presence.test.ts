import { DATABASES } from './helpers/databases';
import { FIXED_NOW } from './helpers/fixture';
import { startTestServer, type Answer, type TestServer } from './helpers/testServer';

const PENDING = { code: 409, msg: '请先完成学习验证' };
const CHECKS_OFF = { code: 404, msg: '未开启学习验证' };
const UNKNOWN = { code: 404, msg: '验证不存在' };
const USED = { code: 409, msg: '验证已失效' };
const EARLY = { code: 409, msg: '验证未到时间' };
const OK = { code: 200, msg: '成功' };
const MINUTE_MS = 60_000;

type Check = {
  challenge: string;
  dueInMinutes: number;
  atSecond: number;
  answerSeconds: number;
  secondsLeft: number | null;
};

describe.each(DATABASES)('presence checks on %s', (_name, open) => {
  let server: TestServer;
  let cookie: string;
  let scope: { id: number; usertype: string; cid: number };
  let now: number;

  async function rules(companyId: number, values: Record<string, number>) {
    await server.db
      .insertInto('company_settings')
      .values({
        company_id: companyId,
        presence_checks: 1,
        check_every_minutes: 3,
        answer_seconds: 60,
        photos: 0,
        photo_retention_days: 1096,
        ...values,
      })
      .execute();
  }

  async function start(values: Record<string, number> | null) {
    server = await startTestServer(open);
    if (values) await rules(server.companyId('alice'), values);
    cookie = await server.login('alice');
    scope = { id: server.userId('alice'), usertype: '1', cid: server.companyId('alice') };
    now = FIXED_NOW;
  }
  afterEach(() => server.close());

  /** One minute later, a minute of study. */
  async function minute(as = cookie): Promise<Answer> {
    now += MINUTE_MS;
    server.setNow(now);
    return server.get(
      '/uploadTimeSub',
      {
        time: 1,
        subjectid: server.subjectId('三月图片'),
        userid: scope.id,
        timeinfostudy: '2025-03-15 10:00:00',
      },
      as,
    );
  }
  const check = async () => (await server.get('/getPresenceCheck', scope, cookie)).check as Check;
  const answer = (challenge: string, as = cookie, ids = scope) =>
    server.get('/answerPresenceCheck', { ...ids, challenge }, as);
  const credited = async () =>
    Number(
      (
        await server.db
          .selectFrom('study_progress')
          .select('minutes')
          .where('user_id', '=', scope.id)
          .executeTakeFirst()
      )?.minutes ?? 0,
    );

  /** Studies until the check falls due; every minute on the way is accepted. */
  async function studyUntilDue(open: Check) {
    for (let i = 0; i < open.dueInMinutes; i += 1) expect(await minute()).toEqual(OK);
  }

  describe('/getStudyRules', () => {
    it.each([
      ['a company that never set them', null, { presenceChecks: false, checkEveryMinutes: 10 }],
      ['checks on every 3 minutes', {}, { presenceChecks: true, checkEveryMinutes: 3 }],
      ['checks off again', { presence_checks: 0 }, { presenceChecks: false, checkEveryMinutes: 3 }],
    ])('answers the rules of %s', async (_case, values, expected) => {
      await start(values);
      expect(await server.get('/getStudyRules', scope, cookie)).toEqual({
        ...OK,
        rules: { answerSeconds: 60, photos: false, ...expected },
      });
    });

    it.each([
      ['the default retention', { photos: 1 }, 1096],
      ['30 days', { photos: 1, photo_retention_days: 30 }, 30],
    ])('tells, with photos on, how long they are kept: %s', async (_case, values, days) => {
      await start(values);
      expect(await server.get('/getStudyRules', scope, cookie)).toEqual({
        ...OK,
        rules: {
          presenceChecks: true,
          checkEveryMinutes: 3,
          answerSeconds: 60,
          photos: true,
          photoRetentionDays: days,
        },
      });
    });

    it("refuses another's ids and a request without a session", async () => {
      await start({});
      const bob = { id: server.userId('bob'), usertype: '1', cid: server.companyId('bob') };
      expect(await server.get('/getStudyRules', bob, cookie)).toEqual({
        code: 403,
        msg: '请重新登录',
      });
      expect(await server.get('/getStudyRules', scope)).toEqual({ code: 403, msg: '请重新登录' });
    });
  });

  it('issues one check at a random minute of every window of 3 minutes', async () => {
    await start({});
    let studied = 0;
    for (let window = 0; window < 5; window += 1) {
      const open = await check();
      expect(open.secondsLeft).toBeNull();
      expect(open.atSecond).toBeGreaterThanOrEqual(0);
      expect(open.atSecond).toBeLessThan(60);
      await studyUntilDue(open);
      studied += open.dueInMinutes;
      // The check falls due within its own window of minutes.
      expect(studied).toBeGreaterThan(window * 3);
      expect(studied).toBeLessThanOrEqual(window * 3 + 3);
      const due = await check();
      expect(due).toEqual({ ...open, dueInMinutes: 0, secondsLeft: open.atSecond + 60 });
      expect(await answer(due.challenge)).toMatchObject({ ...OK, outcome: 'confirmed' });
    }
    expect(await credited()).toBe(studied);
  });

  it('holds minutes back while a check is due and lets them through once confirmed', async () => {
    await start({});
    const open = await check();
    await studyUntilDue(open);
    expect(await minute()).toEqual(PENDING);
    const result = await answer(open.challenge);
    expect(result).toEqual({
      ...OK,
      outcome: 'confirmed',
      check: expect.objectContaining({ secondsLeft: null }),
    });
    expect(await minute()).toEqual(OK);
    expect(await credited()).toBe(open.dueInMinutes + 1);
  });

  it('records an overdue check as missed and refuses minutes until it is answered', async () => {
    await start({ answer_seconds: 30 });
    const open = await check();
    await studyUntilDue(open);
    const dueAt = now;
    // The deadline: the moment shown, the answer time and 15 s of grace.
    now = dueAt + (open.atSecond + 30 + 15) * 1000 + 1;
    server.setNow(now);
    expect((await check()).secondsLeft).toBe(0);
    for (let i = 0; i < 3; i += 1) expect(await minute()).toEqual(PENDING);
    expect(await answer(open.challenge)).toMatchObject({ ...OK, outcome: 'missed' });
    expect(await minute()).toEqual(OK);
    expect(await credited()).toBe(open.dueInMinutes + 1);
    const row = await server.db
      .selectFrom('presence_checks')
      .select(['due_at', 'deadline', 'answered_at', 'outcome', 'subject_id'])
      .where('challenge', '=', open.challenge)
      .executeTakeFirstOrThrow();
    expect({
      dueAt: Number(row.due_at),
      deadline: Number(row.deadline),
      answeredAt: Number(row.answered_at),
      outcome: row.outcome,
      subject: row.subject_id,
    }).toEqual({
      dueAt,
      deadline: dueAt + (open.atSecond + 45) * 1000,
      answeredAt: dueAt + (open.atSecond + 45) * 1000 + 1 + MINUTE_MS * 3,
      outcome: 'missed',
      subject: server.subjectId('三月图片'),
    });
  });

  it('confirms an answer up to the deadline and counts it missed a moment later', async () => {
    for (const [late, outcome] of [
      [0, 'confirmed'],
      [1, 'missed'],
    ] as const) {
      await start({});
      const open = await check();
      await studyUntilDue(open);
      server.setNow(now + (open.atSecond + 60 + 15) * 1000 + late);
      expect(await answer(open.challenge)).toMatchObject({ outcome });
      await server.close();
    }
    server = await startTestServer(open);
  });

  describe('refuses a challenge that is not the due one of this person', () => {
    it.each([
      ['forged', async () => 'not-a-challenge', UNKNOWN],
      [
        'answered already',
        async (due: Check) => {
          expect((await answer(due.challenge)).code).toBe(200);
          return due.challenge;
        },
        USED,
      ],
      [
        'not due yet',
        async (due: Check) => {
          expect((await answer(due.challenge)).code).toBe(200);
          return (await check()).challenge;
        },
        EARLY,
      ],
    ])('%s', async (_case, challengeOf, refused) => {
      await start({});
      const open = await check();
      await studyUntilDue(open);
      expect(await answer(await challengeOf(open))).toEqual(refused);
    });

    it("another person's, even of the same company", async () => {
      await start({});
      const open = await check();
      await studyUntilDue(open);
      const peer = await server.login('peer');
      const peerIds = { id: server.userId('peer'), usertype: '1', cid: scope.cid };
      expect(await answer(open.challenge, peer, peerIds)).toEqual(UNKNOWN);
      expect(await minute()).toEqual(PENDING);
    });
  });

  it('issues a check with the first minute for an app that never asks for one', async () => {
    await start({ check_every_minutes: 1 });
    expect(await minute()).toEqual(OK);
    const open = await check();
    expect(open.dueInMinutes).toBe(1);
    expect(await minute()).toEqual(OK);
    expect(await minute()).toEqual(PENDING);
  });

  it.each([
    ['never set', null],
    ['turned off', { presence_checks: 0 }],
  ])('with checks %s, minutes go as always and no check is issued', async (_case, values) => {
    await start(values);
    expect(await server.get('/getPresenceCheck', scope, cookie)).toEqual(CHECKS_OFF);
    for (let i = 0; i < 12; i += 1) expect(await minute()).toEqual(OK);
    expect(await credited()).toBe(12);
    expect(await server.db.selectFrom('presence_checks').selectAll().execute()).toEqual([]);
  });
});
