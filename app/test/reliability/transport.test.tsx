import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, screen } from '@testing-library/react-native';
import * as fc from 'fast-check';

import { TestEvent } from '../../src/common/TestEvent';
import { KaoShiState } from '../../src/kaoshi';
import { StudyPageState } from '../../src/study';
import { EventBusUtils } from '../../src/utils/EventBusUtils';
import { HttpUtils, answerOf } from '../../src/utils/HttpUtils';
import { renderStack, seedStore, settle, stackNames, type StackEntry } from '../helpers/renderPage';
import { startStubServer, type Reply, type StubServer } from '../helpers/stubServer';
import { runs } from '../helpers/answers';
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

const STORE = { role: '2', id: '7', cid: '5' };

beforeEach(async () => {
  stub.requests.length = 0;
  await seedStore(STORE);
  KaoShiState.id = '7';
  StudyPageState.id = '7';
  StudyPageState.listAll = [
    { timeMe: 0, upTime: '还未学习', subject: { id: 3, ctc: '危险品运输', type: '1', time: 30 } },
  ];
});

const FAULTS: [string, Reply][] = [
  ['a reset connection', 'reset'],
  ['HTTP 500', { status: 500, body: { code: 200, list: [] } }],
  ['an HTML page', { contentType: 'text/html', body: '<html><body>Bad Gateway</body></html>' }],
  ['no answer at all', 'hang'],
];

const writes = () =>
  (AsyncStorage.setItem as jest.Mock).mock.calls.length +
  (AsyncStorage.multiSet as jest.Mock).mock.calls.length +
  (require('expo-secure-store').setItemAsync as jest.Mock).mock.calls.length;

const PAPER = [
  { type: 1, text: '第1题', d1: '甲', d2: '乙', daan: 'A' },
  { type: 2, text: '第2题', d1: '对', d2: '错', daan: 'B' },
];

const tap = (name: string) => fireEvent.press(screen.getByRole('button', { name }));
const tab = (name: string) => fireEvent.press(screen.getByRole('tab', { name }));

type Case = {
  screen: string;
  path: string;
  stack: StackEntry[];
  /** Serves the other requests of the screen well. */
  healthy?: () => void;
  /** What the user does to make the request, after the screen has opened. */
  trigger?: () => Promise<void>;
  /** Requests to the path before the check. */
  count?: number;
  /** The toast the screen's rule gives for a failed request. */
  toast?: string;
  /** Proves the screen still answers to the user. */
  use: (fault: Reply) => Promise<void>;
};

/**
 * After a failed request a second tap sends again; while the first still waits for an answer
 * (a server that never answers), the tap does nothing.
 */
async function sentAgain(fault: Reply, path: string) {
  if (fault !== 'hang') return served(stub, path, 2);
  await settle(50);
  expect(stub.requestsTo(path)).toHaveLength(1);
}

const CASES: Case[] = [
  {
    screen: 'LoginPage',
    path: '/login',
    stack: [{ name: 'LoginPage' }],
    trigger: async () => {
      fireEvent.changeText(screen.getByPlaceholderText('请输入手机号'), '13800138000');
      fireEvent.changeText(screen.getByPlaceholderText('请输入密码'), 'abc123');
      fireEvent.press(screen.getByRole('checkbox', { name: '同意协议' }));
      tap('登录');
    },
    toast: '登录失败!',
    use: async (fault) => {
      tap('登录');
      await sentAgain(fault, '/login');
      expect(screen.getByPlaceholderText('请输入手机号')).toHaveDisplayValue('13800138000');
      fireEvent.press(screen.getByRole('checkbox', { name: '同意协议' }));
      expect(screen.getByRole('checkbox', { name: '同意协议' })).not.toBeChecked();
    },
  },
  {
    screen: 'StudyPage',
    path: '/getStudyStatus',
    stack: [{ name: 'HomePage' }, { name: 'StudyPage', params: { month: 3 } }],
    use: async () => {
      tab('已学习');
      expect(screen.getByRole('tab', { name: '已学习' })).toBeSelected();
      // A refresh asks again, and the back arrow still closes the screen.
      await act(async () => EventBusUtils.getInstance().fire(new TestEvent()));
      await served(stub, '/getStudyStatus', 2);
      tap('返回');
      expect(stackNames()).toEqual(['HomePage']);
    },
  },
  {
    screen: 'KaoShiPage',
    path: '/getKsMonth',
    stack: [{ name: 'HomePage' }, { name: 'KaoShiPage', params: { month: 3 } }],
    use: async () => {
      tab('已考试');
      expect(screen.getByRole('tab', { name: '已考试' })).toBeSelected();
      await act(async () => EventBusUtils.getInstance().fire(new TestEvent()));
      await served(stub, '/getKsMonth', 2);
      tap('返回');
      expect(stackNames()).toEqual(['HomePage']);
    },
  },
  {
    screen: 'TiMuPage (paper)',
    path: '/getKaoShiTi',
    stack: [{ name: 'HomePage' }, { name: 'TiMuPage', params: { uuid: 'p1' } }],
    use: async () => {
      expect(screen.getByText('考试中')).toBeTruthy();
      expect(screen.queryByRole('checkbox')).toBeNull();
      tap('返回');
      expect(stackNames()).toEqual(['HomePage']);
    },
  },
  {
    screen: 'TiMuPage (submission)',
    path: '/putScore',
    stack: [{ name: 'HomePage' }, { name: 'TiMuPage', params: { uuid: 'p1' } }],
    healthy: () => stub.on('/getKaoShiTi', { body: { code: 200, list: PAPER } }),
    trigger: async () => {
      await served(stub, '/getKaoShiTi', 1);
      fireEvent.press(screen.getByRole('checkbox', { name: 'A.甲' }));
      tap('下一题');
      fireEvent.press(screen.getByRole('checkbox', { name: 'B.错' }));
      tap('提交');
    },
    use: async (fault) => {
      expect(screen.getByText('2/2')).toBeTruthy();
      tap('提交');
      await sentAgain(fault, '/putScore');
      tap('上一题');
      expect(screen.getByRole('checkbox', { name: 'A.甲' })).toBeChecked();
      expect(stackNames()).toEqual(['HomePage', 'TiMuPage']);
    },
  },
  {
    screen: 'TiMuPage (review)',
    path: '/getSco',
    stack: [{ name: 'HomePage' }, { name: 'TiMuPage', params: { uuid: 'p1', isTest: 1 } }],
    healthy: () => stub.on('/getKaoShiTi', { body: { code: 200, list: PAPER } }),
    use: async () => {
      await served(stub, '/getKaoShiTi', 1);
      expect(screen.getByText('正确答案：A')).toBeTruthy();
      expect(screen.getByRole('checkbox', { name: 'A.甲' })).not.toBeChecked();
      tap('下一题');
      expect(screen.getByText('正确答案：B')).toBeTruthy();
      tap('点击查看');
      expect(screen.getByRole('button', { name: '点击查看' })).toBeTruthy();
    },
  },
];

describe.each(FAULTS)('a server that gives %s', (_, fault) => {
  it.each(CASES.map((c) => [c.screen, c] as const))(
    '%s stays usable, shows only its stated message and writes nothing',
    async (__, c) => {
      c.healthy?.();
      stub.on(c.path, fault);
      const before = writes();
      renderStack(c.stack);
      await settle();
      await c.trigger?.();
      await served(stub, c.path, 1, 50);
      faults.assertClean();
      expect(toasts.take()).toEqual(c.toast !== undefined && fault !== 'hang' ? [c.toast] : []);

      await c.use(fault);
      await settle();
      faults.assertClean();
      const shown = toasts.take();
      for (const toast of shown) expect(toast).toBe(c.toast);
      expect(writes()).toBe(before);
    },
  );
});

describe('the study minute with a failing server', () => {
  it.each(FAULTS)('with %s keeps counting and the page can be left', async (_, fault) => {
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    stub.on('/uploadTimeSub', fault);
    const before = writes();
    renderStack([{ name: 'HomePage' }, { name: 'SubjectPage', params: { status: 1, index: 0 } }]);
    for (let minute = 1; minute <= 3; minute++) {
      await act(async () => {
        jest.advanceTimersByTime(60_000);
      });
      await served(stub, '/uploadTimeSub', minute, 10);
    }
    expect(screen.getByText('本次学习计时：3分钟')).toBeTruthy();
    expect(toasts.take()).toEqual([]);
    tap('返回');
    expect(stackNames()).toEqual(['HomePage']);
    expect(writes()).toBe(before);
    jest.useRealTimers();
  });
});

describe('the HTTP client', () => {
  it('sends any text as one query value, lone surrogates as U+FFFD', async () => {
    stub.on('/echo', { body: { code: 200 } });
    await fc.assert(
      fc.asyncProperty(fc.string({ unit: 'binary', maxLength: 40 }), async (value) => {
        stub.requests.length = 0;
        await HttpUtils.request('/echo', {
          query: [
            ['v', value],
            ['k', '1'],
          ],
        });
        const sent = value.replace(/[\ud800-\udbff][\udc00-\udfff]|[\ud800-\udfff]/g, (unit) =>
          unit.length === 2 ? unit : '\ufffd',
        );
        expect(stub.requestsTo('/echo')[0].query).toEqual([
          ['v', sent],
          ['k', '1'],
        ]);
      }),
      runs(200),
    );
  });

  it.each([
    ['a JSON answer of 2 MB', 2_000_000],
    ['a list of 50 000 entries', 50_000],
  ])('takes %s whole', async (_, size) => {
    const body =
      size === 50_000
        ? { code: 200, list: Array.from({ length: size }, (_unused, i) => ({ i })) }
        : { code: 200, msg: 'x'.repeat(size) };
    stub.on('/big', { body });
    expect(answerOf(await HttpUtils.request('/big'))).toEqual(body);
  });
});
