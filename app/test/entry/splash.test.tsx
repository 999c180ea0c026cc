import { act, fireEvent, screen } from '@testing-library/react-native';
import { Dimensions } from 'react-native';

import { Navigator } from '../../src/utils/Navigator';
import { sh, sw } from '../../src/utils/ScreenUtil';
import { renderPage, seedStore, settle, stackNames, storeContents } from '../helpers/renderPage';

// The screens that follow are not under test here.
jest.mock('../../src/home', () => () => null);
jest.mock('../../src/login', () => () => null);

const ROLES = ['安全员', '驾驶员', '押运员'];

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

const advance = (ms: number) =>
  act(async () => {
    jest.advanceTimersByTime(ms);
  });

describe('role selection', () => {
  it.each([
    ['no phone', {}],
    ['an empty phone', { phone: '', id: '7' }],
  ])('with %s keeps the three roles and waits for a tap', async (_case, store) => {
    await seedStore(store);
    renderPage('SplashPage');
    await settle();
    await advance(5000);
    expect(stackNames()).toEqual(['SplashPage']);
    for (const role of ROLES) expect(screen.getByRole('button', { name: role })).toBeTruthy();
  });

  it.each([
    ['安全员', '1'],
    ['驾驶员', '2'],
    ['押运员', '3'],
  ])('"%s" stores role %s at once and opens the login one second later', async (label, code) => {
    await seedStore({ role: '9' });
    renderPage('SplashPage');
    await settle();
    fireEvent.press(screen.getByRole('button', { name: label }));
    await settle();
    expect(await storeContents()).toEqual({ role: code });
    await advance(999);
    expect(stackNames()).toEqual(['SplashPage']);
    await advance(1);
    expect(stackNames()).toEqual(['LoginPage']);
  });

  it('with a stored phone hides the roles and opens the home screen one second later', async () => {
    await seedStore({ phone: '13800000000' });
    renderPage('SplashPage');
    await settle();
    expect(screen.queryByRole('button', { name: '安全员' })).toBeNull();
    await advance(999);
    expect(stackNames()).toEqual(['SplashPage']);
    await advance(1);
    expect(stackNames()).toEqual(['HomePage']);
    expect(await storeContents()).toEqual({ phone: '13800000000' });
  });

  it('cancels its timer when it closes before the second is up', async () => {
    await seedStore({});
    renderPage('SplashPage');
    await settle();
    fireEvent.press(screen.getByRole('button', { name: '驾驶员' }));
    await act(async () => Navigator.replaceAll('ChangePwdPage'));
    // The replaced screen closes once the 300 ms fade is over, well within the second.
    await advance(400);
    await settle();
    await advance(2000);
    expect(stackNames()).toEqual(['ChangePwdPage']);
  });

  it('sets the design canvas from the screen it is drawn on', async () => {
    const before = Dimensions.get('window');
    const phone = { width: 390, height: 844, scale: 3, fontScale: 1 };
    await seedStore({});
    try {
      act(() => Dimensions.set({ window: phone, screen: phone }));
      renderPage('SplashPage');
      await settle();
      expect(sw(750)).toBeCloseTo(390);
      expect(sh(1343)).toBeCloseTo(844);
    } finally {
      act(() => Dimensions.set({ window: before, screen: before }));
    }
  });
});
