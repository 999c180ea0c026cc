import { act, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { AppRoot } from '../../src/main';
import { Navigator } from '../../src/utils/Navigator';

// Plain screens: what is checked is the frame around them during a fade.
jest.mock('../../src/screens', () => {
  const { Text: Label } = require('react-native');
  const named = (name: string) => {
    const Screen = () => <Label>{name}</Label>;
    Screen.displayName = name;
    return Screen;
  };
  const names = [
    'BaseWebPage',
    'ChangePwdPage',
    'HomePage',
    'KaoShiPage',
    'LoginPage',
    'PrivacyPage',
    'SplashPage',
    'StatusInfoPage',
    'StudyPage',
    'SubjectPage',
    'TiMuPage',
  ];
  return { ...Object.fromEntries(names.map((n) => [n, named(n)])), prefetchScreens: () => {} };
});

const metrics = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

/** Every drawn layer that paints black or a shade of it over what lies below. */
function darkLayers() {
  return screen.UNSAFE_root.findAll(
    (node) =>
      typeof node.type === 'string' &&
      /^(#000(000)?|black|rgba\(0, ?0, ?0,.*\))$/i.test(
        String(StyleSheet.flatten(node.props.style)?.backgroundColor ?? ''),
      ),
  );
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('a fade between screens', () => {
  it.each([
    ['open', () => Navigator.open('StudyPage', { month: 3 })],
    ['replace', () => Navigator.replace('StudyPage', { month: 3 })],
    ['replace all', () => Navigator.replaceAll('StudyPage', { month: 3 })],
  ])('%s lays no dark veil over the screen below, during or after the fade', async (_, go) => {
    render(
      <AppRoot
        initialMetrics={metrics}
        initialState={{ index: 0, routes: [{ name: 'HomePage' }] }}
      />,
    );
    expect(screen.getByText('HomePage')).toBeTruthy();
    await act(async () => go());
    // Looked at every 50 ms through the 300 ms fade and after it.
    for (let ms = 0; ms <= 400; ms += 50) {
      expect({ ms, dark: darkLayers().length }).toEqual({ ms, dark: 0 });
      await act(async () => jest.advanceTimersByTime(50));
    }
    expect(screen.getByText('StudyPage')).toBeTruthy();
    expect(darkLayers()).toHaveLength(0);
  });
});
