import { fireEvent, screen } from '@testing-library/react-native';

import { passwordFilter } from '../../src/changepwd';
import { renderPage, seedStore, settle, stackNames } from '../helpers/renderPage';
import { heldReply, startStubServer, type Reply, type StubServer } from '../helpers/stubServer';
import { recordToasts } from '../helpers/faults';
import { USER } from '../helpers/home';
import { served } from '../helpers/wait';

const toasts = recordToasts();

let stub: StubServer;
beforeAll(async () => {
  stub = await startStubServer();
});
afterAll(() => stub.close());
beforeEach(() => {
  stub.requests.length = 0;
});
afterEach(() => jest.restoreAllMocks());

async function openPage(store: Record<string, string> = USER) {
  await seedStore(store);
  renderPage('ChangePwdPage');
  await settle();
}

function fill(oldPwd: string, newPwd: string, confirmPwd: string) {
  fireEvent.changeText(screen.getByLabelText('原密码'), oldPwd);
  fireEvent.changeText(screen.getByLabelText('新密码'), newPwd);
  fireEvent.changeText(screen.getByLabelText('确认密码'), confirmPwd);
}

/** The platform's protected store, where the password lives. */
const protectedItems = () => require('expo-secure-store').__items as Map<string, string>;

const submit = () => fireEvent.press(screen.getByRole('button', { name: '提交修改' }));
const fieldValues = () =>
  ['原密码', '新密码', '确认密码'].map((label) => screen.getByLabelText(label).props.value);

describe('bar', () => {
  it.each([
    ['', ''],
    ['1', '学习中心-安全员'],
    ['2', '学习中心-驾驶员'],
    ['3', '学习中心-押运员'],
  ])('for role "%s" reads "%s"', async (role, title) => {
    const { role: _role, ...rest } = USER;
    await openPage(role === '' ? rest : { ...rest, role });
    expect(screen.getByRole('header').props.children).toBe(title);
  });
});

describe('fields', () => {
  it.each([
    ['abc123', 'abc123'],
    ['ab#cd', 'ab'],
    ['Abc 12', 'Abc'],
    ['中文abc', ''],
    ['ａｂ', ''],
  ])('keep the leading letters and digits of %j: %j', async (typed, kept) => {
    expect(passwordFilter(typed)).toBe(kept);
    await openPage();
    fireEvent.changeText(screen.getByLabelText('新密码'), typed);
    expect(screen.getByLabelText('新密码').props.value).toBe(kept);
    expect(screen.getByLabelText('新密码').props.secureTextEntry).toBe(true);
  });
});

describe('checks', () => {
  it.each([
    ['', '', '', '请输入原密码', false],
    ['old1', '', '', '请输入新密码', false],
    ['old1', 'new1', '', '请输入确认密码', false],
    ['old1', 'Abc1', 'abc1', '确认密码和新密码不同!', true],
  ])('%j %j %j: "%s" and nothing sent', async (oldPwd, newPwd, confirmPwd, message, long) => {
    await openPage();
    fill(oldPwd, newPwd, confirmPwd);
    submit();
    expect(toasts.take()).toEqual([long ? `long ${message}` : message]);
    expect(stub.requests).toHaveLength(0);
  });
});

describe('answer', () => {
  it.each<[string, Reply, string | null, boolean]>([
    ['code 200', { body: { code: 200 } }, '修改密码成功!', true],
    ['code 401', { body: { code: 401, msg: '原密码错误' } }, '原密码错误', false],
    ['code 402', { body: { code: 402, msg: '新密码不合规' } }, '新密码不合规', false],
    ['code 401 without a message', { body: { code: 401 } }, '修改密码失败!', false],
    ['code "200" as text', { body: { code: '200' } }, '修改密码失败!', false],
    ['code 500', { body: { code: 500, msg: '服务器错误' } }, '修改密码失败!', false],
    ['a plain-text page', { contentType: 'text/html', body: '<html></html>' }, null, false],
    ['status 500', { status: 500, body: { code: 200 } }, null, false],
    ['no connection', 'reset', null, false],
  ])('%s', async (_case, reply, toast, stored) => {
    stub.on('/changePwd', reply);
    await openPage();
    fill('old123', 'new456', 'new456');
    submit();
    await served(stub, '/changePwd', 1);
    if (toast !== null) await toasts.until(1);

    expect(stub.requestsTo('/changePwd').map((r) => r.url)).toEqual([
      '/changePwd?id=7&pwdXin=new456&pwdLao=old123',
    ]);
    expect(toasts.take()).toEqual(toast === null ? [] : [toast]);
    expect(protectedItems().get('pwd')).toBe(stored ? 'new456' : USER.pwd);
    expect(fieldValues()).toEqual(['old123', 'new456', 'new456']);
    expect(stackNames()).toEqual(['ChangePwdPage']);
  });

  it('still reports the change the server made when the device refuses to keep the password', async () => {
    stub.on('/changePwd', { body: { code: 200 } });
    await openPage();
    jest
      .spyOn(require('expo-secure-store'), 'setItemAsync')
      .mockRejectedValue(new Error('disk full'));
    fill('old123', 'new456', 'new456');
    submit();
    await toasts.until(1);
    expect(toasts.take()).toEqual(['修改密码成功!']);
  });

  it('ignores further taps while a change is under way, and sends again once it is answered', async () => {
    const held = heldReply();
    stub.on('/changePwd', held.reply);
    await openPage();
    fill('old123', 'new456', 'new456');
    submit();
    submit();
    submit();
    await served(stub, '/changePwd', 1);
    expect(stub.requestsTo('/changePwd')).toHaveLength(1);

    held.release({ body: { code: 500 } });
    await toasts.until(1);
    expect(toasts.take()).toEqual(['修改密码失败!']);
    submit();
    await served(stub, '/changePwd', 2);
    held.release({ body: { code: 500 } });
    await toasts.until(1);
  });
});
