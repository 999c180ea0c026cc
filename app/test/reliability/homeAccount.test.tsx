import AsyncStorage from '@react-native-async-storage/async-storage';
import { fireEvent, screen } from '@testing-library/react-native';
import * as fc from 'fast-check';

import { renderStack, settle, stackNames, storeContents } from '../helpers/renderPage';
import type { Reply, StubServer } from '../helpers/stubServer';
import { REUSE_RUNS, anyText, envelope, mostly, replyOf, runs, seenAs } from '../helpers/answers';
import { recordToasts, watchFaults } from '../helpers/faults';
import { SIGNED_IN, openHome, serveSignedInHome } from '../helpers/home';
import { served } from '../helpers/wait';

jest.mock('../../src/study', () => () => null);
jest.mock('../../src/kaoshi', () => () => null);

const faults = watchFaults();
const toasts = recordToasts();

let stub: StubServer;
serveSignedInHome((started) => (stub = started), { ...SIGNED_IN, pwd: 'old123' });

const secure = () =>
  require('expo-secure-store') as { __items: Map<string, string>; setItemAsync: jest.Mock };

const restores: (() => void)[] = [];
afterEach(() => restores.splice(0).forEach((restore) => restore()));

/** Makes the device refuse writes of one key, in both stores. */
function failWrites(key: string) {
  for (const store of [AsyncStorage.setItem as jest.Mock, secure().setItemAsync]) {
    const own = store.getMockImplementation();
    store.mockImplementation((k: string, value: string) =>
      k === key ? Promise.reject(new Error('disk full')) : own?.(k, value),
    );
    restores.push(() => store.mockImplementation(own));
  }
}

const tap = (name: string) => fireEvent.press(screen.getByRole('button', { name }));

async function openChangePwd() {
  renderStack([{ name: 'HomePage' }, { name: 'ChangePwdPage' }]);
  await settle(60);
  fireEvent.changeText(screen.getByLabelText('原密码'), 'old123');
  fireEvent.changeText(screen.getByLabelText('新密码'), 'new456');
  fireEvent.changeText(screen.getByLabelText('确认密码'), 'new456');
}

/** The toast of the change's rule for a reply; null for a request that failed outright. */
function changeToast(reply: Reply): string | null {
  const seen = seenAs(reply);
  if (seen === null) return null;
  if (seen.code === 401 || seen.code === 402) {
    return typeof seen.msg === 'string' && seen.msg !== '' ? seen.msg : '修改密码失败!';
  }
  return seen.code === 200 ? '修改密码成功!' : '修改密码失败!';
}

describe('/changePwd: any answer', () => {
  it('shows the stated toast, stores the new password only on 200, keeps the fields', async () => {
    await openChangePwd();
    await fc.assert(
      fc.asyncProperty(
        replyOf(
          envelope({
            code: fc.oneof(fc.constantFrom(200, 401, 402, 500, '200'), anyText),
            msg: mostly(anyText),
          }),
        ),
        async (reply) => {
          secure().__items.set('pwd', 'old123');
          const sent = stub.requestsTo('/changePwd').length;
          stub.on('/changePwd', reply);
          tap('提交修改');
          await served(stub, '/changePwd', sent + 1);
          faults.assertClean();

          const toast = changeToast(reply);
          expect(toasts.take()).toEqual(toast === null ? [] : [toast]);
          expect(secure().__items.get('pwd')).toBe(toast === '修改密码成功!' ? 'new456' : 'old123');
          expect(await storeContents()).toEqual(SIGNED_IN);
          expect(stackNames()).toEqual(['HomePage', 'ChangePwdPage']);
          expect(screen.getByLabelText('新密码')).toHaveDisplayValue('new456');
        },
      ),
      runs(REUSE_RUNS),
    );
  });

  it.each<[string, Reply]>([
    ['a reset connection', 'reset'],
    ['HTTP 500', { status: 500, body: { code: 200 } }],
    ['an HTML page', { contentType: 'text/html', body: '<html>Bad Gateway</html>' }],
    ['no answer at all', 'hang'],
  ])('with %s shows nothing, writes nothing, and the button sends again', async (_, fault) => {
    stub.on('/changePwd', fault);
    await openChangePwd();
    tap('提交修改');
    await served(stub, '/changePwd', 1);
    tap('提交修改');
    // A change still waiting for its answer takes no second tap.
    await served(stub, '/changePwd', fault === 'hang' ? 1 : 2);
    expect(stub.requestsTo('/changePwd')).toHaveLength(fault === 'hang' ? 1 : 2);
    expect(toasts.take()).toEqual([]);
    expect(secure().__items.get('pwd')).toBe('old123');
    expect(await storeContents()).toEqual(SIGNED_IN);
    tap('返回');
    expect(stackNames()).toEqual(['HomePage']);
  });
});

describe('log-out', () => {
  async function logOut() {
    await openHome(stub);
    fireEvent.press(screen.getByRole('tab', { name: '个人中心' }));
    tap('切换角色(退出登录)');
    await settle(60);
  }

  it('stays on the home screen, silently, when the empty phone cannot be written', async () => {
    failWrites('phone');
    await logOut();
    expect(stackNames()).toEqual(['HomePage']);
    expect(toasts.take()).toEqual([]);
    expect((await storeContents()).phone).toBe(SIGNED_IN.phone);
    // The screen is still there to use, and a second try with a working store leaves.
    expect(screen.getByText('张三')).toBeTruthy();
    restores.splice(0).forEach((restore) => restore());
    tap('切换角色(退出登录)');
    await settle(60);
    expect(stackNames()).toEqual(['SplashPage']);
    expect((await storeContents()).phone).toBe('');
    faults.assertClean();
  });
});
