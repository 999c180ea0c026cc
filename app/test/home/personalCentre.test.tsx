import { act, fireEvent, screen } from '@testing-library/react-native';
import { Linking } from 'react-native';

import { Navigator, navigationRef } from '../../src/utils/Navigator';
import { Storage } from '../../src/utils/Storage';
import { settle, stackNames } from '../helpers/renderPage';
import type { Reply, StubServer } from '../helpers/stubServer';
import { served, until } from '../helpers/wait';
import { USER, openHome, serveHomeFile } from '../helpers/home';

let stub: StubServer;
serveHomeFile((started) => (stub = started));
afterEach(() => jest.restoreAllMocks());

const tab = (name: string) => fireEvent.press(screen.getByRole('tab', { name }));
const DIALOG = '联系公司级管理员';

/** The dialler; Linking is a shared mock under Jest, so earlier calls are forgotten first. */
function dialler(result: 'opens' | 'refuses') {
  const openURL = jest.spyOn(Linking, 'openURL');
  openURL.mockClear();
  if (result === 'opens') openURL.mockResolvedValue(true);
  else openURL.mockRejectedValue(new Error('no dialler'));
  return openURL;
}

async function openMine(store: Record<string, string> = USER) {
  await openHome(stub, store);
  tab('个人中心');
}

describe('card', () => {
  it.each([
    ['', '个人中心', null],
    ['1', '个人中心-安全员', '安全员'],
    ['2', '个人中心-驾驶员', '驾驶员'],
    ['3', '个人中心-押运员', '押运员'],
    ['9', '个人中心-押运员', '押运员'],
  ])('for role "%s" is titled %s with role name %s', async (role, title, roleName) => {
    const { role: _role, ...rest } = USER;
    await openMine(role === '' ? rest : { ...rest, role });
    expect(screen.getByRole('header', { name: title })).toBeTruthy();
    const names = ['安全员', '驾驶员', '押运员'].filter((n) => screen.queryByText(n) !== null);
    expect(names).toEqual(roleName === null ? [] : [roleName]);
    for (const value of [USER.cname, USER.name, USER.phone]) {
      expect(screen.getByText(value)).toBeTruthy();
    }
  });

  it.each([
    ['用户服务协议 >', '《用户服务协议》', '/yinsi/yhfwxy_yszc.html'],
    ['隐私政策 >', '《隐私政策》', '/yinsi/yszc.html'],
  ])('"%s" opens %s in the web page', async (link, title, page) => {
    await openMine();
    fireEvent.press(screen.getByRole('link', { name: link }));
    await settle();
    expect(stackNames()).toEqual(['HomePage', 'BaseWebPage']);
    expect(navigationRef.getCurrentRoute()?.params).toEqual({
      title,
      address: `http://${process.env.EXPO_PUBLIC_WEB_SITE}${page}`,
    });
    await act(async () => Navigator.back());
    await settle(400);
    expect(screen.getByRole('header', { name: '个人中心-安全员' })).toBeTruthy();
  });

  it('"修改密码" opens the change of password', async () => {
    await openMine();
    fireEvent.press(screen.getByRole('button', { name: '修改密码' }));
    await settle();
    expect(stackNames()).toEqual(['HomePage', 'ChangePwdPage']);
  });
});

describe('contact dialog', () => {
  it.each([0, 1])('opens from pencil %i and survives a switch of tab', async (pencil) => {
    await openMine();
    expect(screen.queryByText(DIALOG)).toBeNull();
    fireEvent.press(screen.getAllByRole('button', { name: '编辑' })[pencil]);
    expect(screen.getByText(DIALOG)).toBeTruthy();
    expect(screen.getAllByText(USER.cphone)).toHaveLength(1);

    tab('安全教育');
    expect(screen.queryByText(DIALOG)).toBeNull();
    expect(screen.getByText('学习中心-安全员')).toBeTruthy();
    tab('个人中心');
    expect(screen.getByText(DIALOG)).toBeTruthy();
  });

  it.each([
    ['确认', [`tel://${USER.cphone}`]],
    ['取消', []],
  ])('"%s" closes it and dials %j', async (button, dialled) => {
    const openURL = dialler('opens');
    await openMine();
    fireEvent.press(screen.getAllByRole('button', { name: '编辑' })[0]);
    fireEvent.press(screen.getByRole('button', { name: button }));
    await settle();
    expect(screen.queryByText(DIALOG)).toBeNull();
    expect(openURL.mock.calls.map(([url]) => url)).toEqual(dialled);
  });

  it('dials "tel://" alone when no company number is stored, and survives a refused dialler', async () => {
    const openURL = dialler('refuses');
    const { cphone: _cphone, ...store } = USER;
    await openMine(store);
    fireEvent.press(screen.getAllByRole('button', { name: '编辑' })[0]);
    fireEvent.press(screen.getByRole('button', { name: '确认' }));
    await settle();
    expect(openURL).toHaveBeenCalledWith('tel://');
    expect(screen.queryByText(DIALOG)).toBeNull();
  });
});

describe('log-out', () => {
  it.each<[string, Reply | null]>([
    ['records it', { body: { code: 200 } }],
    ['lacks it (404)', null],
    ['resets the connection', 'reset'],
    ['never answers', 'hang'],
  ])(
    'tells a server that %s with POST /logout, waits for nothing and leaves as before',
    async (_, reply) => {
      if (reply !== null) stub.on('/logout', reply);
      await openMine();
      fireEvent.press(screen.getByRole('button', { name: '切换角色(退出登录)' }));
      await served(stub, '/logout', 1);
      await until(() => stackNames().join() === 'SplashPage', 'the role selection alone');
      expect(stub.requestsTo('/logout').map((r) => [r.method, r.url])).toEqual([
        ['POST', '/logout'],
      ]);
      expect(stackNames()).toEqual(['SplashPage']);
      expect(await Storage.getString('phone')).toBe('');
    },
  );

  it('stays on the home screen when the phone cannot be written', async () => {
    await openMine();
    jest.spyOn(Storage, 'setString').mockRejectedValue(new Error('disk full'));
    fireEvent.press(screen.getByRole('button', { name: '切换角色(退出登录)' }));
    await settle(400);
    expect(stackNames()).toEqual(['HomePage']);
    expect(screen.getByRole('header', { name: '个人中心-安全员' })).toBeTruthy();
  });
});
