import { act, screen } from '@testing-library/react-native';

import { transitionFor } from '../../src/main';
import { Navigator, navigationRef } from '../../src/utils/Navigator';
import { renderStack, stackNames } from '../helpers/renderPage';

jest.mock('../../src/PrivacyPage', () => () => null);

describe('navigation operations', () => {
  it('replace all leaves no way back', async () => {
    renderStack([{ name: 'HomePage' }, { name: 'StudyPage', params: { month: 3 } }]);
    await act(async () => Navigator.replaceAll('SplashPage'));
    expect(stackNames()).toEqual(['SplashPage']);
    expect(navigationRef.canGoBack()).toBe(false);
    await act(async () => Navigator.back());
    expect(stackNames()).toEqual(['SplashPage']);
  });

  it('replace keeps the stack below', async () => {
    renderStack([
      { name: 'HomePage' },
      { name: 'KaoShiPage', params: { month: 3 } },
      { name: 'TiMuPage', params: { uuid: 'p1' } },
    ]);
    await act(async () =>
      Navigator.replace('StatusInfoPage', { yes: 1, allyes: 2, percent: 50, txt: 't', uuid: 'p1' }),
    );
    expect(stackNames()).toEqual(['HomePage', 'KaoShiPage', 'StatusInfoPage']);
    await act(async () => Navigator.back());
    expect(stackNames()).toEqual(['HomePage', 'KaoShiPage']);
  });

  it('open puts a screen on top with its arguments and back closes it', async () => {
    renderStack([{ name: 'HomePage' }]);
    await act(async () => Navigator.open('StudyPage', { month: 7 }));
    expect(stackNames()).toEqual(['HomePage', 'StudyPage']);
    expect(navigationRef.getCurrentRoute()?.params).toEqual({ month: 7 });
    await act(async () => Navigator.back());
    expect(stackNames()).toEqual(['HomePage']);
  });

  it('page routes open on top, and the remove-all form leaves one screen', async () => {
    renderStack([{ name: 'LoginPage' }]);
    await act(async () =>
      Navigator.pushPageRoute('BaseWebPage', {
        title: '《隐私政策》',
        address: 'http://x/yinsi/yszc.html',
      }),
    );
    expect(stackNames()).toEqual(['LoginPage', 'BaseWebPage']);
    expect(screen.getByText('《隐私政策》')).toBeTruthy();
    await act(async () => Navigator.pushPageRouteAndRemoveAll('SplashPage'));
    expect(stackNames()).toEqual(['SplashPage']);
  });
});

describe('transitions', () => {
  it.each([
    ['HomePage', 'HomePage-1', 'fade'],
    ['SplashPage', 'SplashPage-3', 'fade'],
    ['SplashPage', 'page-route-4', 'platform'],
    ['BaseWebPage', 'BaseWebPage-xyz', 'platform'],
  ])('%s (%s) moves with the %s transition', (name, key, kind) => {
    const options = transitionFor({ name, key });
    const fade = options.transitionSpec?.open;
    if (kind === 'fade') {
      expect(fade).toMatchObject({ animation: 'timing', config: { duration: 300 } });
    } else {
      expect(fade).not.toMatchObject({ config: { duration: 300 } });
    }
  });
});
