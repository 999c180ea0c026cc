import { act, fireEvent, screen } from '@testing-library/react-native';
import AsyncStorage from '@react-native-async-storage/async-storage';
import { Modal } from 'react-native';

import { navigationRef } from '../../src/utils/Navigator';
import { renderPage, seedStore, settle, stackNames, storeContents } from '../helpers/renderPage';

jest.mock('../../src/utils/AppExit', () => ({ exitApp: jest.fn() }));
// Role selection is not under test here; keep it from moving on by itself.
jest.mock('../../src/splash', () => () => null);

const { exitApp } = jest.requireMock('../../src/utils/AppExit') as { exitApp: jest.Mock };

const HEADING = '用户服务协议和隐私政策';
const site = () => process.env.EXPO_PUBLIC_WEB_SITE;

let log: jest.SpyInstance;
beforeEach(() => {
  jest.useFakeTimers();
  exitApp.mockClear();
  process.env.EXPO_PUBLIC_WEB_SITE = 'agreements.test:8080';
  log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => {
  log.mockRestore();
  jest.useRealTimers();
});

const logged = () => log.mock.calls.map(([line]) => String(line));

/** Starts the app at the gate and lets the store read and the zero-interval timer run. */
async function startGate(store: Record<string, string>) {
  await seedStore(store);
  renderPage('PrivacyPage');
  await settle();
  const blankBeforeTimer = screen.queryByText(HEADING) === null;
  await act(async () => {
    jest.advanceTimersByTime(0);
  });
  return { blankBeforeTimer };
}

describe('consent gate', () => {
  it.each([
    ['absent', {}, '0'],
    ['"2"', { privacyKey: '2' }, '2'],
    ['"abc"', { privacyKey: 'abc' }, 'abc'],
    ['"1.5"', { privacyKey: '1.5' }, '1.5'],
  ])('with privacyKey %s shows the notice after the first frame', async (_case, store, read) => {
    const { blankBeforeTimer } = await startGate(store);
    expect(blankBeforeTimer).toBe(true);
    expect(screen.getByText(HEADING)).toBeTruthy();
    expect(screen.getByRole('button', { name: '同意' })).toBeTruthy();
    expect(screen.getByRole('button', { name: '不同意' })).toBeTruthy();
    expect(stackNames()).toEqual(['PrivacyPage']);
    const lines = logged();
    expect(lines.slice(0, 2)).toEqual([`缓存数据：${read}`, `缓存数据3：${read}`]);
    expect(lines[2]).toMatch(/^currentTime=\d{4}-\d\d-\d\d \d\d:\d\d:\d\d\.\d{3}$/);
    expect(lines[3]).toMatch(/^afterTimer=\d{4}-/);
  });

  it('with consent moves on to role selection as the only screen, without the notice', async () => {
    await startGate({ privacyKey: '1' });
    expect(stackNames()).toEqual(['SplashPage']);
    expect(navigationRef.canGoBack()).toBe(false);
    expect(screen.queryByText(HEADING)).toBeNull();
    expect(logged()).toEqual(['缓存数据：1', '缓存数据2：1']);
  });

  it('"同意" stores the consent, moves on, and the next start asks no more', async () => {
    await startGate({});
    fireEvent.press(screen.getByRole('button', { name: '同意' }));
    await settle();
    expect(stackNames()).toEqual(['SplashPage']);
    expect(navigationRef.canGoBack()).toBe(false);
    expect(await storeContents()).toEqual({ privacyKey: '1' });

    screen.unmount();
    renderPage('PrivacyPage');
    await settle();
    await act(async () => {
      jest.advanceTimersByTime(0);
    });
    expect(stackNames()).toEqual(['SplashPage']);
    expect(screen.queryByText(HEADING)).toBeNull();
  });

  it('"不同意" ends the app and writes nothing', async () => {
    await startGate({});
    fireEvent.press(screen.getByRole('button', { name: '不同意' }));
    await settle();
    expect(exitApp).toHaveBeenCalledTimes(1);
    expect(await storeContents()).toEqual({});
    expect(stackNames()).toEqual(['PrivacyPage']);
  });

  it('an unreadable store leaves the gate blank', async () => {
    jest.spyOn(AsyncStorage, 'getItem').mockRejectedValueOnce(new Error('store gone'));
    await startGate({});
    await act(async () => {
      jest.advanceTimersByTime(1000);
    });
    expect(screen.queryByText(HEADING)).toBeNull();
    expect(stackNames()).toEqual(['PrivacyPage']);
  });

  it('the back key or Escape leaves the notice up: only "同意" or "不同意" ends it', async () => {
    await startGate({});
    // What a phone's back key and a browser's Escape reach: the dialog's close request.
    await act(async () => screen.UNSAFE_getByType(Modal).props.onRequestClose?.());
    await settle();
    expect(screen.getByText(HEADING)).toBeTruthy();
    expect(screen.UNSAFE_getByType(Modal).props.visible).toBe(true);
    expect(stackNames()).toEqual(['PrivacyPage']);
    expect(exitApp).not.toHaveBeenCalled();
    expect(await storeContents()).toEqual({});
    fireEvent.press(screen.getByRole('button', { name: '同意' }));
    await settle();
    expect(stackNames()).toEqual(['SplashPage']);
  });

  it.each([
    ['《用户服务协议》', '/yinsi/yhfwxy_yszc.html'],
    ['《隐私政策》', '/yinsi/yszc.html'],
  ])('%s opens its page on top, and closing it shows the notice again', async (title, path) => {
    await startGate({});
    fireEvent.press(screen.getByRole('link', { name: title }));
    await settle();
    expect(stackNames()).toEqual(['PrivacyPage', 'BaseWebPage']);
    expect(navigationRef.getCurrentRoute()?.params).toEqual({
      title,
      address: `http://${site()}${path}`,
    });
    // The modal must not cover the page: it steps aside while the page is on top.
    expect(screen.queryByText(HEADING, { includeHiddenElements: true })).toBeNull();
    expect(screen.getByRole('header', { name: title })).toBeTruthy();

    fireEvent.press(screen.getByRole('button', { name: '返回' }));
    await settle();
    expect(stackNames()).toEqual(['PrivacyPage']);
    expect(screen.getByText(HEADING)).toBeTruthy();
    expect(await storeContents()).toEqual({});
  });
});
