import Sqlite from 'better-sqlite3';
import { SqliteDriver, type Driver } from 'kysely';

import { QueuedDriver } from '../src/db/queuedDriver';

describe('the SQLite connection', () => {
  let driver: Driver;
  beforeEach(async () => {
    driver = new QueuedDriver(new SqliteDriver({ database: new Sqlite(':memory:') }));
    await driver.init();
  });
  afterEach(() => driver.destroy());

  it('goes to whoever asked first, not to one who asks as it is released', async () => {
    const order: string[] = [];
    // Each takes the connection, notes its turn and hands it on.
    const take = async (name: string) => {
      const connection = await driver.acquireConnection();
      order.push(name);
      await driver.releaseConnection(connection);
    };
    const first = await driver.acquireConnection();
    order.push('first');
    const waiting = ['a', 'b', 'c'].map(take);
    const released = driver.releaseConnection(first);
    // Asks at the moment of the release, before any of those waiting has run.
    const newcomer = take('newcomer');
    await Promise.all([released, ...waiting, newcomer]);
    expect(order).toEqual(['first', 'a', 'b', 'c', 'newcomer']);
  });

  it('is held by one at a time', async () => {
    let inside = 0;
    let most = 0;
    await Promise.all(
      Array.from({ length: 20 }, async () => {
        const connection = await driver.acquireConnection();
        inside += 1;
        most = Math.max(most, inside);
        await new Promise((resolve) => setImmediate(resolve));
        inside -= 1;
        await driver.releaseConnection(connection);
      }),
    );
    expect(most).toBe(1);
  });
});
