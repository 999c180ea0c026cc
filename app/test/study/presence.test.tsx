import { act, fireEvent, screen } from '@testing-library/react-native';
import { AppState } from 'react-native';

import { StudyPageState } from '../../src/study';
import { renderStack, seedStore, settle } from '../helpers/renderPage';
import { studyEntry, type FakeVideo } from '../helpers/study';
import { startStubServer, type Reply, type StubServer } from '../helpers/stubServer';
import { served, until } from '../helpers/wait';

jest.mock('../../src/home', () => () => null);

jest.mock('expo-video', () => require('../helpers/study').fakeVideo());
const video = require('expo-video') as FakeVideo;

const START = new Date(2024, 2, 5, 14, 7, 0, 0);
const SCOPE = [
  ['id', 'u1'],
  ['usertype', '2'],
  ['cid', 'c9'],
];

const RULES_ON = {
  code: 200,
  msg: '成功',
  rules: { presenceChecks: true, checkEveryMinutes: 10, answerSeconds: 60, photos: false },
};

function check(challenge: string, fields: object = {}) {
  return {
    challenge,
    dueInMinutes: 1,
    atSecond: 20,
    answerSeconds: 60,
    secondsLeft: null,
    ...fields,
  };
}

let stub: StubServer;
beforeAll(async () => {
  stub = await startStubServer();
});
afterAll(() => stub.close());

beforeEach(async () => {
  jest.useFakeTimers({ now: START, doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  stub.requests.length = 0;
  video.__players.length = 0;
  stub.on('/uploadTimeSub', { body: { code: 200, msg: '成功' } });
  stub.on('/getStudyRules', { body: RULES_ON });
  stub.on('/getPresenceCheck', { body: { code: 200, msg: '成功', check: check('c1') } });
  stub.on('/answerPresenceCheck', {
    body: { code: 200, msg: '成功', outcome: 'confirmed', check: check('c2', { dueInMinutes: 9 }) },
  });
  await seedStore({ role: '2', id: 'u1', cid: 'c9' });
  StudyPageState.id = 'u1';
  StudyPageState.listAll = [studyEntry()];
});
afterEach(() => jest.useRealTimers());

const uploads = () => stub.requestsTo('/uploadTimeSub');
const dialogShown = () => screen.queryByText('请确认您正在学习') !== null;
// The dialog is modal: the bar under it is hidden from the accessibility tree, not from the eye.
const minutesShown = (n: number) =>
  screen.queryByText(`本次学习计时：${n}分钟`, { includeHiddenElements: true }) !== null;

/** Opens the study page and waits until the open check has come. */
async function openWithCheck() {
  renderStack([{ name: 'HomePage' }, { name: 'SubjectPage', params: { status: 1, index: 0 } }]);
  await served(stub, '/getPresenceCheck', 1);
}

async function wait(seconds: number) {
  await act(async () => {
    jest.advanceTimersByTime(seconds * 1000);
  });
  await settle();
}

/** The first minute accepted, then up to the check 20 s into the second one. */
async function untilTheCheck() {
  await wait(60);
  await served(stub, '/uploadTimeSub', 1);
  await wait(19);
  expect(dialogShown()).toBe(false);
  await wait(1);
  await until(dialogShown, 'the check');
}

async function appGoes(state: 'background' | 'active') {
  const calls = (AppState.addEventListener as jest.Mock).mock.calls as [
    string,
    (state: string) => void,
  ][];
  await act(async () => {
    for (const [type, listener] of calls) if (type === 'change') listener(state);
  });
}

function confirm() {
  fireEvent.press(screen.getByRole('button', { name: '继续学习' }));
}

describe('with the company’s checks on', () => {
  it('asks the rules and the open check in the user’s scope', async () => {
    await openWithCheck();
    expect(stub.requestsTo('/getStudyRules').map((r) => r.query)).toEqual([SCOPE]);
    expect(stub.requestsTo('/getPresenceCheck').map((r) => r.query)).toEqual([SCOPE]);
  });

  it('pauses the timer when the check is due and shows the dialog with its countdown', async () => {
    await openWithCheck();
    await untilTheCheck();
    expect(screen.getByText('60秒')).toBeTruthy();
    expect(screen.getByRole('button', { name: '继续学习' })).toBeTruthy();

    await wait(25);
    expect(screen.getByText('35秒')).toBeTruthy();
    // Stopped: no minute is counted or sent while the dialog waits.
    await wait(30);
    expect(minutesShown(1)).toBe(true);
    expect(uploads()).toHaveLength(1);
  });

  it('confirmed in time: sends the answer and goes on where the timer stopped', async () => {
    await openWithCheck();
    await untilTheCheck();
    await wait(30);
    confirm();
    await served(stub, '/answerPresenceCheck', 1);
    expect(dialogShown()).toBe(false);
    expect(stub.requestsTo('/answerPresenceCheck')[0].query).toEqual([
      ...SCOPE,
      ['challenge', 'c1'],
    ]);

    // 20 s of the minute were studied before the check: 40 s are left of it.
    await wait(39);
    expect(uploads()).toHaveLength(1);
    await wait(1);
    await served(stub, '/uploadTimeSub', 2);
    expect(minutesShown(2)).toBe(true);
  });

  it('missed: drops the running minute and stays stopped until the person confirms', async () => {
    await openWithCheck();
    await untilTheCheck();
    await wait(60);
    expect(screen.getByText('0秒')).toBeTruthy();
    await wait(300);
    expect(dialogShown()).toBe(true);
    expect(uploads()).toHaveLength(1);

    confirm();
    await served(stub, '/answerPresenceCheck', 1);
    expect(dialogShown()).toBe(false);
    // A whole fresh minute: the 20 s before the check are gone.
    await wait(59);
    expect(uploads()).toHaveLength(1);
    await wait(1);
    await served(stub, '/uploadTimeSub', 2);
    expect(minutesShown(2)).toBe(true);
  });

  it('takes the next check from the answer and shows it on its own rhythm', async () => {
    stub.on('/answerPresenceCheck', {
      body: {
        code: 200,
        outcome: 'confirmed',
        check: check('c2', { dueInMinutes: 2, atSecond: 5 }),
      },
    });
    await openWithCheck();
    await untilTheCheck();
    confirm();
    await served(stub, '/answerPresenceCheck', 1);
    // 40 s to end the held minute, two accepted minutes, then 5 s into the next one.
    await wait(40);
    await served(stub, '/uploadTimeSub', 2);
    await wait(60);
    await served(stub, '/uploadTimeSub', 3);
    await wait(4);
    expect(dialogShown()).toBe(false);
    await wait(1);
    await until(dialogShown, 'the second check');
    confirm();
    await served(stub, '/answerPresenceCheck', 2);
    expect(stub.requestsTo('/answerPresenceCheck')[1].query).toContainEqual(['challenge', 'c2']);
  });

  it('shows a check already due on opening with the seconds the server has left', async () => {
    stub.on('/getPresenceCheck', {
      body: { code: 200, check: check('c1', { dueInMinutes: 0, atSecond: 20, secondsLeft: 30 }) },
    });
    await openWithCheck();
    await wait(20);
    await until(dialogShown, 'the due check');
    expect(screen.getByText('10秒')).toBeTruthy();
    expect(uploads()).toHaveLength(0);
  });

  it.each<[string, Reply]>([
    ['a refusal', { status: 200, body: { code: 409, msg: '验证已失效' } }],
    ['no connection', 'reset'],
  ])('asks for the open check again when its answer meets %s', async (_, reply) => {
    stub.on('/answerPresenceCheck', reply);
    await openWithCheck();
    await untilTheCheck();
    confirm();
    await served(stub, '/getPresenceCheck', 2);
    expect(dialogShown()).toBe(false);
  });

  it('asks for the open check again when a minute is refused for a due check', async () => {
    stub.on('/getPresenceCheck', { body: { code: 200, check: check('c1', { dueInMinutes: 5 }) } });
    stub.on('/uploadTimeSub', { body: { code: 409, msg: '请先完成学习验证' } });
    await openWithCheck();
    stub.on('/getPresenceCheck', {
      body: { code: 200, check: check('c1', { dueInMinutes: 0, atSecond: 10, secondsLeft: 60 }) },
    });
    await wait(60);
    await served(stub, '/getPresenceCheck', 2);
    await wait(10);
    await until(dialogShown, 'the check the refusal revealed');
  });

  it('drops the held seconds when the app leaves during the dialog, as any minute cut short', async () => {
    await openWithCheck();
    await untilTheCheck();
    await appGoes('background');
    await wait(10);
    await appGoes('active');
    expect(dialogShown()).toBe(true);
    expect(screen.getByText('50秒')).toBeTruthy();
    await wait(10);
    expect(uploads()).toHaveLength(1);
    confirm();
    await served(stub, '/answerPresenceCheck', 1);
    await wait(59);
    expect(uploads()).toHaveLength(1);
    await wait(1);
    await served(stub, '/uploadTimeSub', 2);
  });

  it('pauses the video with the timer', async () => {
    StudyPageState.listAll = [studyEntry({ type: '2', video: 'http://v/1.mp4' })];
    await openWithCheck();
    expect(await screen.findByLabelText('视频')).toBeTruthy();
    const [player] = video.__players;
    expect(player.playing).toBe(true);
    await untilTheCheck();
    expect(player.pause).toHaveBeenCalledTimes(1);
    expect(player.playing).toBe(false);
  });
});

describe('checks stay off', () => {
  it.each<[string, Reply]>([
    ['a server without the endpoint (404)', { status: 404, body: '' }],
    ['a server error (500)', { status: 500, body: { code: 500 } }],
    ['plain text', { contentType: 'text/plain', body: 'ok' }],
    ['an HTML page', { contentType: 'text/html', body: '<html>404</html>' }],
    ['JSON that does not parse', { body: '{"code":200,' }],
    ['a JSON array', { body: [RULES_ON] }],
    ['a refusal', { body: { code: 403, msg: '请重新登录' } }],
    ['checks off', { body: { ...RULES_ON, rules: { ...RULES_ON.rules, presenceChecks: false } } }],
    [
      'checks as text',
      { body: { ...RULES_ON, rules: { ...RULES_ON.rules, presenceChecks: 'true' } } },
    ],
    ['no seconds to answer', { body: { ...RULES_ON, rules: { presenceChecks: true } } }],
    ['no rules', { body: { code: 200 } }],
    ['no connection', 'reset'],
  ])('for %s: the timer runs as before and no check is asked', async (_, reply) => {
    stub.on('/getStudyRules', reply);
    renderStack([{ name: 'HomePage' }, { name: 'SubjectPage', params: { status: 1, index: 0 } }]);
    await served(stub, '/getStudyRules', 1);
    await wait(180);
    await served(stub, '/uploadTimeSub', 3);
    expect(minutesShown(3)).toBe(true);
    expect(dialogShown()).toBe(false);
    expect(stub.requestsTo('/getPresenceCheck')).toHaveLength(0);
  });

  it.each<[string, Reply]>([
    ['a 404', { status: 404, body: '' }],
    ['a check without a challenge', { body: { code: 200, check: check('') } }],
    [
      'a check without its second',
      { body: { code: 200, check: { ...check('c1'), atSecond: 'x' } } },
    ],
    ['no check', { body: { code: 404, msg: '未开启学习验证' } }],
  ])('when the open check comes as %s, nothing stops the timer', async (_, reply) => {
    stub.on('/getPresenceCheck', reply);
    await openWithCheck();
    await wait(180);
    await served(stub, '/uploadTimeSub', 3);
    expect(minutesShown(3)).toBe(true);
    expect(dialogShown()).toBe(false);
  });

  it('in review mode asks nothing', async () => {
    renderStack([{ name: 'HomePage' }, { name: 'SubjectPage', params: { status: 2, index: 0 } }]);
    await settle(100);
    await wait(120);
    expect(stub.requests).toHaveLength(0);
  });
});
