import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, screen } from '@testing-library/react-native';

import { Storage, resetStorageForTests, type StoreKey } from '../../src/utils/Storage';
import { renderPage, seedStore, settle, stackNames, storeContents } from '../helpers/renderPage';
import { startStubServer, type StubServer } from '../helpers/stubServer';
import { recordToasts, watchFaults } from '../helpers/faults';
import { served } from '../helpers/wait';

jest.mock('../../src/home', () => () => null);

const faults = watchFaults();
const toasts = recordToasts();

let stub: StubServer;
beforeAll(async () => {
  stub = await startStubServer();
});
afterAll(() => stub.close());

beforeEach(() => {
  stub.requests.length = 0;
});

const secureStore = () =>
  require('expo-secure-store') as {
    __items: Map<string, string>;
    setItemAsync: jest.Mock;
  };

const restores: (() => void)[] = [];
afterEach(() => restores.splice(0).forEach((restore) => restore()));

/** Makes the device refuse writes of the given keys (every key when none are given). */
function failWrites(...keys: string[]) {
  const refuses = (key: string) => keys.length === 0 || keys.includes(key);
  // Both stores are mock functions already; their own behaviour is kept for other keys.
  const plain = AsyncStorage.setItem as jest.Mock;
  const secure = secureStore().setItemAsync;
  for (const [store, error] of [
    [plain, 'disk full'],
    [secure, 'keychain locked'],
  ] as const) {
    const own = store.getMockImplementation();
    store.mockImplementation((key: string, value: string) =>
      refuses(key) ? Promise.reject(new Error(error)) : own?.(key, value),
    );
    restores.push(() => store.mockImplementation(own));
  }
}

describe('Storage with a device that refuses writes', () => {
  it('completes a write only once the device holds it', async () => {
    await seedStore({});
    await Storage.setString('role', '2');
    expect(await storeContents()).toEqual({ role: '2' });
    await Storage.setString('pwd', 'abc123');
    expect(secureStore().__items.get('pwd')).toBe('abc123');
  });

  it.each<[string, StoreKey]>([
    ['the preference store', 'cid'],
    ['the protected store', 'pwd'],
  ])('rejects a write %s refuses, keeps it in memory, and lands the next ones', async (_, key) => {
    await seedStore({});
    failWrites(key);
    const failed = Storage.setString(key, '5');
    // Not waited for, and issued after the failing one: lands all the same.
    const next = Storage.setString('role', '3');
    await expect(failed).rejects.toThrow();
    await expect(next).resolves.toBeUndefined();
    await expect(Storage.getString(key)).resolves.toBe('5');
    expect(await storeContents()).toEqual({ role: '3' });
    expect(secureStore().__items.has('pwd')).toBe(false);
  });
});

const ACCEPTED = {
  code: 200,
  cPhone: '0571-88888888',
  user: { type: 3, usertype: '1', id: 12, id2: 5, name: '张三', companyname: '平安运输' },
};

async function logIn() {
  renderPage('LoginPage');
  await settle();
  fireEvent.changeText(screen.getByPlaceholderText('请输入手机号'), '13800138000');
  fireEvent.changeText(screen.getByPlaceholderText('请输入密码'), 'abc123');
  fireEvent.press(screen.getByRole('checkbox', { name: '同意协议' }));
  fireEvent.press(screen.getByRole('button', { name: '登录' }));
  await served(stub, '/login', 1, 100);
}

/** A new process over what the device holds: the role selection decides where it goes. */
async function restart(): Promise<string[]> {
  screen.unmount();
  resetStorageForTests();
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  renderPage('SplashPage');
  await settle();
  await act(async () => {
    jest.advanceTimersByTime(1000);
  });
  await settle();
  jest.useRealTimers();
  return stackNames();
}

describe('login with a device that refuses writes', () => {
  it.each([
    ['pwd', ['pwd']],
    ['id', ['id']],
    ['cid', ['cid']],
    ['name', ['name']],
    ['cname', ['cname']],
    ['cphone', ['cphone']],
    ['phone', ['phone']],
    ['every key', []],
  ])(
    'refusing %s: "登录失败!", still on the login screen, and the next start asks for a role',
    async (_, refused) => {
      stub.on('/login', { body: ACCEPTED });
      await seedStore({ role: '1', phone: '' });
      failWrites(...refused);
      await logIn();
      expect(toasts.take()).toEqual(['登录失败!']);
      expect(stackNames()).toEqual(['LoginPage']);
      expect((await storeContents()).phone).toBe('');
      restores.splice(0).forEach((restore) => restore());
      expect(await restart()).toEqual(['SplashPage']);
      expect(screen.getByRole('button', { name: '安全员' })).toBeTruthy();
      faults.assertClean();
    },
  );

  it('with a device that takes every write: "登录成功!", home, and the next start goes home', async () => {
    stub.on('/login', { body: ACCEPTED });
    await seedStore({ role: '1', phone: '' });
    await logIn();
    expect(toasts.take()).toEqual(['登录成功!']);
    expect(stackNames()).toEqual(['HomePage']);
    expect(await storeContents()).toEqual({
      role: '1',
      phone: '13800138000',
      id: '12',
      cid: '5',
      name: '张三',
      cname: '平安运输',
      cphone: '0571-88888888',
    });
    expect(await restart()).toEqual(['HomePage']);
  });
});

describe('the screens that do not wait for their write', () => {
  beforeEach(() => {
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  });
  afterEach(() => jest.useRealTimers());

  const later = (ms: number) =>
    act(async () => {
      jest.advanceTimersByTime(ms);
    });

  it('role selection moves on to the login, the role kept in memory for its check', async () => {
    await seedStore({});
    failWrites('role');
    renderPage('SplashPage');
    await settle();
    fireEvent.press(screen.getByRole('button', { name: '驾驶员' }));
    await later(1000);
    await settle();
    expect(stackNames()).toEqual(['LoginPage']);
    await expect(Storage.getString('role')).resolves.toBe('2');
    expect(await storeContents()).toEqual({});
    faults.assertClean();
  });

  it('the consent gate moves on, and asks again at the next start', async () => {
    await seedStore({});
    failWrites('privacyKey');
    renderPage('PrivacyPage');
    await settle();
    await later(0);
    fireEvent.press(screen.getByRole('button', { name: '同意' }));
    await settle();
    expect(stackNames()).toEqual(['SplashPage']);
    expect(await storeContents()).toEqual({});

    screen.unmount();
    resetStorageForTests();
    renderPage('PrivacyPage');
    await settle();
    await later(0);
    expect(screen.getByRole('button', { name: '同意' })).toBeTruthy();
    faults.assertClean();
  });
});
