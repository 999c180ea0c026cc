import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { TestEvent } from '../../src/common/TestEvent';
import { EventBusUtils } from '../../src/utils/EventBusUtils';
import { Navigator } from '../../src/utils/Navigator';
import { Storage } from '../../src/utils/Storage';
import { ToastUtils } from '../../src/utils/ToastUtils';
import { renderPage, seedStore, settle, stackNames, storeContents } from '../helpers/renderPage';
import type { StubServer } from '../helpers/stubServer';
import { until } from '../helpers/wait';
import {
  USER,
  advance,
  captureBackKey,
  useFakeClock,
  months,
  monthCells,
  openHome,
  refreshHome,
  serveHomeFile,
} from '../helpers/home';

let stub: StubServer;
serveHomeFile((started) => (stub = started));
afterEach(() => {
  jest.restoreAllMocks();
  jest.useRealTimers();
});

const fireRefresh = () => act(async () => EventBusUtils.getInstance().fire(new TestEvent()));
const paths = () => stub.requests.map((r) => r.path).sort();

describe('start-up', () => {
  it('reads role, id and cid strictly in turn, then asks the server with them', async () => {
    await seedStore(USER);
    const read = Storage.getString.bind(Storage);
    const reads: string[] = [];
    let releaseRole = () => {};
    const roleHeld = new Promise<void>((resolve) => (releaseRole = resolve));
    jest.spyOn(Storage, 'getString').mockImplementation(async (key) => {
      reads.push(key);
      if (key === 'role') await roleHeld;
      return read(key);
    });

    renderPage('HomePage');
    await settle();
    expect(reads).toEqual(['role']);
    expect(stub.requests).toHaveLength(0);

    releaseRole();
    await settle(80);
    // On a loaded machine the three answers may need longer than the fixed wait.
    await waitFor(() => expect(stub.requests).toHaveLength(3));
    await waitFor(() => expect(reads).toHaveLength(7));
    expect(reads).toEqual(['role', 'id', 'cid', 'cname', 'name', 'phone', 'cphone']);
    expect(stub.requests.map((r) => r.url).sort()).toEqual([
      '/getBanner?cid=3',
      '/getScoreInfo?id=7&usertype=1&cid=3',
      '/getStudyInfo?id=7&usertype=1&cid=3',
    ]);
    expect(screen.getByText('学习中心-安全员')).toBeTruthy();
  });

  it.each([
    ['role', ['/getBanner']],
    ['id', ['/getBanner']],
    ['cid', []],
  ])('without a stored %s sends only %j', async (missing, expected) => {
    const store: Record<string, string> = { ...USER };
    delete store[missing];
    await openHome(stub, store);
    expect(paths()).toEqual(expected);
  });

  it('shows the later values it finds and leaves a missing one empty', async () => {
    const { name: _name, ...store } = USER;
    await openHome(stub, store);
    fireEvent.press(screen.getByRole('tab', { name: '个人中心' }));
    expect(screen.getByText(USER.cname)).toBeTruthy();
    expect(screen.getByText(USER.phone)).toBeTruthy();
    expect(screen.queryByText(USER.name)).toBeNull();
  });
});

describe('refresh event', () => {
  it('reloads both status lists while another screen is on top; the grid shows them on return', async () => {
    await openHome(stub);
    expect(screen.queryByLabelText('已完成')).toBeNull();
    await act(async () => Navigator.open('KaoShiPage', { month: 3 }));

    stub.on('/getStudyInfo', { body: { code: 200, list: months('studyStatus', (i) => +!i) } });
    await refreshHome(stub);
    expect(stub.requestsTo('/getStudyInfo')).toHaveLength(2);
    expect(stub.requestsTo('/getScoreInfo')).toHaveLength(2);
    expect(stub.requestsTo('/getBanner')).toHaveLength(1);

    await act(async () => Navigator.back());
    expect(screen.getAllByLabelText('已完成')).toHaveLength(1);
  });

  it('reaches nothing once the log-out has closed the home screen', async () => {
    await openHome(stub);
    fireEvent.press(screen.getByRole('tab', { name: '个人中心' }));
    fireEvent.press(screen.getByRole('button', { name: '切换角色(退出登录)' }));
    await until(() => stackNames().join() === 'SplashPage', 'the role selection alone');
    await settle(400); // the fade of the replace all, which disposes the home screen

    stub.requests.length = 0;
    await fireRefresh();
    await settle();
    expect(stub.requests).toHaveLength(0);
  });
});

describe('log-out', () => {
  it('empties only the stored phone and leaves the role selection as the only screen', async () => {
    await openHome(stub);
    fireEvent.press(screen.getByRole('tab', { name: '个人中心' }));
    fireEvent.press(screen.getByRole('button', { name: '切换角色(退出登录)' }));
    await settle();
    const stored = await storeContents();
    expect(stored).toMatchObject({ phone: '', role: '1', id: '7', cid: '3', cphone: USER.cphone });
    expect(stackNames()).toEqual(['SplashPage']);
  });
});

describe('switching', () => {
  it('between tabs and entries sends no request', async () => {
    await openHome(stub);
    const before = stub.requests.length;
    for (let i = 0; i < 3; i++) {
      fireEvent.press(screen.getByRole('tab', { name: '个人中心' }));
      fireEvent.press(screen.getByRole('tab', { name: '安全教育' }));
      fireEvent.press(screen.getByRole('tab', { name: '考试' }));
      fireEvent.press(screen.getByRole('tab', { name: '学习' }));
    }
    await settle();
    expect(stub.requests).toHaveLength(before);
    expect(monthCells()).toHaveLength(12);
  });
});

describe('back key', () => {
  // Seconds after the first press at which the later presses come.
  it.each([
    ['a first press', [], 1, 0],
    ['a second press within 2 s', [1], 1, 1],
    ['a second press exactly 2 s later', [2], 1, 1],
    ['two presses 3 s apart', [3], 2, 0],
    ['a third press 1 s after the second toast', [3, 4], 2, 1],
  ])('%s', async (_case, later, toasts, exits) => {
    useFakeClock();
    const back = captureBackKey();
    const toast = jest.spyOn(ToastUtils, 'showToast');
    await openHome(stub, { privacyKey: '1' });

    await back.press();
    let at = 0;
    for (const seconds of later) {
      await advance((seconds - at) * 1000);
      at = seconds;
      await back.press();
    }
    expect(toast.mock.calls.filter(([m]) => m === '再按一次退出')).toHaveLength(toasts);
    expect(back.exitApp).toHaveBeenCalledTimes(exits);
    expect(stackNames()).toEqual(['HomePage']);
  });

  it('on a screen above the home screen closes that screen instead', async () => {
    const back = captureBackKey();
    const toast = jest.spyOn(ToastUtils, 'showToast');
    await openHome(stub, { privacyKey: '1' });
    await act(async () => Navigator.open('ChangePwdPage'));
    await back.press();
    await settle(400);
    expect(stackNames()).toEqual(['HomePage']);
    expect(toast).not.toHaveBeenCalled();
    await back.press();
    expect(toast).toHaveBeenCalledWith('再按一次退出');
    expect(back.exitApp).not.toHaveBeenCalled();
  });
});
