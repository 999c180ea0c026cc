import ExcelJS from 'exceljs';
import { roleName, ROLE_NAMES, ROLES } from 'protocol';

import {
  readSheet,
  SheetError,
  templateWorkbook,
  type RowProblem,
  type SheetInput,
  type SheetOptions,
} from './sheets';
import { eachInSlices } from '../slices';
import { defaultSheetReader, type JobResult } from './sheetReader';
import type { SheetJob } from './sheetJobs';
import {
  EXAMPLE_MARK,
  JOINED_HEADER,
  STAFF_HEADERS,
  staffChecks,
  TYPE_NAMES,
  type StaffRow,
} from './staffRows';

export {
  EXAMPLE_MARK,
  JOINED_HEADER,
  MAX_NAME,
  normalPhone,
  parseJoinedCell,
  parseRoles,
  PHONE,
  previewRow,
  STAFF_HEADERS,
  TYPE_NAMES,
  type PreviewRow,
  type StaffRow,
} from './staffRows';

// Each role alone, then the two pairs an escort's work is combined with.
const ROLE_CHOICES = [
  ...ROLES.map((r) => ROLE_NAMES[r]),
  [ROLE_NAMES['1'], ROLE_NAMES['3']].join('、'),
  [ROLE_NAMES['2'], ROLE_NAMES['3']].join('、'),
];

/** The template: an example row, drop-downs for 岗位 and 账号类型, 手机号 kept as text. */
export async function staffTemplate(): Promise<Buffer> {
  const book = new ExcelJS.Workbook();
  const sheet = book.addWorksheet('人员', { views: [{ state: 'frozen', ySplit: 1 }] });
  sheet.columns = [
    { header: '姓名', width: 20 },
    { header: '手机号', width: 16 },
    { header: '岗位', width: 24 },
    { header: '账号类型', width: 16 },
    { header: JOINED_HEADER, width: 16 },
  ];
  sheet.getRow(1).font = { bold: true };
  const example = sheet.addRow([
    `${EXAMPLE_MARK}张三`,
    '13800000000',
    '驾驶员、押运员',
    '员工',
    '2025-03-01',
  ]);
  example.font = { italic: true, color: { argb: 'FF888888' } };
  for (let row = 2; row <= 1001; row += 1) {
    // Text, so Excel neither drops a digit nor writes 1.38E+10.
    sheet.getCell(row, 2).numFmt = '@';
    // Typed values other than the list stay allowed: several roles may be written by hand.
    sheet.getCell(row, 3).dataValidation = {
      type: 'list',
      allowBlank: true,
      showErrorMessage: false,
      formulae: [`"${ROLE_CHOICES.join(',')}"`],
    };
    sheet.getCell(row, 4).dataValidation = {
      type: 'list',
      allowBlank: true,
      showErrorMessage: true,
      errorTitle: '账号类型',
      error: '请选择 员工 或 公司级管理员',
      formulae: ['"员工,公司级管理员"'],
    };
  }
  const help = book.addWorksheet('说明');
  help.getColumn(1).width = 80;
  for (const line of [
    '每行一人，从第 2 行开始填写；以“示例：”开头的行不会导入，可保留或删除。',
    '手机号：11 位数字，不能与已有账号重复；空格、短横线和全角数字会自动去掉或换成半角。',
    '岗位：从下拉中选，或填安全员、驾驶员、押运员中的一个或几个，用顿号或逗号分开。',
    '账号类型：员工（可登录手机端）或 公司级管理员（登录管理后台），不填为员工。',
    '入职日期：如 2025-03-01，不填为导入当天；只计入入职以后的月份。',
  ])
    help.addRow([line]);
  return Buffer.from(await book.xlsx.writeBuffer());
}

/**
 * Reads an uploaded staff sheet: every row with every problem of its own (and duplicates within
 * the file). `taken` says which phones already have an account. Throws SheetError for a file
 * that cannot be read as the template.
 */
export async function parseStaffSheet(
  input: SheetInput,
  taken: (phones: string[]) => Promise<Set<string>>,
  options: SheetOptions = {},
): Promise<{ rows: StaffRow[]; problems: RowProblem[] }> {
  const sheet = await readSheet(input, STAFF_HEADERS, options, [JOINED_HEADER]);
  const checks = staffChecks();
  // In slices: the checks of 5,000 rows are felt by other requests.
  await eachInSlices(sheet, checks.check);
  // The template's example alone is no sheet of people.
  if (checks.rows.length === 0) throw new SheetError('表格中没有数据');
  const existing = await taken(checks.phones());
  return { rows: checks.rows, problems: checks.withTaken(existing) };
}

/**
 * A staff sheet read, checked and answered for on the reading thread (`job`): the preview's answer,
 * or the import's refusal with its problems or else its rows. `taken` is asked here.
 */
export function staffSheetJob(
  input: SheetInput,
  taken: (phones: string[]) => Promise<Set<string>>,
  job: SheetJob,
  { reader = defaultSheetReader(), company }: SheetOptions = {},
): Promise<JobResult<StaffRow>> {
  return reader.run<StaffRow>(input, STAFF_HEADERS.length + 1, company, job, async (phones) => [
    ...(await taken(phones as string[])),
  ]);
}

/** The initial passwords as the administrator hands them out: one row per person. */
export function passwordWorkbook(
  people: { name: string; phone: string; roles: string; type: number; password: string }[],
): Promise<Buffer> {
  return templateWorkbook(
    '初始密码',
    [
      { header: '姓名', width: 16 },
      { header: '手机号', width: 16 },
      { header: '岗位', width: 24 },
      { header: '账号类型', width: 14 },
      { header: '初始密码', width: 16 },
    ],
    people.map((p) => [
      p.name,
      p.phone,
      p.roles
        .split(',')
        .map((r) => roleName(r) ?? r)
        .join('、'),
      TYPE_NAMES[p.type] ?? String(p.type),
      p.password,
    ]),
  );
}
