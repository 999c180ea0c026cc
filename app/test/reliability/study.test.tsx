import { act, fireEvent, screen } from '@testing-library/react-native';
import * as fc from 'fast-check';

import { TestEvent } from '../../src/common/TestEvent';
import { StudyPageState, isListedUnder } from '../../src/study';
import { EventBusUtils } from '../../src/utils/EventBusUtils';
import { asObject } from '../../src/answers/values';
import { renderStack, seedStore, stackNames } from '../helpers/renderPage';
import { startStubServer, type StubServer } from '../helpers/stubServer';
import {
  RENDER_RUNS,
  REUSE_RUNS,
  anyText,
  envelope,
  listOf,
  mostly,
  replyOf,
  runs,
  seenAs,
  anyJson,
} from '../helpers/answers';
import { recordToasts, watchFaults } from '../helpers/faults';
import { picture, served } from '../helpers/wait';

jest.mock('../../src/home', () => () => null);

// The player has no native side here; a plain view stands in for it.
jest.mock('expo-video', () => {
  const { View } = require('react-native');
  return {
    useVideoPlayer: () => ({ play: () => undefined, release: () => undefined }),
    VideoView: (props: { accessibilityLabel?: string }) => (
      <View accessible accessibilityLabel={props.accessibilityLabel} />
    ),
  };
});

const faults = watchFaults();
const toasts = recordToasts();

let stub: StubServer;
beforeAll(async () => {
  stub = await startStubServer();
});
afterAll(() => stub.close());

beforeEach(async () => {
  stub.requests.length = 0;
  await seedStore({ role: '2', id: 'u1', cid: 'c9' });
  StudyPageState.listAll = [];
  StudyPageState.id = null;
});

const subject = fc.record(
  {
    id: mostly(fc.constantFrom(7, 's7', 's\ud800')),
    ctc: mostly(anyText),
    type: mostly(fc.constantFrom('1', '2', 1)),
    pictures: mostly(
      fc.constantFrom('', ',,', 'http://i/1.png', 'http://i/1.png,http://i/2.png,http://i/3.png,x'),
    ),
    video: mostly(fc.constantFrom('', 'http://v/1.mp4')),
    text: mostly(anyText),
    time: mostly(fc.constantFrom(0, 2, 30, -1, 1e308, 5e-324)),
  },
  { requiredKeys: [] },
);

const studyEntry = fc.record(
  {
    timeMe: mostly(fc.constantFrom(0, 1, 30, 31, -5, 1e308)),
    upTime: mostly(fc.constantFrom('还未学习', '2024-03-05 14:07:09.123', '')),
    subject: mostly(subject),
  },
  { requiredKeys: [] },
);

/** The text a screen draws for a wire value of a summary line. */
const lineText = (value: unknown) =>
  typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';

describe('/getStudyStatus: any answer on the monthly study list', () => {
  it('lists a 200 answer, empties and toasts on another code, stays as it was otherwise', async () => {
    jest.useRealTimers();
    renderStack([{ name: 'HomePage' }, { name: 'StudyPage', params: { month: 3 } }]);
    await served(stub, '/getStudyStatus', 1);
    const bus = EventBusUtils.getInstance();

    await fc.assert(
      fc.asyncProperty(
        replyOf(
          envelope({
            text1: mostly(anyText),
            text2: mostly(anyText),
            text3: mostly(anyText),
            list: listOf(fc.oneof({ weight: 4, arbitrary: studyEntry }, anyJson)),
          }),
        ),
        fc.constantFrom(1 as const, 2 as const),
        async (reply, tab) => {
          fireEvent.press(screen.getByRole('tab', { name: tab === 1 ? '未学习' : '已学习' }));
          const before = picture(screen.toJSON());
          const listBefore = StudyPageState.listAll;
          const sent = stub.requestsTo('/getStudyStatus').length;
          stub.on('/getStudyStatus', reply);
          await act(async () => bus.fire(new TestEvent()));
          await served(stub, '/getStudyStatus', sent + 1);
          faults.assertClean();

          const seen = seenAs(reply);
          if (seen === null) {
            expect(toasts.take()).toEqual([]);
            expect(picture(screen.toJSON())).toBe(before);
            expect(StudyPageState.listAll).toBe(listBefore);
            return;
          }
          if (seen.code !== 200) {
            expect(toasts.take()).toEqual(['获取数据失败']);
            expect(StudyPageState.listAll).toEqual([]);
            expect(screen.queryAllByText('学习进度')).toHaveLength(0);
            return;
          }
          expect(toasts.take()).toEqual([]);
          const list = Array.isArray(seen.list) ? seen.list : [];
          expect(StudyPageState.listAll).toEqual(list);
          for (const line of [seen.text1, seen.text2, seen.text3].map(lineText)) {
            if (line.trim() !== '') {
              expect(screen.getAllByText(line, { normalizer: (t) => t }).length).toBeGreaterThan(0);
            }
          }
          const listed = list.filter((entry) => isListedUnder(entry, tab)).length;
          const cards = screen.queryAllByText('学习进度').length;
          // A long list draws its first cards only; a short one draws every card.
          if (list.length <= 10) expect(cards).toBe(listed);
          else expect(cards).toBeLessThanOrEqual(listed);
        },
      ),
      runs(REUSE_RUNS),
    );
  });
});

describe('/uploadTimeSub: any answer to a study minute, any subject from the list', () => {
  beforeEach(() => {
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  });
  afterEach(() => jest.useRealTimers());

  const minute = async () => {
    await act(async () => {
      jest.advanceTimersByTime(60_000);
    });
  };

  it('counts every minute, never shows a message, and sends what it can', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.oneof({ weight: 4, arbitrary: studyEntry }, anyJson),
        fc.constantFrom(1, 2),
        fc.constantFrom('u1', null),
        fc.oneof(replyOf(envelope({})), fc.constantFrom('reset' as const, 'hang' as const)),
        async (entry, status, userId, reply) => {
          stub.requests.length = 0;
          stub.on('/uploadTimeSub', reply);
          StudyPageState.listAll = [entry];
          StudyPageState.id = userId;
          renderStack([
            { name: 'HomePage' },
            { name: 'SubjectPage', params: { status, index: 0 } },
          ]);
          await minute();
          await minute();

          const shown = asObject(asObject(entry)?.subject);
          const id = shown?.id;
          const sendable =
            (typeof id === 'string' && id !== '') ||
            (typeof id === 'number' && Number.isFinite(id));
          const studying = status === 1 && shown !== null;
          const expected = studying && sendable && userId !== null ? 2 : 0;
          if (expected > 0) await served(stub, '/uploadTimeSub', expected, 10);
          faults.assertClean();

          expect(toasts.take()).toEqual([]);
          expect(stackNames()).toEqual(['HomePage', 'SubjectPage']);
          expect(screen.queryByText('本次学习计时：2分钟') !== null).toBe(studying);
          const uploads = stub.requestsTo('/uploadTimeSub');
          expect(uploads).toHaveLength(expected);
          for (const upload of uploads) {
            expect(upload.query.map(([key]) => key)).toEqual([
              'time',
              'subjectid',
              'userid',
              'timeinfostudy',
            ]);
            expect(upload.query[1][1]).toBe(String(id).replace(/[\ud800-\udfff]/g, '\ufffd'));
          }
          screen.unmount();
        },
      ),
      runs(RENDER_RUNS),
    );
  });
});
