import { fireEvent, screen } from '@testing-library/react-native';
import * as fc from 'fast-check';

import { asObject } from '../../src/answers/values';
import { renderPage, seedStore, settle, stackNames, storeContents } from '../helpers/renderPage';
import { startStubServer, type StubServer } from '../helpers/stubServer';
import { REUSE_RUNS, anyText, envelope, mostly, replyOf, runs, seenAs } from '../helpers/answers';
import { recordToasts, watchFaults } from '../helpers/faults';
import { served } from '../helpers/wait';

jest.mock('../../src/home', () => () => null);

const faults = watchFaults();
const toasts = recordToasts();

let stub: StubServer;
beforeAll(async () => {
  stub = await startStubServer();
});
afterAll(() => stub.close());

const ROLE = '1';
const PHONE = '13800138000';
const PWD = 'abc123';

const user = fc.record(
  {
    type: mostly(fc.constant(3)),
    usertype: mostly(fc.constantFrom('1', '1,3', '2', '12', ['1'], ['3', '1'], ['12'], [1])),
    id: mostly(fc.constantFrom(12, 'u12', '')),
    id2: mostly(fc.constantFrom(5, 'c5')),
    name: mostly(anyText),
    companyname: mostly(anyText),
  },
  { requiredKeys: [] },
);

/** An answer a working server gives an account of this role: every field usable. */
const welcome = fc.record({
  code: fc.constant(200),
  cPhone: anyText,
  user: fc.record({
    type: fc.constant(3),
    usertype: fc.constantFrom('1', '1,3', ['3', '1']),
    id: fc.constantFrom(12, 'u12'),
    id2: fc.constantFrom(5, 'c5'),
    name: anyText,
    companyname: anyText,
  }),
});

const idText = (value: unknown) =>
  typeof value === 'number'
    ? String(value)
    : typeof value === 'string' && value !== ''
      ? value
      : null;

/** What the login shows for an answer, read from the rules of the screen; null for success. */
function expectedRefusal(seen: Record<string, unknown> | null): string | null {
  if (seen === null) return '登录失败!';
  const { code, msg } = seen;
  if ([401, 402, 403, 404].includes(code as number)) {
    return typeof msg === 'string' ? msg : '登录失败!';
  }
  if (code !== 200) return '登录失败!';
  const account = asObject(seen.user);
  if (account === null) return '登录失败!';
  if (account.type !== 3) return '您无权登录!';
  const { usertype } = account;
  const held =
    typeof usertype === 'string'
      ? usertype.includes(ROLE)
      : Array.isArray(usertype)
        ? usertype.includes(ROLE)
        : null;
  if (held === null) return '登录失败!';
  if (!held) return 'long 您的角色选择错误,请退出应用重新选择!';
  const whole =
    idText(account.id) !== null &&
    idText(account.id2) !== null &&
    typeof account.name === 'string' &&
    typeof account.companyname === 'string' &&
    typeof seen.cPhone === 'string';
  return whole ? null : '登录失败!';
}

async function openLogin() {
  await seedStore({ role: ROLE, phone: '' });
  renderPage('LoginPage');
  await settle();
  fireEvent.changeText(screen.getByPlaceholderText('请输入手机号'), PHONE);
  fireEvent.changeText(screen.getByPlaceholderText('请输入密码'), PWD);
  fireEvent.press(screen.getByRole('checkbox', { name: '同意协议' }));
}

describe('/login: any answer', () => {
  it('shows one toast; goes home with the whole identity, or stays with the store unchanged', async () => {
    await openLogin();
    const secure = require('expo-secure-store').__items as Map<string, string>;

    await fc.assert(
      fc.asyncProperty(
        replyOf(
          fc.oneof(
            { weight: 1, arbitrary: welcome },
            { weight: 3, arbitrary: envelope({ user: mostly(user), cPhone: mostly(anyText) }) },
          ),
        ),
        async (reply) => {
          const sent = stub.requestsTo('/login').length;
          stub.on('/login', reply);
          fireEvent.press(screen.getByRole('button', { name: '登录' }));
          await served(stub, '/login', sent + 1);
          faults.assertClean();

          const seen = seenAs(reply);
          const refusal = expectedRefusal(seen);
          if (refusal !== null) {
            expect(toasts.take()).toEqual([refusal]);
            expect(stackNames()).toEqual(['LoginPage']);
            expect(await storeContents()).toEqual({ role: ROLE, phone: '' });
            expect(secure.size).toBe(0);
            expect(screen.getByPlaceholderText('请输入手机号')).toHaveDisplayValue(PHONE);
            expect(screen.getByRole('checkbox', { name: '同意协议' })).toBeChecked();
            return;
          }
          const account = asObject(seen?.user) ?? {};
          expect(toasts.take()).toEqual(['登录成功!']);
          expect(stackNames()).toEqual(['HomePage']);
          expect(await storeContents()).toEqual({
            role: ROLE,
            phone: PHONE,
            id: idText(account.id),
            cid: idText(account.id2),
            name: account.name,
            cname: account.companyname,
            cphone: seen?.cPhone,
          });
          expect(secure.get('pwd')).toBe(PWD);
          screen.unmount();
          await openLogin();
        },
      ),
      runs(REUSE_RUNS),
    );
  });
});
