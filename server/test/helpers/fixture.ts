import type { ImportDocument, ImportQuestion } from '../../src/import/document';

/** 2025-03-15 10:00 in Shanghai: March has begun, April has not. */
export const FIXED_NOW = Date.parse('2025-03-15T10:00:00+08:00');
export const YEAR = 2025;

export const A = '甲运输公司';
export const B = '乙运输公司';

export const USERS = {
  alice: { phone: '13000000001', password: 'alpha123', company: A, roles: '1' },
  bravo: { phone: '13000000002', password: 'bravo123', company: A, roles: '2' },
  multi: { phone: '13000000003', password: 'multi123', company: A, roles: '1,3' },
  office: { phone: '13000000004', password: 'office123', company: A, roles: '1', type: 1 },
  disabled: { phone: '13000000005', password: 'off12345', company: A, roles: '1', enabled: false },
  peer: { phone: '13000000006', password: 'peer1234', company: A, roles: '1' },
  bob: { phone: '13100000001', password: 'other123', company: B, roles: '1' },
} as const;

export type UserKey = keyof typeof USERS;

const subject = (
  year: number,
  company: string,
  role: string,
  month: number,
  ctc: string,
  time: number,
  type = '1',
) => ({
  company,
  role,
  year,
  month,
  ctc,
  type,
  pictures: type === '1' ? '/media/p1.jpg,http://cdn.example.com/p2.jpg' : '/media/poster.jpg',
  video: type === '1' ? '' : '/media/v.mp4',
  text: `${ctc}的内容`,
  time,
});

const judge = (daan: string) => ({
  type: 2,
  text: '判断',
  d1: '正确',
  d2: '错误',
  daan,
  textFenXi: '解析',
});
const pick = (daan: string) => ({
  type: 1,
  text: '选择',
  d1: '甲',
  d2: '乙',
  d3: '丙',
  d4: '丁',
  daan,
  textFenXi: '解析',
});

const exam = (
  year: number,
  company: string,
  role: string,
  month: number,
  uuid: string,
  questions: ImportQuestion[],
) => ({
  company,
  role,
  year,
  month,
  uuid,
  txt: `${uuid} 说明`,
  questions,
});

/** Small and known: the numbers in the tests come from here. `year`: a server on the real clock's. */
export function fixtureDocument(year = YEAR): ImportDocument {
  return {
    companies: [
      { name: A, phone: '010-11112222' },
      { name: B, phone: '020-33334444' },
    ],
    users: Object.entries(USERS).map(([key, u]) => ({
      phone: u.phone,
      password: u.password,
      name: key,
      company: u.company,
      roles: u.roles,
      type: 'type' in u ? u.type : 3,
      enabled: 'enabled' in u ? u.enabled : true,
    })),
    banners: [
      { company: A, picture: '/media/a.jpg' },
      { company: A, picture: 'https://cdn.example.com/b.jpg' },
      { company: B, picture: '/media/c.jpg' },
    ],
    subjects: [
      subject(year, A, '1', 1, '一月科目', 2),
      subject(year, A, '1', 3, '三月图片', 1),
      subject(year, A, '1', 3, '三月视频', 3, '2'),
      subject(year, A, '1', 5, '五月科目', 1),
      subject(year, A, '2', 3, '驾驶员三月', 1),
      subject(year, A, '3', 3, '押运员三月', 1),
      subject(year, B, '1', 3, '乙公司三月', 1),
    ],
    exams: [
      exam(year, A, '1', 1, 'exam-a1', [judge('A'), judge('B')]),
      exam(year, A, '1', 3, 'exam-a3', [pick('B'), pick('CA'), pick('D')]),
      exam(year, A, '1', 3, 'exam-a3b', [judge('A')]),
      exam(year, A, '1', 5, 'exam-a5', [judge('A')]),
      exam(year, A, '2', 3, 'exam-r2', [judge('A')]),
      exam(year, A, '3', 3, 'exam-r3', [judge('B')]),
      exam(year, B, '1', 3, 'exam-b3', [judge('A')]),
    ],
  };
}
