import type { LightMyRequestResponse } from 'fastify';

import { createOperator } from '../../src/db/queries/operators';
import { TEST_SCRYPT_COST, type TestServer } from './testServer';
import { createPasswordHasher } from '../../src/auth/password';
import { USERS } from './fixture';

/** What the console itself sends with every changing request. */
export const CONSOLE_HEADERS = { 'x-console': '1', origin: 'http://localhost:80' } as const;

export const OPERATOR = { phone: '13700000001', password: 'oper1234', name: '运营甲' } as const;

export async function addOperator(
  server: TestServer,
  operator: { phone: string; password: string; name: string } = OPERATOR,
): Promise<number> {
  return createOperator(server.db, {
    ...operator,
    passwordHash: await createPasswordHasher(TEST_SCRYPT_COST).hash(operator.password),
    now: server.now(),
  });
}

export function consoleCookieOf(response: LightMyRequestResponse): string | null {
  const header = response.headers['set-cookie'];
  const all = Array.isArray(header) ? header : header ? [header] : [];
  const found = all.find((c) => c.startsWith('console_session='));
  return found ? found.split(';')[0] : null;
}

export async function consoleLogin(
  server: TestServer,
  account: object,
): Promise<LightMyRequestResponse> {
  return server.inject({
    method: 'POST',
    url: '/admin/api/login',
    headers: { ...CONSOLE_HEADERS, host: 'localhost:80' },
    payload: account,
  });
}

/** The sign-in body of an account of the fixture. */
export const credentials = (account: { phone: string; password: string }) => ({
  phone: account.phone,
  password: account.password,
});

/** Signs in to the console (the fixture's office account unless told) and returns the Cookie. */
export async function consoleSession(
  server: TestServer,
  account: { phone: string; password: string } = USERS.office,
): Promise<string> {
  const response = await consoleLogin(server, { phone: account.phone, password: account.password });
  const cookie = consoleCookieOf(response);
  if (response.statusCode !== 200 || !cookie)
    throw new Error(`console login failed: ${response.statusCode} ${response.body}`);
  return cookie;
}

/** A console request as the console makes it. */
export function consoleCall(
  server: TestServer,
  method: 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE',
  url: string,
  cookie: string | undefined,
  payload?: unknown,
): Promise<LightMyRequestResponse> {
  return server.inject({
    method,
    url,
    headers: {
      host: 'localhost:80',
      ...(method === 'GET' ? {} : CONSOLE_HEADERS),
      ...(cookie ? { cookie } : {}),
    },
    ...(payload === undefined ? {} : { payload: payload as object }),
  });
}
