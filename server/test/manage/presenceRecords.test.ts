import { DATABASES } from '../helpers/databases';
import { addOperator, consoleSession, OPERATOR } from '../helpers/console';
import { USERS } from '../helpers/fixture';
import { aliceStudies, CHECK_EVERY_MINUTE } from './presence';
import { startManageServer, type ManageServer } from './support';

describe.each(DATABASES)('presence checks in the records on %s', (_name, open) => {
  let server: ManageServer;
  beforeEach(async () => {
    server = await startManageServer(open);
  });
  afterEach(() => server.close());

  const month = (companyId = server.companyA) =>
    server.call('GET', `/companies/${companyId}/presence?year=2025&month=3`);
  const person = (userId: number, cookie?: string, companyId = server.companyA) =>
    server.call(
      'GET',
      `/companies/${companyId}/people/${userId}/presence?year=2025`,
      undefined,
      cookie,
    );

  it("shows a person's checks with their times and the month's tally", async () => {
    expect((await month()).json()).toEqual({ shown: false, people: [] });
    const times = await aliceStudies(server);
    const alice = server.userId('alice');
    expect((await month()).json()).toEqual({
      shown: true,
      people: [
        {
          userId: alice,
          name: expect.any(String),
          phone: USERS.alice.phone,
          confirmed: 1,
          missed: 1,
          total: 2,
        },
      ],
    });
    const subject = {
      id: expect.any(Number),
      month: 3,
      subjectId: server.subjectId('三月图片'),
      subject: '三月图片',
      photoAt: null,
    };
    expect((await person(alice)).json()).toEqual({
      shown: true,
      checks: [
        {
          ...subject,
          dueAt: times.firstDue,
          deadline: times.firstDeadline,
          answeredAt: times.answeredAt,
          verdict: 'confirmed',
        },
        {
          ...subject,
          dueAt: times.secondDue,
          deadline: times.secondDeadline,
          answeredAt: null,
          verdict: 'missed',
        },
      ],
    });
    // Off again, what is on record is still shown.
    await server.call('PUT', `/companies/${server.companyA}/study-settings`, {
      ...CHECK_EVERY_MINUTE,
      presenceChecks: false,
    });
    expect((await month()).json()).toMatchObject({ shown: true, people: [{ total: 2 }] });
  });

  it("answers 404 to another company's administrator, and to a person of another company", async () => {
    await aliceStudies(server);
    const alice = server.userId('alice');
    await server.db
      .updateTable('users')
      .set({ type: 1 })
      .where('id', '=', server.userId('bob'))
      .execute();
    const bob = await consoleSession(server, USERS.bob);
    expect((await person(alice, bob)).statusCode).toBe(404);
    expect((await person(alice, bob, server.companyB)).statusCode).toBe(404);
    expect((await month(server.companyA)).statusCode).toBe(200);
    expect(
      (
        await server.call(
          'GET',
          `/companies/${server.companyA}/presence?year=2025&month=3`,
          undefined,
          bob,
        )
      ).statusCode,
    ).toBe(404);
    expect((await person(server.userId('bob'))).statusCode).toBe(404);
    await addOperator(server);
    const operator = await consoleSession(server, OPERATOR);
    expect((await person(alice, operator)).json().checks).toHaveLength(2);
  });
});
