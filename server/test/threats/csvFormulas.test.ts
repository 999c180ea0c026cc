import { csvCell, startsLikeFormula } from '../../src/routes/admin/exports';
import { DATABASES } from '../helpers/databases';
import { YEAR } from '../helpers/fixture';
import { consoleCall, consoleSession } from '../helpers/console';
import { C_ADMIN, PEOPLE, seedRecords, type RecordsFixture } from '../helpers/records';
import { startTestServer, type TestServer } from '../helpers/testServer';

// A spreadsheet skips what shows as nothing before a formula: the cell must still open as text.
const DISGUISED: [string, string][] = [
  ['a space', ' =1+2'],
  ['several spaces', '   +86'],
  ['a no-break space', '\u00a0-3'],
  ['an ideographic space', '\u3000@SUM(A1)'],
  ['a zero-width space', '\u200b=HYPERLINK("http://x","y")'],
  ['a zero-width joiner', '\u200d=1'],
  ['a word joiner', '\u2060=1'],
  ['a byte-order mark', '\ufeff=1'],
  ['a space and a zero-width space', ' \u200b=1'],
  ['a pipe', '|cmd'],
  ['a space before a pipe', ' |cmd'],
  ['a tab', '\t=1'],
  ['a carriage return', '\r=1'],
];

describe('startsLikeFormula', () => {
  it.each(DISGUISED)('protects a cell behind %s', (_what, text) => {
    expect(startsLikeFormula(text)).toBe(true);
    expect(csvCell(text).replace(/^"/, '')).toMatch(/^'/);
  });

  it.each([
    ['a name', '陈一'],
    ['a name with a hyphen inside', '陈-一'],
    ['a space before a word', ' 陈一'],
    ['a date', '2025-03-10 10:03'],
    ['an empty text', ''],
  ])('leaves %s as it is', (_what, text) => {
    expect(startsLikeFormula(text)).toBe(false);
  });
});

describe.each(DATABASES)('the CSV roster on %s', (_name, open) => {
  let server: TestServer;
  let fx: RecordsFixture;
  beforeAll(async () => {
    server = await startTestServer(open);
    fx = await seedRecords(server);
  });
  afterAll(() => server.close());

  it.each(DISGUISED)('writes a name behind %s as text', async (_what, name) => {
    // Stored by any hand (an old import, SQL): the export still protects it.
    await server.db
      .updateTable('users')
      .set({ name })
      .where('phone', '=', PEOPLE.five.phone)
      .execute();
    const cookie = await consoleSession(server, C_ADMIN);
    const response = await consoleCall(
      server,
      'GET',
      `/admin/api/companies/${fx.companyId}/roster.csv?year=${YEAR}&month=3&role=2`,
      cookie,
    );
    expect(response.statusCode).toBe(200);
    const line = response.body.split('\r\n').find((l) => l.includes(PEOPLE.five.phone))!;
    expect(line.startsWith(`${csvCell(name)},`)).toBe(true);
    expect(line.replace(/^"/, '')).toMatch(/^'/);
  });
});
