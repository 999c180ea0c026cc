import { textProblem, textRefusal } from '../../src/manage/text';
import { QUESTION_HEADERS } from '../../src/manage/questions';
import { STAFF_HEADERS } from '../../src/manage/staffSheet';
import { DATABASES } from '../helpers/databases';
import { startManageServer, workbook, type ManageServer } from '../manage/support';

// Characters that change how a record reads without showing themselves (a name that moves the
// cursor, reverses the line or hides half of itself) are refused wherever an administrator types.
const HIDDEN: [string, string, string][] = [
  ['a carriage return', '张\r三', '不能含有控制字符'],
  ['a line feed', '张\n三', '不能含有控制字符'],
  ['an escape', '张\u001b[31m三', '不能含有控制字符'],
  ['a NUL', '张\u0000三', '不能含有控制字符'],
  ['a tab', '张\t三', '不能含有控制字符'],
  ['a C1 control', '张\u0085三', '不能含有控制字符'],
  ['a line separator', '张\u2028三', '不能含有控制字符'],
  ['a right-to-left override', '张\u202e三', '不能含有文字方向控制符'],
  ['a directional isolate', '张\u2067三', '不能含有文字方向控制符'],
  ['a right-to-left mark', '张\u200f三', '不能含有文字方向控制符'],
  ['a byte-order mark', '\ufeff张三', '不能含有字节顺序标记'],
  ['a lone high surrogate', '张\ud83d三', '含有无效的字符'],
  ['a lone low surrogate', '张\ude00三', '含有无效的字符'],
];

describe('textProblem', () => {
  it.each(HIDDEN)('refuses %s in a line', (_what, value, problem) => {
    expect(textProblem(value)).toBe(problem);
    expect(textRefusal('姓名', value)).toBe(`姓名${problem}`);
  });

  it.each([
    ['Chinese with a middle dot', '阿卜杜·热合曼'],
    ['an emoji (a whole surrogate pair)', '王🚚'],
    ['an emoji joined by a zero-width joiner', '👩‍🔧'],
    ['Latin with accents', 'José Müller'],
  ])('keeps %s', (_what, value) => {
    expect(textProblem(value)).toBeNull();
  });

  it('lets a passage hold line breaks and tabs, and nothing else of the kind', () => {
    expect(textProblem('第一段\n\t第二段', 'passage')).toBeNull();
    expect(textProblem('第一段\r\n第二段', 'passage')).toBe('不能含有控制字符');
    expect(textProblem('第一段\u202e', 'passage')).toBe('不能含有文字方向控制符');
  });
});

describe.each(DATABASES)('hidden characters through the console on %s', (_name, open) => {
  let server: ManageServer;
  beforeAll(async () => {
    server = await startManageServer(open);
  });
  afterAll(() => server.close());
  const staff = () => `/companies/${server.companyA}/staff`;

  it.each(HIDDEN)('refuses %s in a new name, naming the field', async (_what, value, problem) => {
    const response = await server.call('POST', staff(), {
      name: value,
      phone: '13800009001',
      roles: ['1'],
      type: 3,
    });
    expect(response.statusCode).toBe(400);
    expect(response.json()).toEqual({ error: `姓名${problem}`, field: 'name' });
  });

  it.each([
    [
      'a renamed person',
      'PATCH',
      () => `${staff()}/${server.userId('alice')}`,
      { name: '李\u202e四' },
      '姓名不能含有文字方向控制符',
      'name',
    ],
    [
      "an exam's title",
      'POST',
      () => `/companies/${server.companyA}/exams`,
      {
        year: 2025,
        month: 3,
        role: '1',
        txt: '考试\u001b',
        questions: [{ type: 2, text: '对吗', options: [], answer: 'A', explanation: '' }],
      },
      '考试名称不能含有控制字符',
      'txt',
    ],
    [
      "a question's text",
      'POST',
      () => `/companies/${server.companyA}/exams`,
      {
        year: 2025,
        month: 3,
        role: '1',
        txt: '考试',
        questions: [{ type: 2, text: '对吗\ufeff', options: [], answer: 'A', explanation: '' }],
      },
      '试题不能含有字节顺序标记',
      'questions.0.text',
    ],
    [
      'a search of the roster',
      'GET',
      () => `/companies/${server.companyA}/roster?year=2025&month=3&role=1&q=%E2%80%AE`,
      undefined,
      '搜索内容不能含有文字方向控制符',
      // A search is no form's field.
      undefined,
    ],
  ] as const)('refuses them in %s', async (_what, method, path, body, error, field) => {
    const response = await server.call(method, path(), body);
    expect(response.statusCode).toBe(400);
    expect(response.json()).toEqual(field === undefined ? { error } : { error, field });
  });

  it('refuses them in an imported staff sheet, by row and column', async () => {
    const sheet = await workbook([
      STAFF_HEADERS,
      ['甲', '13800001001', '驾驶员', '员工'],
      ['乙\r\n乙', '13800001002', '驾驶员', ''],
      ['\u202e丙', '13800001003', '押运员', ''],
    ]);
    const file = [{ name: 'file', filename: '人员.xlsx', bytes: sheet }];
    const preview = await server.upload('POST', `${staff()}/import/preview`, {}, file);
    expect(preview.json().problems).toEqual([
      { row: 3, column: '姓名', message: '姓名不能含有控制字符' },
      { row: 4, column: '姓名', message: '姓名不能含有文字方向控制符' },
    ]);
    expect((await server.upload('POST', `${staff()}/import`, {}, file)).statusCode).toBe(400);
  });

  it('refuses them in an imported question sheet', async () => {
    const sheet = await workbook([
      QUESTION_HEADERS,
      ['判断题', '对吗\u200f', '', '', '', '', '', 'A', ''],
      ['选择题', '选哪个', '甲', '乙\n乙', '', '', '', 'A', ''],
    ]);
    const response = await server.upload(
      'POST',
      `/companies/${server.companyA}/exams/questions`,
      {},
      [{ name: 'file', filename: '试题.xlsx', bytes: sheet }],
    );
    expect(response.json().problems).toEqual([
      { row: 2, column: '题目', message: '题目不能含有文字方向控制符' },
      { row: 3, column: '选项B', message: '选项B不能含有控制字符' },
    ]);
  });
});
