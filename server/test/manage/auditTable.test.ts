import { sql } from 'kysely';

import { migrate } from '../../src/db/migrations';
import { writeAudit } from '../../src/manage/audit';
import { DATABASES, type Scratch } from '../helpers/databases';

describe.each(DATABASES)('the audit table on %s', (_name, open) => {
  let scratch: Scratch;
  beforeEach(async () => {
    scratch = await open();
    await migrate(scratch.database.db, scratch.database.kind);
  });
  afterEach(() => scratch.drop());

  it('takes new entries without secrets and refuses to change or delete one', async () => {
    const { db } = scratch.database;
    await writeAudit(
      db,
      {
        actor: { userId: 7, operator: false, name: '钱管理', phone: '13800000005' },
        address: '127.0.0.1',
        companyId: 1,
        action: 'staff.resetPassword',
        target: 'user',
        targetId: 9,
        summary: '重置密码',
        before: { name: '张三', password_hash: 'scrypt$1' },
        after: { name: '张三', password: 'Temp1234' },
      },
      1000,
    );
    const rows = await db.selectFrom('audit_log').selectAll().execute();
    expect(rows).toHaveLength(1);
    expect(JSON.parse(rows[0].before ?? '')).toEqual({ name: '张三' });
    expect(rows[0].after).toBe('{"name":"张三"}');
    // better-sqlite3's errors belong to the realm that loaded it first, where Jest's toThrow
    // cannot see them as errors; their message is what counts.
    const refusal = (change: Promise<unknown>) =>
      change.then(
        () => 'done',
        (error: { message?: string }) => String(error.message),
      );
    expect(await refusal(db.updateTable('audit_log').set({ summary: '改过' }).execute())).toMatch(
      /append-only/,
    );
    expect(await refusal(db.deleteFrom('audit_log').execute())).toMatch(/append-only/);
    expect(await refusal(sql`update audit_log set after = null`.execute(db))).toMatch(
      /append-only/,
    );
    expect(await db.selectFrom('audit_log').select('summary').execute()).toEqual([
      { summary: '重置密码' },
    ]);
  });
});
