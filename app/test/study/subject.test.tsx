import { act, fireEvent, screen } from '@testing-library/react-native';
import { AppState } from 'react-native';

import { TestEvent } from '../../src/common/TestEvent';
import { StudyPageState } from '../../src/study';
import { studyTimeText } from '../../src/subject';
import { EventBusUtils } from '../../src/utils/EventBusUtils';
import { renderStack, seedStore, settle, stackNames } from '../helpers/renderPage';
import { studyEntry, type FakeVideo } from '../helpers/study';
import { startStubServer, type StubServer } from '../helpers/stubServer';
import { served, until } from '../helpers/wait';

jest.mock('../../src/home', () => () => null);

jest.mock('expo-video', () => require('../helpers/study').fakeVideo());
const video = require('expo-video') as FakeVideo;
// Closing order of the page, as the fakes and spies see it.
const closing = video.__closing;

const START = new Date(2024, 2, 5, 14, 7, 9, 123);

describe('studyTimeText', () => {
  it.each([
    [new Date(2024, 2, 5, 14, 7, 9, 123), '2024-03-05 14:07:09.123'],
    [new Date(2024, 0, 9, 3, 4, 5, 6), '2024-01-09 03:04:05.006'],
    [new Date(2023, 11, 31, 23, 59, 59, 999), '2023-12-31 23:59:59.999'],
    [new Date(2024, 5, 1, 0, 0, 0, 0), '2024-06-01 00:00:00.000'],
  ])('writes %s as %s', (date, expected) => {
    expect(studyTimeText(date)).toBe(expected);
  });
});

let stub: StubServer;
beforeAll(async () => {
  stub = await startStubServer();
});
afterAll(() => stub.close());

let events = 0;
let subscription: { cancel(): void };
beforeEach(() => {
  // The HTTP client moves on nextTick and setImmediate; only the clock and the timers are faked.
  jest.useFakeTimers({ now: START, doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  stub.requests.length = 0;
  stub.on('/uploadTimeSub', { body: { code: 200 } });
  closing.length = 0;
  video.__players.length = 0;
  video.__views.length = 0;
  StudyPageState.id = 'u1';
  StudyPageState.listAll = [studyEntry({ pictures: 'http://img/a.png' })];
  events = 0;
  subscription = EventBusUtils.getInstance().on(TestEvent, () => events++);
});
afterEach(() => {
  subscription.cancel();
  jest.useRealTimers();
});

async function openSubject(status: number, index = 0) {
  renderStack([{ name: 'HomePage' }, { name: 'SubjectPage', params: { status, index } }]);
  await settle();
}

async function wait(seconds: number) {
  await act(async () => {
    jest.advanceTimersByTime(seconds * 1000);
  });
  await settle();
}

async function close(below = ['HomePage']) {
  fireEvent.press(screen.getByRole('button', { name: '返回' }));
  // Let the closing transition finish so the page is disposed.
  await act(async () => {
    jest.advanceTimersByTime(500);
  });
  await settle();
  expect(stackNames()).toEqual(below);
}

const uploads = () => stub.requestsTo('/uploadTimeSub');

describe('study timer', () => {
  it('counts a minute and sends one upload per tick, each with its own time', async () => {
    // A server that never answers must not hold back the next tick.
    stub.on('/uploadTimeSub', 'hang');
    await openSubject(1);
    expect(screen.getByText('本次学习计时：0分钟')).toBeTruthy();

    await wait(150);
    expect(screen.getByText('本次学习计时：2分钟')).toBeTruthy();
    await served(stub, '/uploadTimeSub', 2);
    expect(uploads().map((r) => r.query)).toEqual([
      [
        ['time', '1'],
        ['subjectid', '7'],
        ['userid', 'u1'],
        ['timeinfostudy', '2024-03-05 14:08:09.123'],
      ],
      [
        ['time', '1'],
        ['subjectid', '7'],
        ['userid', 'u1'],
        ['timeinfostudy', '2024-03-05 14:09:09.123'],
      ],
    ]);
    expect(uploads()[0].url).toContain('timeinfostudy=2024-03-05%2014');
    expect(uploads()[0].method).toBe('GET');
  });

  it.each([
    ['study', 1, 59, true],
    // The timer stops as the closing starts, not when the 300 ms transition has ended.
    ['study', 1, 59.8, true],
    ['review', 2, 300, false],
  ])(
    '%s mode (status %d), closed after %d s: no upload, one refresh event',
    async (_, status, seconds, bar) => {
      await openSubject(status);
      await wait(seconds);
      expect(screen.queryByText(/本次学习计时/) !== null).toBe(bar);
      expect(events).toBe(0);

      await close();
      expect(events).toBe(1);
      await wait(120);
      expect(uploads()).toHaveLength(0);
    },
  );

  it('keeps counting without sending when the user id is absent', async () => {
    StudyPageState.id = null;
    await openSubject(1);
    await wait(120);
    expect(screen.getByText('本次学习计时：2分钟')).toBeTruthy();
    expect(uploads()).toHaveLength(0);
  });

  it('keeps counting after failed uploads', async () => {
    stub.on('/uploadTimeSub', 'reset');
    await openSubject(1);
    await wait(180);
    expect(screen.getByText('本次学习计时：3分钟')).toBeTruthy();
    await served(stub, '/uploadTimeSub', 3);
    expect(uploads()).toHaveLength(3);
  });
});

describe('while nobody studies', () => {
  /** Tells every listener the app's state, as the platform does when the app moves. */
  async function appGoes(state: 'background' | 'inactive' | 'active') {
    const calls = (AppState.addEventListener as jest.Mock).mock.calls as [
      string,
      (state: string) => void,
    ][];
    await act(async () => {
      for (const [type, listener] of calls) if (type === 'change') listener(state);
    });
  }

  it.each<['background' | 'inactive']>([['background'], ['inactive']])(
    'in the %s the timer stops, the running minute is dropped, and a fresh one starts on return',
    async (away) => {
      await openSubject(1);
      await wait(59);
      await appGoes(away);
      await wait(600);
      expect(uploads()).toHaveLength(0);
      expect(screen.getByText('本次学习计时：0分钟')).toBeTruthy();

      await appGoes('active');
      await wait(59);
      expect(uploads()).toHaveLength(0);
      await wait(1);
      await served(stub, '/uploadTimeSub', 1);
      expect(uploads()).toHaveLength(1);
      expect(screen.getByText('本次学习计时：1分钟')).toBeTruthy();
      expect(uploads()[0].query[3]).toEqual(['timeinfostudy', '2024-03-05 14:19:08.123']);
    },
  );

  it('pauses the video when the app goes to the background', async () => {
    StudyPageState.listAll = [studyEntry({ type: '2', video: 'http://v/1.mp4' })];
    await openSubject(1);
    expect(await screen.findByLabelText('视频')).toBeTruthy();
    const [player] = video.__players;
    expect(player.playing).toBe(true);
    await appGoes('background');
    expect(player.pause).toHaveBeenCalledTimes(1);
    expect(player.release).not.toHaveBeenCalled();
  });
});

describe('content', () => {
  const pictureAddresses = () => screen.queryAllByRole('image').map((i) => i.props.source.uri);

  it.each([
    [
      'four pictures show three',
      { pictures: 'http://i/1,http://i/2,http://i/3,http://i/4' },
      ['http://i/1', 'http://i/2', 'http://i/3'],
      false,
    ],
    ['no pictures', { pictures: '' }, [], false],
    [
      'type "1" with a video',
      { pictures: 'http://i/1', video: 'http://v/1.mp4' },
      ['http://i/1'],
      false,
    ],
    [
      'type as the number 1',
      { type: 1, pictures: 'http://i/1', video: 'http://v/1.mp4' },
      [],
      true,
    ],
    ['a video subject without video', { type: '2', video: '' }, [], false],
  ])('%s', async (_, subject, pictures, hasVideo) => {
    StudyPageState.listAll = [studyEntry(subject)];
    await openSubject(2);
    await settle();
    expect(screen.getByText('危险品运输')).toBeTruthy();
    expect(screen.getByText('安全第一')).toBeTruthy();
    expect(pictureAddresses()).toEqual(pictures);
    expect(screen.queryByLabelText('视频') !== null).toBe(hasVideo);
  });

  it('plays the video by itself, pauses it and stops the timer as the page starts to close, then releases it', async () => {
    StudyPageState.listAll = [studyEntry({ type: '2', video: 'http://v/1.mp4' })];
    const bus = EventBusUtils.getInstance();
    const fireEvent_ = bus.fire.bind(bus);
    const fire = jest.spyOn(bus, 'fire').mockImplementation((event) => {
      closing.push('event');
      fireEvent_(event);
    });
    const clearInterval_ = globalThis.clearInterval;
    const clear = jest.spyOn(globalThis, 'clearInterval').mockImplementation((timer) => {
      closing.push('timer');
      clearInterval_(timer);
    });
    await openSubject(1);
    expect(await screen.findByLabelText('视频')).toBeTruthy();

    const [player] = video.__players;
    expect(player.source).toBe('http://v/1.mp4');
    expect(player.play).toHaveBeenCalled();
    expect(video.__views.at(-1)).toMatchObject({
      player,
      nativeControls: true,
      contentFit: 'contain',
    });
    expect(player.release).not.toHaveBeenCalled();

    await close();
    // The timer and the player stop when the closing starts; the refresh and the release follow
    // when the page is gone.
    expect(closing).toEqual(['timer', 'pause', 'event', 'release']);
    expect(events).toBe(1);
    fire.mockRestore();
    clear.mockRestore();
  });

  it('shows an empty page for a position outside the list', async () => {
    await openSubject(1, 5);
    await wait(120);
    expect(screen.getByRole('button', { name: '返回' })).toBeTruthy();
    expect(screen.queryByText(/本次学习计时/)).toBeNull();
    expect(uploads()).toHaveLength(0);
    await close();
  });
});

describe('from the list and back', () => {
  it('studies a subject for two minutes and comes back to the list as the server now has it', async () => {
    await seedStore({ role: '2', id: 'u1', cid: 'c9' });
    let studied = 0;
    stub.on('/uploadTimeSub', () => {
      studied += 1;
      return { body: { code: 200 } };
    });
    stub.on('/getStudyStatus', () => ({
      body: {
        code: 200,
        text1: `已学习${studied}分钟`,
        text2: '',
        text3: '',
        list: [
          studyEntry(
            { time: 2 },
            { timeMe: studied, upTime: studied === 0 ? '还未学习' : '2024-03-05 14:09:09' },
          ),
        ],
      },
    }));
    renderStack([{ name: 'HomePage' }, { name: 'StudyPage', params: { month: 3 } }]);
    // The first answer may take longer than a fixed pause on a loaded machine.
    await until(() => screen.queryByText('已学习0分钟') !== null, "the month's first status");

    fireEvent.press(screen.getByRole('button', { name: '开始学习' }));
    await settle();
    expect(screen.getByText('本次学习计时：0分钟')).toBeTruthy();
    await wait(120);
    await served(stub, '/uploadTimeSub', 2);
    expect(uploads()).toHaveLength(2);

    await close(['HomePage', 'StudyPage']);
    expect(stub.requestsTo('/getStudyStatus')).toHaveLength(2);
    expect(screen.getByText('已学习2分钟')).toBeTruthy();
    expect(screen.queryByText('危险品运输')).toBeNull();
    fireEvent.press(screen.getByRole('tab', { name: '已学习' }));
    expect(screen.getByText('危险品运输')).toBeTruthy();
    expect(screen.getByRole('button', { name: '复习' })).toBeTruthy();
  });
});
