import AsyncStorage from '@react-native-async-storage/async-storage';
import { fireEvent, screen } from '@testing-library/react-native';

import { Storage } from '../../src/utils/Storage';
import { renderPage, seedStore, settle, stackNames, storeContents } from '../helpers/renderPage';
import { startStubServer, type StubServer } from '../helpers/stubServer';
import { watchFaults } from '../helpers/faults';
import { served } from '../helpers/wait';

jest.mock('../../src/home', () => () => null);
// The web build's protected store, as the bundler picks it for the browser.
jest.mock('../../src/utils/SecureStore', () =>
  jest.requireActual('../../src/utils/SecureStore.web'),
);

watchFaults();

let stub: StubServer;
beforeAll(async () => {
  stub = await startStubServer();
});
afterAll(() => stub.close());

const PWD = 'Secret9pass';

/** Browser stores that record everything put into them; the app should put nothing there. */
function browserStores() {
  const written: string[] = [];
  const localStorage = {
    setItem: (key: string, value: string) => void written.push(`localStorage ${key}=${value}`),
    getItem: () => null,
    removeItem: () => undefined,
    clear: () => undefined,
    key: () => null,
    length: 0,
  };
  const indexedDB = {
    open: (name: string) => {
      written.push(`indexedDB.open ${name}`);
      throw new Error('not available');
    },
  };
  Object.assign(globalThis, { localStorage, indexedDB });
  return written;
}

/** Every value handed to the preference store (on the web build: localStorage, key by key). */
function preferenceWrites() {
  const written: string[] = [];
  const record = (...args: unknown[]) => void written.push(JSON.stringify(args));
  for (const name of ['setItem', 'multiSet', 'mergeItem', 'multiMerge'] as const) {
    const store = AsyncStorage[name] as unknown as jest.Mock;
    const own = store.getMockImplementation();
    jest.spyOn(AsyncStorage, name).mockImplementation((...args: unknown[]) => {
      record(...args);
      return (own as (...a: unknown[]) => Promise<void>)(...args);
    });
  }
  return written;
}

describe('the password on the web build', () => {
  afterEach(() => {
    delete (globalThis as { localStorage?: unknown }).localStorage;
    delete (globalThis as { indexedDB?: unknown }).indexedDB;
  });

  it('after a login, is in memory only: nothing in the preference store, localStorage or IndexedDB', async () => {
    stub.on('/login', {
      body: {
        code: 200,
        cPhone: '0571-88888888',
        user: { type: 3, usertype: '1', id: 12, id2: 5, name: '张三', companyname: '平安运输' },
      },
    });
    await seedStore({ role: '1' });
    const browser = browserStores();
    const preferences = preferenceWrites();
    const lines: string[] = [];
    jest.spyOn(console, 'log').mockImplementation((...args) => void lines.push(args.join(' ')));

    renderPage('LoginPage');
    await settle();
    fireEvent.changeText(screen.getByPlaceholderText('请输入手机号'), '13800138000');
    fireEvent.changeText(screen.getByPlaceholderText('请输入密码'), PWD);
    fireEvent.press(screen.getByRole('checkbox', { name: '同意协议' }));
    fireEvent.press(screen.getByRole('button', { name: '登录' }));
    await served(stub, '/login', 1, 100);
    expect(stackNames()).toEqual(['HomePage']);

    // The login did store its identity, through the same path.
    expect(preferences.join('\n')).toContain('13800138000');
    expect(preferences.join('\n')).not.toContain(PWD);
    expect(preferences.join('\n')).not.toContain('"pwd"');
    expect(Object.values(await storeContents())).not.toContain(PWD);
    expect(browser).toEqual([]);
    expect(require('expo-secure-store').__items.size).toBe(0);
    expect(lines.join('\n')).not.toContain(PWD);
    // Nothing reads it back, but it is there for the life of the page.
    await expect(Storage.getString('pwd')).resolves.toBe(PWD);
  });
});
