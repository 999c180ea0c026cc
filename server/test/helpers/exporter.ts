// A listening server with the records fixture and `extra` more drivers, for the export tests that
// read a large file over a real socket.
import type { AddressInfo } from 'node:net';

import { consoleSession } from './console';
import { C_ADMIN, giveMemberships, seedRecords } from './records';
import { startTestServer, type TestServer } from './testServer';

export type Exporter = { server: TestServer; base: string; cookie: string; companyId: number };

export async function startExporter(
  open: Parameters<typeof startTestServer>[0],
  extra: { count: number; name: (i: number) => string },
  options: Parameters<typeof startTestServer>[1] = {},
): Promise<Exporter> {
  const server = await startTestServer(open, options);
  const fx = await seedRecords(server);
  const people = Array.from({ length: extra.count }, (_v, i) => ({
    phone: String(15_000_000_000 + i),
    name: extra.name(i),
    company_id: fx.companyId,
    password_hash: 'x',
    type: 3,
    roles: '2',
    enabled: 1,
  }));
  for (let i = 0; i < people.length; i += 500)
    await server.db
      .insertInto('users')
      .values(people.slice(i, i + 500))
      .execute();
  await giveMemberships(server.db);
  server.setNow(Date.parse('2025-03-20T10:00:00+08:00'));
  const cookie = await consoleSession(server, C_ADMIN);
  await server.app.listen({ port: 0, host: '127.0.0.1' });
  const port = (server.app.server.address() as AddressInfo).port;
  const base = `http://127.0.0.1:${port}/admin/api/companies/${fx.companyId}`;
  return { server, cookie, base, companyId: fx.companyId };
}
