import { act, fireEvent, screen } from '@testing-library/react-native';

import { filterPassword, filterPhone } from '../../src/login';
import { navigationRef } from '../../src/utils/Navigator';
import { Storage } from '../../src/utils/Storage';
import { recordToasts } from '../helpers/faults';
import { served } from '../helpers/wait';
import { renderPage, seedStore, settle, stackNames, storeContents } from '../helpers/renderPage';
import {
  heldReply,
  startStubServer,
  type Handler,
  type Reply,
  type StubServer,
} from '../helpers/stubServer';

// The home screen is not under test here.
jest.mock('../../src/home', () => () => null);

let stub: StubServer;
beforeAll(async () => {
  stub = await startStubServer();
});
afterAll(() => stub.close());

const toasts = recordToasts();
const shown = toasts.shown;
beforeEach(() => {
  stub.requests.length = 0;
});
afterEach(() => jest.restoreAllMocks());

const secure = () => require('expo-secure-store').__items as Map<string, string>;

const phoneField = () => screen.getByPlaceholderText('请输入手机号');
const passwordField = () => screen.getByPlaceholderText('请输入密码');

async function openLogin(role: string | null = '1') {
  await seedStore(role === null ? {} : { role });
  renderPage('LoginPage');
  await settle();
}

function fill(phone: string, pwd: string, tick = true) {
  fireEvent.changeText(phoneField(), phone);
  fireEvent.changeText(passwordField(), pwd);
  if (tick) fireEvent.press(screen.getByRole('checkbox', { name: '同意协议' }));
}

async function login(
  reply: Reply | Handler,
  role: string | null = '1',
  phone = '13800138000',
  pwd = 'abc123',
) {
  stub.on('/login', reply);
  await openLogin(role);
  fill(phone, pwd);
  const before = stub.requestsTo('/login').length;
  fireEvent.press(screen.getByRole('button', { name: '登录' }));
  await served(stub, '/login', before + 1, 0);
  // Every answer ends in a toast; a reply still held back or never given ends in nothing yet.
  if (typeof reply !== 'function' && reply !== 'hang') await toasts.until(1);
  await settle();
}

const user = (fields: Record<string, unknown> = {}) => ({
  type: 3,
  usertype: '1',
  id: 12,
  id2: 5,
  name: '张三',
  companyname: '平安运输',
  ...fields,
});
const accepted = (fields: Record<string, unknown> = {}, top: Record<string, unknown> = {}) => ({
  body: { code: 200, user: user(fields), cPhone: '0571-88888888', ...top },
});

describe('login button checks', () => {
  it.each([
    ['', '', false, '请输入手机号'],
    ['', 'abc', true, '请输入手机号'],
    ['138', '', true, '请输入密码'],
    ['138', 'abc', false, '请先阅读并同意以上协议！'],
  ])('phone %p, password %p, ticked %p: "%s", nothing sent', async (phone, pwd, tick, toast) => {
    await openLogin();
    fill(phone, pwd, tick);
    fireEvent.press(screen.getByRole('button', { name: '登录' }));
    await settle();
    expect(shown).toEqual([toast]);
    expect(stub.requestsTo('/login')).toHaveLength(0);
  });

  it('sends the fields as typed, a short number unchanged', async () => {
    await login({ body: { code: 401, msg: '密码错误' } }, '1', '138', 'Ab9');
    expect(stub.requestsTo('/login').map((r) => [r.method, r.url])).toEqual([
      ['GET', '/login?phone=138&pwd=Ab9'],
    ]);
  });

  it('ignores further taps while a login is under way, and sends again once it is answered', async () => {
    const held = heldReply();
    await login(held.reply);
    fireEvent.press(screen.getByRole('button', { name: '登录' }));
    fireEvent.press(screen.getByRole('button', { name: '登录' }));
    await settle();
    expect(stub.requestsTo('/login')).toHaveLength(1);
    expect(shown).toEqual([]);

    held.release({ body: { code: 401, msg: '密码错误' } });
    await toasts.until(1);
    expect(shown).toEqual(['密码错误']);
    fireEvent.press(screen.getByRole('button', { name: '登录' }));
    await served(stub, '/login', 2, 0);
    held.release({ body: { code: 401, msg: '密码错误' } });
    await toasts.until(2);
  });
});

describe('input filters', () => {
  it.each([
    ['13800138000', '13800138000'],
    ['138 0013-8000', '13800138000'],
    ['+86 138 0013 8000', '86138001380'],
    ['123456789012345', '12345678901'],
    ['１３８００', ''],
    ['abc', ''],
  ])('phone %p keeps %p', (input, kept) => {
    expect(filterPhone(input)).toBe(kept);
  });

  it.each([
    ['abc123XYZ', 'abc123XYZ'],
    ['ab-cd', 'ab'],
    ['Ab9 z', 'Ab9'],
    ['-ab', ''],
    ['密码abc', ''],
    ['pässword', 'p'],
    ['a'.repeat(64), 'a'.repeat(64)],
  ])('password %p keeps %p', (input, kept) => {
    expect(filterPassword(input)).toBe(kept);
  });

  it('apply to what is typed or pasted into the fields; the password stays hidden', async () => {
    await openLogin();
    fireEvent.changeText(phoneField(), '138-0013-8000-99');
    fireEvent.changeText(passwordField(), 'ab-cd');
    expect(phoneField()).toHaveDisplayValue('13800138000');
    expect(passwordField()).toHaveDisplayValue('ab');
    expect(passwordField().props).toMatchObject({
      secureTextEntry: true,
      textContentType: 'password',
      autoComplete: 'current-password',
    });
  });
});

describe('login answer', () => {
  it.each([
    ['usertype text holding the role', { usertype: '1,3' }, '3'],
    ['usertype text with the role inside a longer code', { usertype: '12' }, '1'],
    ['usertype list with the role', { usertype: ['3', '1'] }, '1'],
    ['an id given as text', { id: 'u12' }, '1'],
  ])('accepts %s, stores the identity in order and goes home', async (_case, fields, role) => {
    const writes = jest.spyOn(Storage, 'setString');
    await login(accepted(fields), role);
    expect(shown).toEqual(['登录成功!']);
    expect(writes.mock.calls.map(([key]) => key)).toEqual([
      'phone',
      'pwd',
      'id',
      'cid',
      'name',
      'cname',
      'cphone',
    ]);
    expect(await storeContents()).toEqual({
      role,
      phone: '13800138000',
      id: 'id' in fields ? 'u12' : '12',
      cid: '5',
      name: '张三',
      cname: '平安运输',
      cphone: '0571-88888888',
    });
    expect(secure().get('pwd')).toBe('abc123');
    expect(stackNames()).toEqual(['HomePage']);
    expect(navigationRef.canGoBack()).toBe(false);
  });

  it.each([
    ['true', true, ['HomePage', 'ChangePwdPage']],
    ['left out', undefined, ['HomePage']],
    ['not exactly true', 'true', ['HomePage']],
  ])(
    'with mustChangePwd %s, opens the change of password over the home or not',
    async (_case, flag, stack) => {
      await login(accepted({}, flag === undefined ? {} : { mustChangePwd: flag }));
      expect(shown).toEqual(['登录成功!']);
      expect(stackNames()).toEqual(stack);
      expect(screen.queryAllByText('首次登录请修改密码')).toHaveLength(stack.length - 1);
    },
  );

  it.each<[string, Reply, string | null, string]>([
    ['an account that is not type 3', accepted({ type: 2 }), '1', '您无权登录!'],
    ['type 3 sent as text', accepted({ type: '3' }), '1', '您无权登录!'],
    [
      'a role the text lacks',
      accepted({ usertype: '2' }),
      '1',
      'long 您的角色选择错误,请退出应用重新选择!',
    ],
    [
      'a role the list holds only inside an element',
      accepted({ usertype: ['12'] }),
      '1',
      'long 您的角色选择错误,请退出应用重新选择!',
    ],
    [
      'a list of numbers',
      accepted({ usertype: [1] }),
      '1',
      'long 您的角色选择错误,请退出应用重新选择!',
    ],
    [
      'no stored role',
      accepted({ usertype: '1,2,3' }),
      null,
      'long 您的角色选择错误,请退出应用重新选择!',
    ],
    ['usertype neither text nor list', accepted({ usertype: 1 }), '1', '登录失败!'],
    ['no user', { body: { code: 200, cPhone: '1' } }, '1', '登录失败!'],
    ['code 401', { body: { code: 401, msg: '用户不存在' } }, '1', '用户不存在'],
    ['code 402', { body: { code: 402, msg: '密码错误' } }, '1', '密码错误'],
    ['code 403', { body: { code: 403, msg: '账号已停用' } }, '1', '账号已停用'],
    ['code 404', { body: { code: 404, msg: '未找到' } }, '1', '未找到'],
    ['code 401 without a text msg', { body: { code: 401, msg: 7 } }, '1', '登录失败!'],
    ['code 500', { body: { code: 500, msg: '服务器错误' } }, '1', '登录失败!'],
    ['code as the text "200"', { body: { ...accepted().body, code: '200' } }, '1', '登录失败!'],
    [
      'an answer that is not JSON',
      { contentType: 'text/html', body: '<h1>ok</h1>' },
      '1',
      '登录失败!',
    ],
    ['a JSON list', { body: '[200]' }, '1', '登录失败!'],
    ['HTTP status 500', { status: 500, body: accepted().body }, '1', '登录失败!'],
    ['a reset connection', 'reset', '1', '登录失败!'],
  ])('refuses %s with one toast and writes nothing', async (_case, reply, role, toast) => {
    await login(reply, role);
    expect(shown).toEqual([toast]);
    expect(await storeContents()).toEqual(role === null ? {} : { role });
    expect(secure().size).toBe(0);
    expect(stackNames()).toEqual(['LoginPage']);
    expect(phoneField()).toHaveDisplayValue('13800138000');
    expect(screen.getByRole('checkbox', { name: '同意协议' })).toBeChecked();
  });

  // A bad identity used to show success, then failure, and leave a phone without an id behind.
  it.each([
    ['a name that is not a text', accepted({ name: 7 })],
    ['a company name that is null', accepted({ companyname: null })],
    ['no company phone', accepted({}, { cPhone: undefined })],
    ['a company phone that is a number', accepted({}, { cPhone: 57188888888 })],
    ['no user id', accepted({ id: undefined })],
    ['a company id that is an object', accepted({ id2: { v: 5 } })],
  ])('with %s shows only "登录失败!" and writes nothing', async (_case, reply) => {
    await login(reply);
    expect(shown).toEqual(['登录失败!']);
    expect(await storeContents()).toEqual({ role: '1' });
    expect(secure().size).toBe(0);
    expect(stackNames()).toEqual(['LoginPage']);
  });
});

describe('agreement row', () => {
  it.each([
    ['《用户服务协议》', '/yinsi/yhfwxy_yszc.html'],
    ['《隐私政策》', '/yinsi/yszc.html'],
  ])('%s opens its page; closing it leaves the fields as they were', async (title, path) => {
    await openLogin();
    fill('13800138000', 'abc123');
    fireEvent.press(screen.getByRole('link', { name: title }));
    await settle();
    expect(stackNames()).toEqual(['LoginPage', 'BaseWebPage']);
    expect(navigationRef.getCurrentRoute()?.params).toEqual({
      title,
      address: `http://${process.env.EXPO_PUBLIC_WEB_SITE}${path}`,
    });
    await act(async () => fireEvent.press(screen.getByRole('button', { name: '返回' })));
    await settle();
    expect(stackNames()).toEqual(['LoginPage']);
    expect(phoneField()).toHaveDisplayValue('13800138000');
    expect(passwordField()).toHaveDisplayValue('abc123');
    expect(screen.getByRole('checkbox', { name: '同意协议' })).toBeChecked();
  });
});
