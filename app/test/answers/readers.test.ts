import { readChangePwd } from '../../src/answers/changePwd';
import { readExamList, readPaper, readPutScore } from '../../src/answers/exam';
import { readBanner, readMonthList } from '../../src/answers/home';
import { readLogin } from '../../src/answers/login';
import { readStudyStatus } from '../../src/answers/study';
import { idText, textOf } from '../../src/answers/values';

const USER = { type: 3, usertype: '1,3', id: 7, id2: 'c5', name: '张三', companyname: '平安运输' };
const login = (user: unknown, extra: object = {}) => ({
  code: 200,
  user,
  cPhone: '0571',
  ...extra,
});

describe('every reader takes any value and names what it read', () => {
  it.each([
    ['a full answer', login(USER), '1', 'ok'],
    ['role 3 inside "1,3"', login(USER), '3', 'ok'],
    ['a role the account lacks', login(USER), '2', 'wrongRole'],
    ['no stored role', login(USER), null, 'wrongRole'],
    ['an unreadable store', login(USER), undefined, 'failed'],
    ['type 2', login({ ...USER, type: 2 }), '1', 'noRight'],
    ['usertype a number', login({ ...USER, usertype: 1 }), '1', 'failed'],
    ['usertype a list', login({ ...USER, usertype: ['1'] }), '1', 'ok'],
    ['no name', login({ ...USER, name: null }), '1', 'failed'],
    ['cPhone a number', login(USER, { cPhone: 5 }), '1', 'failed'],
    ['no user', { code: 200 }, '1', 'failed'],
    ['401 with msg', { code: 401, msg: '密码错误' }, '1', 'refused'],
    ['404 without msg', { code: 404 }, '1', 'failed'],
    ['500', { code: 500, msg: 'x' }, '1', 'failed'],
    ['code as text', { code: '200', user: USER, cPhone: '1' }, '1', 'failed'],
    ['plain text', 'ok', '1', 'failed'],
    ['nothing', undefined, '1', 'failed'],
  ])('login: %s → %s', (_, answer, role, kind) => {
    expect(readLogin(answer, role).kind).toBe(kind);
  });

  it('login: a full answer gives the identity as text', () => {
    expect(readLogin(login(USER), '1')).toEqual({
      kind: 'ok',
      value: { id: '7', cid: 'c5', name: '张三', cname: '平安运输', cphone: '0571' },
    });
  });

  it.each([
    [{ code: 200 }, 'ok'],
    [{ code: 401, msg: '原密码错误' }, 'refused'],
    [{ code: 402, msg: '' }, 'failed'],
    [{ code: 500 }, 'failed'],
    ['text', 'unreadable'],
  ])('change of password: %p → %s', (answer, kind) => {
    expect(readChangePwd(answer).kind).toBe(kind);
  });

  it.each([
    [{ code: 200, list: ['a'] }, 'ok'],
    [{ code: 200, list: [] }, 'none'],
    [{ code: 200 }, 'none'],
    [{ code: 200, list: [1] }, 'failed'],
    [{ code: 500, list: ['a'] }, 'failed'],
    ['text', 'failed'],
  ])('banner: %p → %s', (answer, kind) => {
    expect(readBanner(answer).kind).toBe(kind);
  });

  const twelve = Array.from({ length: 12 }, () => ({}));
  it.each([
    [{ code: 200, list: twelve }, 'ok'],
    [{ code: 200, list: twelve.slice(1) }, 'ignored'],
    [{ code: 200, list: [...twelve.slice(1), 3] }, 'ignored'],
    [{ code: 201, list: twelve }, 'ignored'],
    [undefined, 'ignored'],
  ])('month list: %p → %s', (answer, kind) => {
    expect(readMonthList(answer).kind).toBe(kind);
  });

  it.each([
    [{ code: 200, list: [], text1: 1, text2: true }, 'ok'],
    [{ code: 500 }, 'refused'],
    ['text', 'unreadable'],
  ])('study status: %p → %s', (answer, kind) => {
    expect(readStudyStatus(answer).kind).toBe(kind);
  });

  it.each([
    ['exam list', readExamList, { code: 200, list: [1] }, { kind: 'ok', value: [{}] }],
    ['exam list', readExamList, { code: 500, list: [{}] }, { kind: 'ok', value: [] }],
    ['exam list', readExamList, 'text', { kind: 'unreadable' }],
    ['paper', readPaper, { code: 200, list: [{ a: 1 }] }, { kind: 'ok', value: [{ a: 1 }] }],
    ['paper', readPaper, { code: 200 }, { kind: 'ok', value: [] }],
    ['paper', readPaper, { code: 404 }, { kind: 'refused' }],
    ['paper', readPaper, [1], { kind: 'unreadable' }],
    ['submission', readPutScore, { code: 200 }, { kind: 'ok', value: null }],
    ['submission', readPutScore, { code: '200' }, { kind: 'refused' }],
    ['submission', readPutScore, '', { kind: 'unreadable' }],
  ])('%s: %p', (_, reader: (answer: unknown) => unknown, answer, reading) => {
    expect(reader(answer)).toEqual(reading);
  });
});

describe('wire values as text', () => {
  it.each([
    ['a', 'a'],
    [3, '3'],
    [false, 'false'],
    [null, ''],
    [{ a: 1 }, ''],
  ])('textOf(%p) is %p', (value, text) => {
    expect(textOf(value)).toBe(text);
  });

  it.each([
    [7, '7'],
    ['c5', 'c5'],
    ['', null],
    [Number.NaN, null],
    [null, null],
    [true, null],
  ])('idText(%p) is %p', (value, text) => {
    expect(idText(value)).toBe(text);
  });
});
