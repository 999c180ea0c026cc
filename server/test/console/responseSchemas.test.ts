import Fastify from 'fastify';
import { AuditRow, PaperQuestion, Person, PresencePhoto, Subject } from 'protocol/console';
import { Type, type TSchema } from 'typebox';

import { CONSOLE_PREFIX, consoleRoutesOf } from '../../src/routes/admin';
import { DATABASES } from '../helpers/databases';
import { differences } from '../helpers/sameBytes';
import { startTestServer, type TestServer } from '../helpers/testServer';

// The routes are the same over either database: one server is enough to walk them.
describe('every console route declares its answers', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer(DATABASES[0][1]);
    await server.app.ready();
  });
  afterAll(() => server.close());

  const routes = () => consoleRoutesOf(server.app).filter((r) => r.url.startsWith(CONSOLE_PREFIX));

  it('walks them all', () => {
    expect(routes().length).toBeGreaterThanOrEqual(55);
  });

  it('has a schema for a success, and the error shape under 4xx and 5xx, on each', () => {
    const lacking = routes()
      .filter((r) => {
        const codes = Object.keys(r.response ?? {});
        return (
          !codes.some((c) => /^2\d\d$/.test(c)) || !codes.includes('4xx') || !codes.includes('5xx')
        );
      })
      .map((r) => `${r.method} ${r.url}`);
    expect(lacking).toEqual([]);
  });
});

// Under test every console answer is checked against JSON.stringify's bytes (helpers/sameBytes).
describe('the same-bytes check of console answers', () => {
  const answerOf = async (schema: TSchema, payload: unknown) => {
    const app = Fastify();
    app.get('/admin/api/probe', { schema: { response: { 200: schema } } }, async () => payload);
    const response = await app.inject('/admin/api/probe');
    await app.close();
    return response;
  };
  const Row = Type.Object({ id: Type.Number(), name: Type.String(), enabled: Type.Boolean() });

  it.each([
    ['a field the schema does not list', { id: 1, name: 'a', enabled: true, extra: 1 }],
    ['a key in another order', { name: 'a', id: 1, enabled: true }],
    ['a count read as text', { id: '1', name: 'a', enabled: true }],
    ['a flag stored as a number', { id: 1, name: 'a', enabled: 1 }],
  ])('refuses %s', async (_case, payload) => {
    const before = differences.length;
    const quiet = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    expect((await answerOf(Row, payload)).statusCode).toBe(500);
    expect(differences.length).toBe(before + 1);
    differences.length = before;
    quiet.mockRestore();
  });

  const person = {
    id: 1,
    name: '张三',
    phone: '13800000001',
    roles: ['2'],
    type: 2,
    enabled: true,
    createdAt: null,
    lastLoginAt: null,
    temporarySince: null,
    joinedOn: null,
  };
  const subject = {
    id: 1,
    year: 2026,
    month: 3,
    role: '9',
    ctc: '科目',
    type: '3',
    pictures: [],
    video: '',
    text: '',
    time: 1,
    position: 1,
    hidden: false,
    version: 1,
    learners: 0,
  };
  const audit = {
    id: 1,
    at: 1,
    actor: { kind: 'system', id: null, name: '', phone: '' },
    address: '',
    action: 'x',
    actionName: 'x',
    target: 'x',
    targetId: '1',
    summary: '',
    before: null,
    after: { a: [1] },
    beforeText: '',
    afterText: '',
  };
  const question = {
    position: 1,
    type: 3,
    text: '?',
    options: [{ letter: 'A', text: '甲' }],
    correct: 'A',
    explanation: '',
    chosen: 'A',
  };
  // The database does not hold these codes to the lists: an odd one is answered, never a 500.
  it.each([
    ['a person of an account type it does not list', Person, person],
    ['a subject of a type and role it does not list', Subject, subject],
    ['an audit entry of another actor kind', AuditRow, audit],
    ['a kept paper question of another type', PaperQuestion, question],
    [
      'a still of another kind',
      PresencePhoto,
      { id: 1, kind: 'other', takenAt: 1, checkId: null, removed: false },
    ],
  ])('answers %s as stored', async (_case, schema, payload) => {
    const response = await answerOf(schema, payload);
    expect(response.statusCode).toBe(200);
    expect(response.body).toBe(JSON.stringify(payload));
  });

  it('passes an answer the schema serialises as it was', async () => {
    const payload = { id: 1, name: '张三', enabled: false };
    const response = await answerOf(Row, payload);
    expect(response.statusCode).toBe(200);
    expect(response.body).toBe(JSON.stringify(payload));
  });
});
