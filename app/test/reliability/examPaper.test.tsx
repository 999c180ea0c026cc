import { act, fireEvent, screen } from '@testing-library/react-native';
import * as fc from 'fast-check';

import { TestEvent } from '../../src/common/TestEvent';
import { EventBusUtils } from '../../src/utils/EventBusUtils';
import { asObject } from '../../src/answers/values';
import { renderStack, settle, stackNames } from '../helpers/renderPage';
import type { StubServer } from '../helpers/stubServer';
import { EXAM_ROAD_DEFAULTS, serveExamRoad } from '../helpers/exam';
import {
  RENDER_RUNS,
  REUSE_RUNS,
  anyJson,
  anyText,
  envelope,
  listOf,
  mostly,
  replyOf,
  runs,
  seenAs,
  wireJson,
} from '../helpers/answers';
import { recordToasts, watchFaults } from '../helpers/faults';
import { picture, served } from '../helpers/wait';

// Screens outside the exam road stay out of the way.
jest.mock('../../src/PrivacyPage', () => () => null);
jest.mock('../../src/home', () => () => null);
jest.mock('../../src/study', () => () => null);
jest.mock('../../src/subject', () => () => null);

const faults = watchFaults();
const toasts = recordToasts();

let stub: StubServer;
serveExamRoad(EXAM_ROAD_DEFAULTS, (started) => (stub = started));

const LETTERS = ['A', 'B', 'C', 'D', 'E'];

/** Whether a text is what a screen shows for a wire value (texts and numbers only). */
const shownText = (value: unknown) =>
  typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean'
    ? String(value)
    : '';

const exam = fc.record(
  {
    uuid: mostly(fc.constantFrom('e1', 'e2', 7)),
    txt: mostly(anyText),
    status: mostly(fc.constantFrom(1, 2, 3)),
  },
  { requiredKeys: [] },
);

const question = fc.record(
  {
    type: mostly(fc.constantFrom(1, 2)),
    text: mostly(anyText),
    d1: mostly(anyText),
    d2: mostly(anyText),
    d3: anyJson,
    d4: anyJson,
    d5: anyJson,
    daan: mostly(fc.constantFrom('A', 'B', 'AB', 'CA', '')),
    textFenXi: mostly(anyText),
    txt: anyJson,
    uuid: anyJson,
    year: anyJson,
    month: anyJson,
    cid: anyJson,
    usertype: anyJson,
  },
  { requiredKeys: [] },
);

const tap = (name: string) => fireEvent.press(screen.getByRole('button', { name }));
const buttons = (name: string) => screen.queryAllByRole('button', { name });
const options = () => screen.queryAllByRole('checkbox');

describe('/getKsMonth: any answer on the exam list', () => {
  it('lists what a 200 answer holds, empties on another code, stays as it was otherwise', async () => {
    renderStack([{ name: 'KaoShiPage', params: { month: 3 } }]);
    await served(stub, '/getKsMonth', 1);
    const bus = EventBusUtils.getInstance();

    await fc.assert(
      fc.asyncProperty(
        replyOf(envelope({ list: listOf(fc.oneof(exam, anyJson)) })),
        fc.constantFrom(1, 2),
        async (reply, tab) => {
          fireEvent.press(screen.getByRole('tab', { name: tab === 1 ? '未考试' : '已考试' }));
          const before = picture(screen.toJSON());
          const sent = stub.requestsTo('/getKsMonth').length;
          stub.on('/getKsMonth', reply);
          await act(async () => bus.fire(new TestEvent()));
          await served(stub, '/getKsMonth', sent + 1);

          faults.assertClean();
          expect(toasts.take()).toEqual([]);
          const seen = seenAs(reply);
          if (seen === null) {
            expect(picture(screen.toJSON())).toBe(before);
            return;
          }
          const list = seen.code === 200 && Array.isArray(seen.list) ? seen.list : [];
          const statuses = list.map((entry) => asObject(entry)?.status);
          const listed = statuses.filter((s) => (tab === 1 ? s === 3 : s !== 3)).length;
          const cards = buttons(tab === 1 ? '去考试' : '重新考试').length;
          // A long list draws its first cards only; a short one draws every card.
          if (list.length <= 10) expect(cards).toBe(listed);
          else expect(cards).toBeLessThanOrEqual(listed);
          expect(buttons(tab === 1 ? '重新考试' : '去考试')).toHaveLength(0);
        },
      ),
      runs(REUSE_RUNS),
    );
  });

  it.each([
    ['an object with its own toString', { toString: 1 }, '[object Object]'],
    ['a list', [1, 2], '1,2'],
    ['a lone surrogate', '\ud800x', '\ufffdx'],
    ['a number', 7, '7'],
  ])('opens the paper of an exam whose uuid is %s', async (_, uuid, sentAs) => {
    stub.on('/getKsMonth', { body: { code: 200, list: [{ uuid, txt: '月考', status: 3 }] } });
    renderStack([{ name: 'KaoShiPage', params: { month: 3 } }]);
    await served(stub, '/getKsMonth', 1);
    tap('去考试');
    await served(stub, '/getKaoShiTi', 1);
    expect(stackNames()).toEqual(['KaoShiPage', 'TiMuPage']);
    expect(stub.requestsTo('/getKaoShiTi')[0].query).toEqual([['uuid', sentAs]]);
    expect(screen.getByText('考试中')).toBeTruthy();
  });
});

describe('/getKaoShiTi: any paper on the question page', () => {
  it('shows the paper of a 200 answer, toasts another code, and can be walked and submitted', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.oneof(fc.constantFrom('p1', 'x 9', 7), wireJson),
        replyOf(envelope({ list: listOf(fc.oneof({ weight: 4, arbitrary: question }, anyJson)) })),
        async (uuid, reply) => {
          stub.requests.length = 0;
          stub.on('/getKaoShiTi', reply);
          renderStack([
            { name: 'KaoShiPage', params: { month: 3 } },
            { name: 'TiMuPage', params: { uuid } },
          ]);
          await served(stub, '/getKaoShiTi', 1);
          faults.assertClean();

          const seen = seenAs(reply);
          const list = seen?.code === 200 && Array.isArray(seen.list) ? seen.list : [];
          expect(toasts.take()).toEqual(
            seen !== null && seen.code !== 200 ? ['获取考试题失败!'] : [],
          );
          expect(screen.getByText('考试中')).toBeTruthy();
          if (list.length === 0) {
            expect(screen.queryByText(/^\d+\/\d+$/)).toBeNull();
            expect(buttons('提交')).toHaveLength(0);
            screen.unmount();
            return;
          }
          const first = asObject(list[0]) ?? {};
          expect(screen.getByText(`1/${list.length}`)).toBeTruthy();
          expect(screen.getByText(first.type === 1 ? '选择题' : '判断题')).toBeTruthy();
          expect(options().map((o) => o.props.accessibilityLabel)).toEqual(
            ['d1', 'd2', 'd3', 'd4', 'd5']
              .map((key, i) => [LETTERS[i], shownText(first[key])])
              .filter(([, text]) => text !== '')
              .map(([letter, text]) => `${letter}.${text}`),
          );

          // Walk a few questions the way a user would, then submit when the end is reached.
          for (let step = 0; step < 3; step++) {
            const choices = options();
            if (choices.length > 0) fireEvent.press(choices[0]);
            if (buttons('提交').length > 0) {
              tap('提交');
              if (choices.length > 0) await served(stub, '/putScore', 1);
              break;
            }
            tap('下一题');
          }
          await settle(20);
          faults.assertClean();
          for (const shown of toasts.take())
            expect(['请先作答!', '请先作答', '提交成功!']).toContain(shown);

          const [post] = stub.requestsTo('/putScore');
          if (post !== undefined) {
            const body = JSON.parse(post.body.toString('utf8'));
            expect(Object.keys(body)).toEqual([
              'txt',
              'uuid',
              'nian',
              'yue',
              'cid',
              'usertype',
              'userid',
              'yes',
              'me',
              'sco',
            ]);
            expect(stackNames()).toEqual(['KaoShiPage', 'StatusInfoPage']);
            expect(screen.getByText('本次考试结果')).toBeTruthy();
            expect(screen.getByText(`${body.sco}%`)).toBeTruthy();
          }
          screen.unmount();
        },
      ),
      runs(RENDER_RUNS),
    );
  });
});
