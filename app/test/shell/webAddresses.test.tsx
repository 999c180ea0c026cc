import { act, waitFor } from '@testing-library/react-native';

import { Navigator, navigationRef, onReplacedAll, restoreAtHome } from '../../src/utils/Navigator';
import { pathOf, restoredStack, titleOf } from '../../src/utils/routes';
import { renderStack, stackNames } from '../helpers/renderPage';

jest.mock('../../src/PrivacyPage', () => () => null);

describe('the address of each screen in the web build', () => {
  it.each([
    [{ name: 'PrivacyPage' }, '/'],
    [{ name: 'SplashPage' }, '/?screen=roles'],
    [{ name: 'LoginPage' }, '/?screen=login'],
    [{ name: 'HomePage' }, '/?screen=home'],
    [{ name: 'StudyPage', params: { month: 12 } }, '/?screen=study&month=12'],
    [{ name: 'KaoShiPage', params: { month: 3 } }, '/?screen=exams&month=3'],
    [{ name: 'ChangePwdPage' }, '/?screen=password'],
    [{ name: 'SubjectPage', params: { status: 0, index: 2 } }, '/?screen=subject'],
    [{ name: 'TiMuPage', params: { uuid: 'p1', isTest: 1 } }, '/?screen=paper'],
    [{ name: 'BaseWebPage', params: { title: 't', address: 'http://x/' } }, '/?screen=page'],
    [{ name: 'NoSuchPage' }, '/'],
  ])('%j is at %s', (route, path) => {
    expect(pathOf(route)).toBe(path);
  });
});

describe('what a reload of an address comes back to', () => {
  it.each([
    ['?screen=study&month=12', ['HomePage', 'StudyPage'], 12],
    ['?screen=exams&month=1', ['HomePage', 'KaoShiPage'], 1],
    ['?screen=password', ['HomePage', 'ChangePwdPage'], undefined],
    ['?screen=home', ['HomePage'], undefined],
    // Their arguments lived in the screens before them.
    ['?screen=subject', ['HomePage'], undefined],
    ['?screen=paper', ['HomePage'], undefined],
    ['?screen=result', ['HomePage'], undefined],
    ['?screen=page', ['HomePage'], undefined],
    // A month an address cannot mean.
    ['?screen=study&month=13', ['HomePage'], undefined],
    ['?screen=study&month=0', ['HomePage'], undefined],
    ['?screen=exams&month=1.5', ['HomePage'], undefined],
    ['?screen=exams&month=%201', ['HomePage'], undefined],
    ['?screen=study', ['HomePage'], undefined],
  ])('%s comes back to %j', (search, names, month) => {
    const stack = restoredStack(search);
    expect(stack?.map((entry) => entry.name)).toEqual(names);
    expect((stack?.at(-1)?.params as { month?: number } | undefined)?.month).toBe(month);
  });

  it.each(['', '?screen=roles', '?screen=login', '?screen=nothing', '?month=3', '?screen='])(
    '%j starts as any start does',
    (search) => {
      expect(restoredStack(search)).toBeNull();
    },
  );
});

describe('the window title of each screen', () => {
  it.each([
    [undefined, '安全教育'],
    [{ name: 'PrivacyPage' }, '安全教育'],
    [{ name: 'SplashPage' }, '选择角色 · 安全教育'],
    [{ name: 'LoginPage' }, '登录 · 安全教育'],
    [{ name: 'HomePage' }, '学习中心 · 安全教育'],
    [{ name: 'StudyPage', params: { month: 12 } }, '12月学习 · 安全教育'],
    [{ name: 'KaoShiPage', params: { month: 3 } }, '3月考试 · 安全教育'],
    [{ name: 'SubjectPage', params: { status: 0, index: 0 } }, '学习中 · 安全教育'],
    [{ name: 'TiMuPage', params: { uuid: 'p' } }, '考试中 · 安全教育'],
    [{ name: 'TiMuPage', params: { uuid: 'p', isTest: 1 } }, '查看解析 · 安全教育'],
    [{ name: 'TiMuPage', params: { uuid: 'p', isTest: '1' } }, '考试中 · 安全教育'],
    [{ name: 'StatusInfoPage', params: {} }, '本次考试结果 · 安全教育'],
    [{ name: 'ChangePwdPage' }, '修改密码 · 安全教育'],
    [{ name: 'BaseWebPage', params: { title: '《隐私政策》' } }, '《隐私政策》 · 安全教育'],
    [{ name: 'BaseWebPage', params: { title: 7 } }, '安全教育'],
  ])('%j is titled %s', (route, title) => {
    expect(titleOf(route)).toBe(title);
  });
});

describe('the screens a reload left come back at the first arrival home', () => {
  afterEach(() => restoreAtHome(null));

  it('the start that leads home shows them, with the home screen below', async () => {
    renderStack([{ name: 'SplashPage' }]);
    restoreAtHome([{ name: 'HomePage' }, { name: 'StudyPage', params: { month: 12 } }]);
    await act(async () => Navigator.replaceAll('HomePage'));
    expect(stackNames()).toEqual(['HomePage', 'StudyPage']);
    await act(async () => Navigator.back());
    expect(stackNames()).toEqual(['HomePage']);
  });

  // One change of the stack per screen: the web build writes one history entry for each.
  it.each([
    [
      'a restored list',
      () => {
        restoreAtHome([{ name: 'HomePage' }, { name: 'StudyPage', params: { month: 12 } }]);
        Navigator.replaceAll('HomePage');
      },
      [['HomePage'], ['HomePage', 'StudyPage']],
    ],
    [
      'a screen opened over the home screen right after the login',
      () => {
        Navigator.replaceAll('HomePage');
        Navigator.open('ChangePwdPage');
      },
      [['HomePage'], ['HomePage', 'ChangePwdPage']],
    ],
  ])('%s opens over the home screen once it is in place', async (_, go, states) => {
    renderStack([{ name: 'LoginPage' }]);
    const seen: string[][] = [];
    const stop = navigationRef.addListener('state', (event) =>
      seen.push(event.data.state?.routes.map((route) => route.name) ?? []),
    );
    await act(async () => go());
    await waitFor(() => expect(seen).toEqual(states));
    stop();
  });

  it('only once: a later arrival home is the home screen alone', async () => {
    renderStack([{ name: 'SplashPage' }]);
    restoreAtHome([{ name: 'HomePage' }, { name: 'KaoShiPage', params: { month: 2 } }]);
    await act(async () => Navigator.replaceAll('HomePage'));
    await act(async () => Navigator.replaceAll('SplashPage'));
    await act(async () => Navigator.replaceAll('HomePage'));
    expect(stackNames()).toEqual(['HomePage']);
  });

  it('a start that leads to the login drops them', async () => {
    renderStack([{ name: 'SplashPage' }]);
    restoreAtHome([{ name: 'HomePage' }, { name: 'ChangePwdPage' }]);
    await act(async () => Navigator.replaceAll('LoginPage'));
    await act(async () => Navigator.replaceAll('HomePage'));
    expect(stackNames()).toEqual(['HomePage']);
  });
});

describe('the operations that leave no way back announce it', () => {
  it.each([
    ['replace all', () => Navigator.replaceAll('SplashPage'), 1],
    ['a page route that removes all', () => Navigator.pushPageRouteAndRemoveAll('SplashPage'), 1],
    ['open', () => Navigator.open('StudyPage', { month: 1 }), 0],
    ['replace', () => Navigator.replace('KaoShiPage', { month: 1 }), 0],
    ['a page route', () => Navigator.pushPageRoute('BaseWebPage', { title: 't', address: 'a' }), 0],
  ])('%s', async (_, operation, calls) => {
    renderStack([{ name: 'HomePage' }]);
    const listener = jest.fn();
    const stop = onReplacedAll(listener);
    await act(async () => operation());
    stop();
    await act(async () => Navigator.replaceAll('HomePage'));
    expect(listener).toHaveBeenCalledTimes(calls);
  });
});
