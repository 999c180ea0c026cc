import { act, fireEvent, screen } from '@testing-library/react-native';

import { renderPage, seedStore, settle, stackNames } from '../helpers/renderPage';
import { startStubServer, type StubServer } from '../helpers/stubServer';
import { resetStorageForTests } from '../../src/utils/Storage';

// The home screen has its own tests; here it only has to be reached.
jest.mock('../../src/home', () => () => null);

let stub: StubServer;
beforeAll(async () => {
  stub = await startStubServer();
});
afterAll(() => stub.close());

const advance = (ms: number) =>
  act(async () => {
    jest.advanceTimersByTime(ms);
  });

it('from a clean store: notice, role, login, home; the next start goes straight home', async () => {
  // The wire's streams need their ticks; only the app's timers are faked.
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  stub.on('/login', {
    body: {
      code: 200,
      cPhone: '0571-88888888',
      user: { type: 3, usertype: '2', id: 12, id2: 5, name: '张三', companyname: '平安运输' },
    },
  });
  await seedStore({});
  renderPage('PrivacyPage');
  await settle();
  await advance(0);
  fireEvent.press(screen.getByRole('button', { name: '同意' }));
  await settle();
  expect(stackNames()).toEqual(['SplashPage']);

  fireEvent.press(screen.getByRole('button', { name: '驾驶员' }));
  await advance(1000);
  await settle();
  expect(stackNames()).toEqual(['LoginPage']);

  fireEvent.changeText(screen.getByPlaceholderText('请输入手机号'), '13800138000');
  fireEvent.changeText(screen.getByPlaceholderText('请输入密码'), 'abc123');
  fireEvent.press(screen.getByRole('checkbox', { name: '同意协议' }));
  fireEvent.press(screen.getByRole('button', { name: '登录' }));
  await settle(150);
  expect(stackNames()).toEqual(['HomePage']);

  // A new process: the store is loaded again from what the device holds.
  screen.unmount();
  resetStorageForTests();
  renderPage('PrivacyPage');
  await settle();
  expect(stackNames()).toEqual(['SplashPage']);
  await advance(1000);
  await settle();
  expect(stackNames()).toEqual(['HomePage']);
  jest.useRealTimers();
});
