import ExcelJS from 'exceljs';

import { isAcceptablePassword } from '../../src/auth/password';
import { temporaryPassword } from '../../src/auth/temporaryPassword';
import { withoutSecrets } from '../../src/manage/audit';
import { subjectMediaRefusal } from '../../src/manage/content';
import {
  normaliseAnswer,
  parseQuestionSheet,
  questionProblems,
  questionTemplate,
  QUESTION_HEADERS,
} from '../../src/manage/questions';
import { currentVersion, deletable, monthEnded } from '../../src/manage/rules';
import { SheetError } from '../../src/manage/sheets';
import {
  parseRoles,
  parseStaffSheet,
  staffTemplate,
  JOINED_HEADER,
  STAFF_HEADERS,
} from '../../src/manage/staffSheet';
import { sizeLimit, sniffType } from '../../src/media/storage';

export const PNG = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex');
export const JPEG = Buffer.from('ffd8ffe000104a464946', 'hex');
export const WEBP = Buffer.concat([Buffer.from('RIFF\x10\x00\x00\x00WEBPVP8 ', 'latin1')]);
export const MP4 = Buffer.from('\x00\x00\x00\x18ftypmp42\x00\x00\x00\x00', 'latin1');

async function sheet(rows: (string | number)[][]): Promise<Buffer> {
  const workbook = new ExcelJS.Workbook();
  const ws = workbook.addWorksheet('x');
  for (const row of rows) ws.addRow(row);
  return Buffer.from(await workbook.xlsx.writeBuffer());
}

describe('media', () => {
  it.each([
    ['PNG', PNG, 'png'],
    ['JPEG', JPEG, 'jpeg'],
    ['WebP', WEBP, 'webp'],
    ['MP4', MP4, 'mp4'],
    ['a GIF', Buffer.from('GIF89a......'), null],
    ['a text claiming PNG', Buffer.from('PNG image'), null],
    ['RIFF that is not WebP', Buffer.from('RIFF\x10\x00\x00\x00WAVEfmt ', 'latin1'), null],
    ['nothing', Buffer.alloc(0), null],
  ])('reads %s from its bytes', (_name, bytes, type) => {
    expect(sniffType(bytes)).toBe(type);
  });

  it('allows 5 MB for pictures and 200 MB for videos', () => {
    expect([sizeLimit('png'), sizeLimit('jpeg'), sizeLimit('webp'), sizeLimit('mp4')]).toEqual([
      5 * 2 ** 20,
      5 * 2 ** 20,
      5 * 2 ** 20,
      200 * 2 ** 20,
    ]);
  });
});

describe('temporary passwords', () => {
  it('are letters and digits the app accepts, each different', () => {
    const passwords = Array.from({ length: 500 }, () => temporaryPassword());
    for (const p of passwords) {
      expect(p).toMatch(/^[A-Za-z0-9]{10}$/);
      expect(p).toMatch(/[0-9]/);
      expect(p).toMatch(/[A-Za-z]/);
      expect(isAcceptablePassword(p)).toBe(true);
    }
    expect(new Set(passwords).size).toBe(passwords.length);
  });
});

describe('audit values', () => {
  it('leave out every password, hash and token at any depth', () => {
    expect(
      withoutSecrets({
        name: '张三',
        password: 'x',
        password_hash: 'scrypt$...',
        nested: [{ pwd: 'p', tokenHash: 't', roles: '2' }],
      }),
    ).toEqual({ name: '张三', nested: [{ roles: '2' }] });
  });
});

describe('content rules', () => {
  const clock = () => new Date('2025-03-01T00:30:00+08:00');
  it.each([
    [2025, 2, true],
    [2024, 12, true],
    [2025, 3, false],
    [2025, 4, false],
    [2026, 1, false],
  ])('%i-%i has ended: %s', (year, month, ended) => {
    expect(monthEnded({ year, month }, clock, 'Asia/Shanghai')).toBe(ended);
  });
  it('refuses a stale version and deleting what has records', () => {
    expect(currentVersion(3, 3)).toBeNull();
    expect(currentVersion(4, 3)).toEqual({ kind: 'stale', message: '内容已被他人修改，请刷新' });
    expect(deletable(0)).toBeNull();
    expect(deletable(2)?.kind).toBe('invalid');
  });
});

describe('staff sheet', () => {
  const none = async () => new Set<string>();

  it.each([
    ['驾驶员', '2'],
    ['押运员、驾驶员', '2,3'],
    ['1,3', '1,3'],
    ['安全员 安全员', '1'],
    ['司机', null],
    ['', null],
  ])('reads the roles %j as %j', (text, roles) => {
    expect(parseRoles(text)).toBe(roles);
  });

  it('template has the four headers and 入职日期, and reads back as empty', async () => {
    const template = await staffTemplate();
    const workbook = new ExcelJS.Workbook();
    await workbook.xlsx.load(template as unknown as ArrayBuffer);
    expect(workbook.worksheets[0].getRow(1).values).toEqual([
      undefined,
      ...STAFF_HEADERS,
      JOINED_HEADER,
    ]);
    await expect(parseStaffSheet(template, none)).rejects.toThrow('表格中没有数据');
  });

  it('names every row problem with its row, column and why', async () => {
    const file = await sheet([
      STAFF_HEADERS,
      ['张三', 13800000011, '驾驶员', '员工'],
      ['', '13800000012', '押运员', ''],
      ['李四', '1380000001', '司机', '老板'],
      [],
      ['王五', '13800000011', '安全员,押运员', '公司级管理员'],
      ['赵六', '13800000099', '驾驶员', ''],
    ]);
    const { rows, problems } = await parseStaffSheet(file, async (phones) => {
      expect(phones).toEqual(['13800000011', '13800000012', '13800000099']);
      return new Set(['13800000099']);
    });
    expect(rows.map((r) => [r.row, r.name, r.phone, r.roles, r.type])).toEqual([
      [2, '张三', '13800000011', '2', 3],
      [3, '', '13800000012', '3', 3],
      [4, '李四', '1380000001', '', 3],
      [6, '王五', '13800000011', '1,3', 1],
      [7, '赵六', '13800000099', '2', 3],
    ]);
    expect(problems).toEqual([
      { row: 3, column: '姓名', message: '姓名不能为空' },
      { row: 4, column: '手机号', message: '手机号应为 11 位数字' },
      { row: 4, column: '岗位', message: '岗位应为 安全员、驾驶员、押运员 中的一个或几个' },
      { row: 4, column: '账号类型', message: '账号类型应为 员工 或 公司级管理员' },
      { row: 6, column: '手机号', message: '手机号与第 2 行重复' },
      { row: 7, column: '手机号', message: '手机号已有账号' },
    ]);
  });

  it('reads 入职日期 as text or a spreadsheet date; a sheet without the column is as before', async () => {
    const file = await sheet([
      [...STAFF_HEADERS, JOINED_HEADER],
      ['张三', '13800000011', '驾驶员', '', '2025-03-01'],
      // A date cell as the spreadsheet stores it: days since 1899-12-30.
      ['李四', '13800000012', '驾驶员', '', 45697],
      ['王五', '13800000013', '驾驶员', '', '2025/2/30'],
      ['赵六', '13800000014', '驾驶员', '', ''],
    ]);
    const { rows, problems } = await parseStaffSheet(file, none);
    expect(rows.map((r) => [r.name, r.joinedOn])).toEqual([
      ['张三', '2025-03-01'],
      ['李四', '2025-02-09'],
      ['王五', undefined],
      ['赵六', undefined],
    ]);
    expect(problems).toEqual([
      { row: 4, column: '入职日期', message: '入职日期应为 2025-03-01 这样的日期' },
    ]);
    const plain = await parseStaffSheet(
      await sheet([STAFF_HEADERS, ['张三', '13800000011', '驾驶员', '']]),
      none,
    );
    expect(plain.problems).toEqual([]);
    expect(plain.rows[0].joinedOn).toBeUndefined();
  });

  it.each([
    [
      'not an XLSX at all',
      async () => Buffer.from('姓名,手机号\n张三,138'),
      '文件不是有效的 XLSX 表格',
    ],
    ['a PNG', async () => PNG, '文件不是有效的 XLSX 表格'],
    [
      'wrong headers',
      () =>
        sheet([
          ['名字', '电话', '岗位', '类型'],
          ['a', 'b', 'c', 'd'],
        ]),
      '表头应为',
    ],
    ['headers only', () => sheet([STAFF_HEADERS]), '表格中没有数据'],
    [
      'an empty workbook',
      async () => {
        const w = new ExcelJS.Workbook();
        return Buffer.from(await w.xlsx.writeBuffer());
      },
      '表格中没有工作表',
    ],
  ])('refuses %s whole', async (_name, make, message) => {
    const error = await parseStaffSheet(await make(), none).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(SheetError);
    expect((error as Error).message).toContain(message);
  });
});

describe('question sheet', () => {
  const choice = {
    type: 1 as const,
    text: '题',
    options: ['甲', '乙', '丙'],
    answer: 'ca',
    explanation: '',
  };

  it.each([
    ['a good choice', choice, []],
    ['an empty stem', { ...choice, text: ' ' }, ['题目']],
    ['a gap in the options', { ...choice, options: ['甲', '', '丙'] }, ['选项B']],
    ['one option', { ...choice, options: ['甲'], answer: 'A' }, ['选项']],
    ['an answer past the options', { ...choice, answer: 'D' }, ['答案']],
    ['no answer', { ...choice, answer: '' }, ['答案']],
    ['a letter that is not A–E', { ...choice, answer: 'F' }, ['答案']],
    ['a judgement with two answers', { ...choice, type: 2 as const, answer: 'AB' }, ['答案']],
    ['a judgement past B', { ...choice, type: 2 as const, answer: 'C' }, ['答案']],
    ['a good judgement', { ...choice, type: 2 as const, options: [], answer: 'b' }, []],
  ])('%s', (_name, question, columns) => {
    expect(questionProblems(question).map((p) => p.column)).toEqual(columns);
  });

  it('sorts answer letters as the app compares them', () => {
    expect(normaliseAnswer('c, a')).toBe('AC');
  });

  it('reads questions in order and names the rows with problems', async () => {
    const template = await questionTemplate();
    await expect(parseQuestionSheet(template)).rejects.toThrow('表格中没有数据');
    const file = await sheet([
      QUESTION_HEADERS,
      ['选择题', '连续驾驶不得超过？', '2小时', '4小时', '', '', '', 'B', '不超过4小时'],
      ['判断题', '雨天应减速。', '', '', '', '', '', 'A', ''],
      ['填空题', '？', 'x', 'y', '', '', '', 'A', ''],
      ['选择题', '', 'x', '', 'z', '', '', 'E', ''],
    ]);
    const { questions, problems } = await parseQuestionSheet(file);
    expect(questions.slice(0, 2)).toEqual([
      {
        type: 1,
        text: '连续驾驶不得超过？',
        options: ['2小时', '4小时', '', '', ''],
        answer: 'B',
        explanation: '不超过4小时',
      },
      {
        type: 2,
        text: '雨天应减速。',
        options: ['', '', '', '', ''],
        answer: 'A',
        explanation: '',
      },
    ]);
    expect(problems.map((p) => [p.row, p.column])).toEqual([
      [4, '题型'],
      [5, '题目'],
      [5, '选项B'],
      [5, '答案'],
    ]);
  });
});

describe("a subject's media by its type", () => {
  it.each([
    ['图文 with pictures', '1', 2, false, null],
    ['图文 without a picture', '1', 0, false, 'pictures'],
    ['图文 with a video', '1', 1, true, 'video'],
    ['视频 with a cover', '2', 1, true, null],
    ['视频 without a video', '2', 0, false, 'video'],
    ['视频 with two covers', '2', 2, true, 'pictures'],
  ] as const)('%s', (_case, type, pictures, hasVideo, field) => {
    expect(subjectMediaRefusal(type, pictures, hasVideo)?.field ?? null).toBe(field);
  });
});
