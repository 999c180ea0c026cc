import { act, fireEvent, screen } from '@testing-library/react-native';

import { StudyPageState } from '../../src/study';
import { renderStack, seedStore, settle, storeContents } from '../helpers/renderPage';
import { studyEntry } from '../helpers/study';
import { startStubServer, type Reply, type StubServer } from '../helpers/stubServer';
import { served, until } from '../helpers/wait';

jest.mock('../../src/home', () => () => null);

// The platform camera: the browser's is proven in Chromium; here it opens, or it is refused.
const mockCamera = {
  opens: true,
  mounts: 0,
  still: async (): Promise<unknown> => ({
    body: new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]),
    type: 'image/jpeg',
  }),
};
jest.mock('../../src/ui/StillCamera', () => {
  const { useEffect } = require('react');
  return {
    __esModule: true,
    default: function FakeCamera(props: { onReady(c: object): void; onUnavailable(): void }) {
      useEffect(() => {
        mockCamera.mounts += 1;
        if (mockCamera.opens) props.onReady({ takeStill: () => mockCamera.still() });
        else props.onUnavailable();
      }, []); // eslint-disable-line react-hooks/exhaustive-deps
      return null;
    },
  };
});

const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]);
const START = new Date(2024, 2, 5, 14, 7, 0, 0);
const SCOPE = [
  ['id', 'u1'],
  ['usertype', '2'],
  ['cid', 'c9'],
];

function rules(fields: object = {}) {
  return {
    code: 200,
    msg: '成功',
    rules: {
      presenceChecks: false,
      checkEveryMinutes: 10,
      answerSeconds: 60,
      photos: true,
      photoRetentionDays: 1096,
      ...fields,
    },
  };
}

let stub: StubServer;
beforeAll(async () => {
  stub = await startStubServer();
});
afterAll(() => stub.close());

async function begin(store: Record<string, string> = {}) {
  jest.useFakeTimers({ now: START, doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  stub.requests.length = 0;
  mockCamera.opens = true;
  mockCamera.mounts = 0;
  stub.on('/uploadTimeSub', { body: { code: 200, msg: '成功' } });
  stub.on('/getStudyRules', { body: rules() });
  stub.on('/uploadPresencePhoto', { body: { code: 200, msg: '成功', photoId: 1 } });
  await seedStore({ role: '2', id: 'u1', cid: 'c9', ...store });
  StudyPageState.id = 'u1';
  StudyPageState.listAll = [studyEntry()];
}
afterEach(() => jest.useRealTimers());

const CONSENT = '学习拍照说明';
const shown = (text: string) => screen.queryByText(text, { exact: false }) !== null;
const minutesShown = (n: number) =>
  screen.queryByText(`本次学习计时：${n}分钟`, { includeHiddenElements: true }) !== null;
const press = (name: string) => fireEvent.press(screen.getByRole('button', { name }));
const stills = () => stub.requestsTo('/uploadPresencePhoto');

async function open() {
  renderStack([{ name: 'HomePage' }, { name: 'SubjectPage', params: { status: 1, index: 0 } }]);
  await served(stub, '/getStudyRules', 1);
}

async function wait(seconds: number) {
  await act(async () => {
    jest.advanceTimersByTime(seconds * 1000);
  });
  await settle();
}

/** Two minutes pass and none is counted. */
async function nothingCounted() {
  await wait(120);
  expect(stub.requestsTo('/uploadTimeSub')).toHaveLength(0);
  expect(minutesShown(0)).toBe(true);
}

async function studies() {
  await wait(60);
  await served(stub, '/uploadTimeSub', 1);
  expect(minutesShown(1)).toBe(true);
}

describe('the camera consent of a company with photos on', () => {
  it.each([
    [1096, '照片保存3年'],
    [30, '照片保存30天'],
  ])(
    'says what is kept for %i days and who sees it, and nothing counts before it',
    async (days, kept) => {
      await begin();
      stub.on('/getStudyRules', { body: rules({ photoRetentionDays: days }) });
      await open();
      await until(() => shown(CONSENT), 'the consent');
      expect(shown('开始学习时和每次在线确认时')).toBe(true);
      expect(shown(kept)).toBe(true);
      expect(shown('仅本公司的管理员和平台运营人员可在人员档案中查看')).toBe(true);
      expect(mockCamera.mounts).toBe(0);
      await nothingCounted();
    },
  );

  it('once agreed, is kept, opens the camera, sends the start still and lets study run', async () => {
    await begin();
    await open();
    await until(() => shown(CONSENT), 'the consent');
    press('同意');
    await served(stub, '/uploadPresencePhoto', 1);
    expect(shown(CONSENT)).toBe(false);
    const [still] = stills();
    expect(still.method).toBe('POST');
    expect(still.query).toEqual([...SCOPE, ['kind', 'start']]);
    expect(still.headers['content-type']).toBe('image/jpeg');
    expect(still.body.equals(JPEG)).toBe(true);
    expect((await storeContents()).cameraConsent).toBe('u1');
    await studies();
  });

  it.each([
    ['this person', 'u1', false],
    ['another person of this device', 'u2', true],
    ['a stored value of the wrong kind', '<u1>', true],
  ])('with the consent stored for %s (%s), asks again: %s', async (_case, stored, asked) => {
    await begin({ cameraConsent: stored });
    await open();
    if (asked) {
      await until(() => shown(CONSENT), 'the consent');
      return nothingCounted();
    }
    await served(stub, '/uploadPresencePhoto', 1);
    expect(shown(CONSENT)).toBe(false);
    await studies();
  });

  it('refused: tells him he cannot study, counts nothing, and asks again on 重新选择', async () => {
    await begin();
    await open();
    await until(() => shown(CONSENT), 'the consent');
    press('不同意');
    await until(() => shown('您未同意使用摄像头，不能学习'), 'the refusal');
    expect(mockCamera.mounts).toBe(0);
    await nothingCounted();
    expect(stills()).toHaveLength(0);
    expect((await storeContents()).cameraConsent).toBeUndefined();
    press('重新选择');
    await until(() => shown(CONSENT), 'the consent again');
    press('同意');
    await served(stub, '/uploadPresencePhoto', 1);
    await studies();
  });
});

describe('the camera of a company with photos on', () => {
  it('refused by the device: tells him so, counts nothing, and tries again on 重试', async () => {
    await begin({ cameraConsent: 'u1' });
    mockCamera.opens = false;
    await open();
    await until(() => shown('摄像头未开启，不能学习'), 'the denied camera');
    await nothingCounted();
    mockCamera.opens = true;
    press('重试');
    await served(stub, '/uploadPresencePhoto', 1);
    expect(mockCamera.mounts).toBe(2);
    expect(shown('无法使用摄像头')).toBe(false);
    await studies();
  });

  it.each<[string, Reply | null, (() => Promise<unknown>) | null]>([
    ['a still the server refuses', { body: { code: 400, msg: '照片格式不正确' } }, null],
    ['no connection for the still', 'reset', null],
    ['a camera that gives no picture', null, async () => null],
    [
      'a camera that fails to take one',
      null,
      async () => {
        throw new Error('busy');
      },
    ],
  ])('lets study run past %s', async (_case, reply, still) => {
    await begin({ cameraConsent: 'u1' });
    const kept = mockCamera.still;
    if (reply) stub.on('/uploadPresencePhoto', reply);
    if (still) mockCamera.still = still;
    try {
      await open();
      await until(() => mockCamera.mounts === 1, 'the camera');
      await studies();
      await wait(60);
      await served(stub, '/uploadTimeSub', 2);
      expect(minutesShown(2)).toBe(true);
    } finally {
      mockCamera.still = kept;
    }
  });

  it('takes a still at each check, naming its challenge', async () => {
    await begin({ cameraConsent: 'u1' });
    stub.on('/getStudyRules', { body: rules({ presenceChecks: true }) });
    const check = { challenge: 'c1', dueInMinutes: 1, atSecond: 20, answerSeconds: 60 };
    stub.on('/getPresenceCheck', { body: { code: 200, msg: '成功', check } });
    await open();
    await served(stub, '/uploadPresencePhoto', 1);
    await studies();
    await wait(20);
    await until(() => shown('请确认您正在学习'), 'the check');
    await served(stub, '/uploadPresencePhoto', 2);
    expect(stills().map((s) => s.query)).toEqual([
      [...SCOPE, ['kind', 'start']],
      [...SCOPE, ['kind', 'check'], ['challenge', 'c1']],
    ]);
  });
});

describe('photos off', () => {
  it.each<[string, Reply]>([
    ['photos off', { body: rules({ photos: false }) }],
    ['photos as text', { body: rules({ photos: 'true' }) }],
    ['a retention of the wrong kind', { body: rules({ photoRetentionDays: 'x' }) }],
    ['another server', { status: 404, body: '' }],
  ])('for %s: no consent, no camera, the timer as before', async (_case, reply) => {
    await begin();
    stub.on('/getStudyRules', reply);
    await open();
    await studies();
    expect(shown(CONSENT)).toBe(false);
    expect(mockCamera.mounts).toBe(0);
    expect(stills()).toHaveLength(0);
  });
});
