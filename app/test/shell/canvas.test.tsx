import { act, fireEvent, screen } from '@testing-library/react-native';
import { Dimensions, StyleSheet } from 'react-native';

import { Navigator } from '../../src/utils/Navigator';
import { renderPage, seedStore, settle } from '../helpers/renderPage';

// The modules of every screen are loaded at the test renderer's own window (750 × 1334); the
// phone the app then meets is another size.
const PHONE = { width: 390, height: 844, scale: 3, fontScale: 1 };
const across = (units: number) => (units * PHONE.width) / 750;
const down = (units: number) => (units * PHONE.height) / 1343;

let before: ReturnType<typeof Dimensions.get>;
beforeEach(async () => {
  await seedStore({ role: '1' });
  before = Dimensions.get('window');
  act(() => Dimensions.set({ window: PHONE, screen: PHONE }));
});
afterEach(() => {
  act(() => Dimensions.set({ window: before, screen: before }));
});

const styleOf = (node: { props: { style?: unknown } }) =>
  StyleSheet.flatten(node.props.style as never) as Record<string, unknown>;

/** The role selection lays the canvas out on the phone, then the screen under test opens. */
async function openAfterRoleSelection(name: 'ChangePwdPage' | 'HomePage') {
  renderPage('SplashPage');
  await settle();
  await act(async () => Navigator.replaceAll(name));
  await settle();
}

describe('lengths follow the canvas of the screen they are drawn on', () => {
  it('the change of password: its button and its title', async () => {
    await openAfterRoleSelection('ChangePwdPage');
    expect(styleOf(screen.getByRole('button', { name: '提交修改' })).height).toBeCloseTo(down(90));
    expect(styleOf(screen.getByRole('header')).fontSize).toBeCloseTo(across(34));
  });

  it('the personal centre: the log-out button', async () => {
    await openAfterRoleSelection('HomePage');
    fireEvent.press(screen.getByRole('tab', { name: '个人中心' }));
    const logOut = screen.getByRole('button', { name: '切换角色(退出登录)' });
    expect(styleOf(logOut).height).toBeCloseTo(down(90));
  });
});
