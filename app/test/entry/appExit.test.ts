import { BackHandler, Platform } from 'react-native';

describe('leaving the app after a refusal', () => {
  const os = Platform.OS;
  afterEach(() => {
    Object.defineProperty(Platform, 'OS', { value: os, configurable: true });
    jest.restoreAllMocks();
  });

  it.each([
    ['android', true],
    ['ios', false],
  ])('on %s asks the platform to leave: %p', (platform, asks) => {
    Object.defineProperty(Platform, 'OS', { value: platform, configurable: true });
    const exit = jest.spyOn(BackHandler, 'exitApp').mockImplementation(() => undefined);
    require('../../src/utils/AppExit').exitApp();
    expect(exit).toHaveBeenCalledTimes(asks ? 1 : 0);
  });

  it('on the web tries to close the tab, then leaves an empty page with no way back', () => {
    const calls: string[] = [];
    const fakeWindow = {
      close: () => calls.push('close'),
      location: { replace: (address: string) => calls.push(`replace ${address}`) },
    };
    const saved = Object.getOwnPropertyDescriptor(globalThis, 'window');
    Object.defineProperty(globalThis, 'window', { value: fakeWindow, configurable: true });
    try {
      require('../../src/utils/AppExit.web').exitApp();
    } finally {
      if (saved) Object.defineProperty(globalThis, 'window', saved);
    }
    expect(calls).toEqual(['close', 'replace about:blank']);
  });
});
