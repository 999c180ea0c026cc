import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { createPasswordHasher } from '../../src/auth/password';
import { currentMonth, DEFAULT_TIME_ZONE, systemClock } from '../../src/clock';
import { openDatabase } from '../../src/db/connect';
import { migrate } from '../../src/db/migrations';
import { importDocument } from '../../src/import/document';
import { fixtureDocument, USERS, type UserKey } from '../helpers/fixture';
import { TEST_SCRYPT_COST } from '../helpers/testServer';
import { answersFor, FUZZ_SEED, integrityCheck, scoreOf, seededRandom } from './support';

const SERVER_DIR = join(__dirname, '..', '..');
const ROUNDS = 3;
const THIS_YEAR = currentMonth(systemClock, process.env.TZ || DEFAULT_TIME_ZONE).year;
const WORKERS = 12;

type Child = { process: ChildProcess; base: string; exited: Promise<number | null> };

/** The real entry point in its own process, on a free loopback port. */
async function startChild(file: string, dir: string): Promise<Child> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: SERVER_DIR,
    env: {
      ...process.env,
      DATABASE_URL: file,
      PORT: '0',
      HOST: '127.0.0.1',
      SEED: '',
      LOG_LEVEL: 'warn',
      APP_DIST: dir,
      STUDY_MINUTE_GAP_SECONDS: '0',
      // Twelve clients hand in attempts as fast as they can: no person's pace.
      ATTEMPT_GAP_SECONDS: '0',
      ATTEMPTS_PER_DAY: '100000000',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  const deadline = Date.now() + 30_000;
  let port: string | undefined;
  while (!port && Date.now() < deadline && child.exitCode === null) {
    port = /Training server on http:\/\/localhost:(\d+)/.exec(output)?.[1];
    if (!port) await new Promise((r) => setTimeout(r, 50));
  }
  if (!port) {
    child.kill('SIGKILL');
    throw new Error(`the server did not start: ${output}`);
  }
  return { process: child, base: `http://127.0.0.1:${port}`, exited };
}

async function call(base: string, path: string, cookie?: string, body?: unknown) {
  const response = await fetch(`${base}${path}`, {
    method: body === undefined ? 'GET' : 'POST',
    headers: {
      ...(cookie ? { cookie } : {}),
      ...(body === undefined ? {} : { 'content-type': 'application/json; charset=utf-8' }),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { answer: (await response.json()) as { code: number }, response };
}

async function login(base: string, key: UserKey): Promise<string> {
  const { answer, response } = await call(
    base,
    `/login?phone=${USERS[key].phone}&pwd=${USERS[key].password}`,
  );
  if (answer.code !== 200) throw new Error(`login of ${key}: ${JSON.stringify(answer)}`);
  return (response.headers.get('set-cookie') ?? '').split(';')[0];
}

describe('a server killed with SIGKILL under load', () => {
  const dir = mkdtempSync(join(tmpdir(), 'server-crash-'));
  const file = join(dir, 'training.db');
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('keeps every acknowledged minute and attempt, none half-written, and serves again', async () => {
    const seed = openDatabase(file);
    await migrate(seed.db, seed.kind);
    // The child runs on the real clock, and only this year's content takes writes.
    await importDocument(
      seed.db,
      fixtureDocument(THIS_YEAR),
      createPasswordHasher(TEST_SCRYPT_COST),
    );
    const users = await seed.db.selectFrom('users').select(['id', 'phone', 'company_id']).execute();
    const ids = new Map(users.map((u) => [u.phone, u.id]));
    const companyA = users.find((u) => u.phone === USERS.alice.phone)?.company_id;
    const subjectIds = new Map(
      (await seed.db.selectFrom('subjects').select(['id', 'ctc']).execute()).map((s) => [
        s.ctc,
        s.id,
      ]),
    );
    await seed.close();

    const actors: { key: UserKey; subjects: string[] }[] = [
      { key: 'alice', subjects: ['三月图片', '三月视频', '一月科目'] },
      { key: 'peer', subjects: ['三月图片', '五月科目'] },
      { key: 'multi', subjects: ['三月图片', '押运员三月'] },
    ];
    const random = seededRandom(FUZZ_SEED);
    /** Tags of what was sent, and of what got code 200. */
    const sent = { minutes: new Set<string>(), attempts: new Set<string>() };
    const acked = { minutes: new Set<string>(), attempts: new Set<string>() };
    let attemptNumber = 1;
    let minuteNumber = 0;
    let lost = 0;

    for (let round = 0; round < ROUNDS; round += 1) {
      const child = await startChild(file, dir);
      const cookies = new Map<UserKey, string>();
      for (const actor of actors) cookies.set(actor.key, await login(child.base, actor.key));

      let running = true;
      const worker = async () => {
        while (running) {
          const actor = actors[Math.floor(random() * actors.length)];
          const userId = ids.get(USERS[actor.key].phone) ?? 0;
          const cookie = cookies.get(actor.key);
          try {
            if (random() < 0.5) {
              const tag = `r${round}-m${(minuteNumber += 1)}`;
              const subject = actor.subjects[Math.floor(random() * actor.subjects.length)];
              sent.minutes.add(`${userId}/${tag}`);
              const { answer } = await call(
                child.base,
                `/uploadTimeSub?time=1&subjectid=${subjectIds.get(subject)}&userid=${userId}&timeinfostudy=${tag}`,
                cookie,
              );
              if (answer.code === 200) acked.minutes.add(`${userId}/${tag}`);
            } else {
              const entries = answersFor((attemptNumber += 1));
              const tag = `${userId}/${entries.join(',')}`;
              sent.attempts.add(tag);
              const { answer } = await call(child.base, '/putScore', cookie, {
                txt: 'exam-a3 说明',
                uuid: 'exam-a3',
                nian: THIS_YEAR,
                yue: 3,
                cid: companyA,
                usertype: '1',
                userid: userId,
                yes: 'B,AC,D',
                me: entries.join(','),
                sco: scoreOf(entries),
              });
              if (answer.code === 200) acked.attempts.add(tag);
            }
          } catch {
            // Cut off by the kill: the outcome is unknown, so it may or may not be stored.
            lost += 1;
            await new Promise((r) => setTimeout(r, 5));
          }
        }
      };
      const workers = Array.from({ length: WORKERS }, worker);
      await new Promise((r) => setTimeout(r, 300 + Math.floor(random() * 1200)));
      child.process.kill('SIGKILL');
      await child.exited;
      await new Promise((r) => setTimeout(r, 50));
      running = false;
      await Promise.all(workers);
    }

    // Restarted on the same file, it serves again and takes new writes.
    const child = await startChild(file, dir);
    const cookie = await login(child.base, 'alice');
    const alice = ids.get(USERS.alice.phone) ?? 0;
    const again = await call(
      child.base,
      `/uploadTimeSub?time=1&subjectid=${subjectIds.get('三月图片')}&userid=${alice}&timeinfostudy=after`,
      cookie,
    );
    expect(again.answer.code).toBe(200);
    expect((await call(child.base, `/getSco?uuid=exam-a3&id=${alice}`, cookie)).answer.code).toBe(
      200,
    );
    child.process.kill('SIGINT');
    expect(await child.exited).toBe(0);

    const check = openDatabase(file);
    try {
      expect(await integrityCheck(check.db, 'sqlite')).toEqual(['ok']);
      const minutes = await check.db
        .selectFrom('study_minutes')
        .select(['user_id', 'subject_id', 'timeinfostudy', 'received_at'])
        .execute();
      const storedMinutes = minutes
        .filter((m) => m.timeinfostudy !== 'after')
        .map((m) => `${m.user_id}/${m.timeinfostudy}`);
      // Each minute once, every acknowledged one kept, nothing that was never sent.
      expect(new Set(storedMinutes).size).toBe(storedMinutes.length);
      for (const tag of acked.minutes) expect(storedMinutes).toContain(tag);
      for (const tag of storedMinutes) expect(sent.minutes.has(tag)).toBe(true);
      // The running total of every user and subject agrees with its minutes.
      const progress = await check.db.selectFrom('study_progress').selectAll().execute();
      for (const p of progress) {
        const own = minutes.filter((m) => m.user_id === p.user_id && m.subject_id === p.subject_id);
        expect({ user: p.user_id, subject: p.subject_id, minutes: p.minutes }).toEqual({
          user: p.user_id,
          subject: p.subject_id,
          minutes: own.length,
        });
        if (own.length > 0)
          expect(Number(p.last_minute_at)).toBe(Math.max(...own.map((m) => Number(m.received_at))));
      }

      const attempts = await check.db.selectFrom('attempts').selectAll().execute();
      const storedAttempts = attempts.map((a) => `${a.user_id}/${a.me}`);
      expect(new Set(storedAttempts).size).toBe(storedAttempts.length);
      for (const tag of acked.attempts) expect(storedAttempts).toContain(tag);
      for (const a of attempts) {
        expect(sent.attempts.has(`${a.user_id}/${a.me}`)).toBe(true);
        expect({ yes: a.yes, sco: a.sco }).toEqual({
          yes: 'B,AC,D',
          sco: scoreOf(a.me.split(',')),
        });
      }
      console.log(
        `${ROUNDS} kills: ${acked.minutes.size}/${sent.minutes.size} minutes and ` +
          `${acked.attempts.size}/${sent.attempts.size} attempts acknowledged, ` +
          `${storedMinutes.length} and ${attempts.length} stored, ${lost} requests cut off`,
      );
      expect(acked.minutes.size + acked.attempts.size).toBeGreaterThan(100);
    } finally {
      await check.close();
    }
  }, 90_000);
});
