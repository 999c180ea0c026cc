import { PNG, type ManageServer } from './support';

/** Presence checks every minute, each answered within a minute, no photos. */
export const CHECK_EVERY_MINUTE = {
  presenceChecks: true,
  checkEveryMinutes: 1,
  answerSeconds: 60,
  photos: false,
  photoRetentionDays: 1096,
};

type Check = { challenge: string; atSecond: number };

/**
 * Alice (安全员) studies two minutes of March: she confirms her first check and lets the second
 * run out. The server's clock moves with her, ten minutes past the end. Answers when each check
 * was due and by when it had to be answered. With `stills`, photos are on: she takes one as she
 * starts and one at her first check.
 */
export async function aliceStudies(server: ManageServer, options: { stills?: boolean } = {}) {
  const put = await server.call('PUT', `/companies/${server.companyA}/study-settings`, {
    ...CHECK_EVERY_MINUTE,
    photos: options.stills === true,
  });
  expect(put.statusCode).toBe(200);
  let now = server.now();
  const cookie = await server.login('alice');
  const scope = { id: server.userId('alice'), usertype: '1', cid: server.companyA };
  const minute = async () => {
    now += 60_000;
    server.setNow(now);
    const answer = await server.get(
      '/uploadTimeSub',
      { time: 1, subjectid: server.subjectId('三月图片'), userid: scope.id, timeinfostudy: 't' },
      cookie,
    );
    expect(answer.code).toBe(200);
  };
  const still = async (query: Record<string, string>) => {
    if (!options.stills) return;
    const response = await server.inject({
      method: 'POST',
      url: '/uploadPresencePhoto',
      query: { id: String(scope.id), usertype: '1', cid: String(scope.cid), ...query },
      headers: { cookie, 'content-type': 'image/png' },
      payload: PNG,
    });
    expect(response.json()).toMatchObject({ code: 200 });
  };
  await still({ kind: 'start' });
  const first = (await server.get('/getPresenceCheck', scope, cookie)).check as Check;
  await minute();
  await still({ kind: 'check', challenge: first.challenge });
  const firstDue = now;
  const firstDeadline = now + (first.atSecond + 75) * 1000;
  const result = await server.get(
    '/answerPresenceCheck',
    { ...scope, challenge: first.challenge },
    cookie,
  );
  const second = result.check as Check;
  await minute();
  const secondDue = now;
  const secondDeadline = now + (second.atSecond + 75) * 1000;
  server.setNow(now + 10 * 60_000);
  return { firstDue, firstDeadline, answeredAt: firstDue, secondDue, secondDeadline };
}
