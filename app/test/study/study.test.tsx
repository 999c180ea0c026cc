import { act, fireEvent, screen } from '@testing-library/react-native';

import { TestEvent } from '../../src/common/TestEvent';
import {
  StudyPageState,
  firstPictureAddress,
  isListedUnder,
  progressFraction,
  studyButtonText,
  studyDateLine,
} from '../../src/study';
import { EventBusUtils } from '../../src/utils/EventBusUtils';
import { navigationRef } from '../../src/utils/Navigator';
import { renderStack, seedStore, settle, stackNames } from '../helpers/renderPage';
import { startStubServer, type StubServer } from '../helpers/stubServer';
import { served } from '../helpers/wait';

// The list is opened from the home screen; its own loads are not under test here.
jest.mock('../../src/home', () => () => null);

const DATE = '2024-03-05 14:07:09.123';

function entry(id: number, timeMe: number, upTime = DATE, subject: object = {}) {
  return {
    timeMe,
    upTime,
    subject: {
      id,
      ctc: `科目${id}`,
      type: '1',
      pictures: `http://img/${id}a.png,http://img/${id}b.png`,
      time: 30,
      text: '正文',
      ...subject,
    },
  };
}

const MONTH = [entry(0, 0, '还未学习'), entry(1, 12), entry(2, 30), entry(3, 31)];

const answer = (
  list: unknown[] | undefined,
  texts = ['本月共4个科目', '已完成2个', '未完成2个'],
) => ({
  body: { code: 200, text1: texts[0], text2: texts[1], text3: texts[2], list },
});

describe('study entry rules', () => {
  it.each([
    [0, '还未学习', 1, '开始学习', 0],
    [12, DATE, 1, '继续学习', 0.4],
    [30, DATE, 2, '复习', 1],
    [31, DATE, 2, '复习', 1],
  ] as const)(
    'timeMe %d of 30 with upTime %s is listed under tab %d with "%s" and bar %d',
    (timeMe, upTime, tab, button, bar) => {
      const e = entry(9, timeMe, upTime);
      expect(isListedUnder(e, tab)).toBe(true);
      expect(isListedUnder(e, tab === 1 ? 2 : 1)).toBe(false);
      expect(studyButtonText(tab, upTime)).toBe(button);
      expect(progressFraction(timeMe, 30)).toBe(bar);
    },
  );

  it('counts a subject that requires no time as completed, with a full bar', () => {
    const e = entry(9, 0, '还未学习', { time: 0 });
    expect(isListedUnder(e, 2)).toBe(true);
    expect(isListedUnder(e, 1)).toBe(false);
    expect(progressFraction(0, 0)).toBe(1);
  });

  it('lists an entry whose minutes are not numbers under neither tab', () => {
    const e = { timeMe: '12', upTime: DATE, subject: { time: 30 } };
    expect([isListedUnder(e, 1), isListedUnder(e, 2), isListedUnder('x', 1)]).toEqual([
      false,
      false,
      false,
    ]);
  });

  it.each([
    ['还未学习', '还未学习'],
    [DATE, '2024-03-05 14:07:'],
    ['2024-03-05', '2024-03-05'],
    [undefined, ''],
  ])('date line of %s is %s', (upTime, line) => {
    expect(studyDateLine(upTime)).toBe(line);
  });

  it.each([
    ['two addresses', { subject: { pictures: 'http://a/1.png,http://a/2.png' } }, 'http://a/1.png'],
    ['empty', { subject: { pictures: '' } }, ''],
    ['absent', { subject: {} }, ''],
    ['no subject', { timeMe: 1 }, ''],
    ['not an object', null, ''],
  ])('first picture address, %s', (_, e, address) => {
    expect(firstPictureAddress(e)).toBe(address);
  });

  it('divides exactly before turning the quotient into a fraction', () => {
    // In floating point 0.1 / 0.3 is 0.33333333333333337; the exact quotient is one third.
    expect(progressFraction(0.1, 0.3)).toBe(1 / 3);
    expect(progressFraction(0.7, 0.9)).toBe(7 / 9);
    expect(progressFraction(-3, 30)).toBe(0);
    expect(progressFraction(45, 30)).toBe(1);
  });
});

let stub: StubServer;
beforeAll(async () => {
  stub = await startStubServer();
});
afterAll(() => stub.close());

beforeEach(async () => {
  stub.requests.length = 0;
  StudyPageState.listAll = [];
  StudyPageState.id = null;
  await seedStore({ role: '2', id: 'u1', cid: 'c9' });
});

/** Opens the list and waits for its request, unless the store it meets leads to none. */
async function openList(month = 3, asks = true) {
  const before = stub.requestsTo('/getStudyStatus').length;
  renderStack([{ name: 'HomePage' }, { name: 'StudyPage', params: { month } }]);
  if (asks) await served(stub, '/getStudyStatus', before + 1, 40);
  else await settle();
}

/** Fires the refresh event and waits for the list's request that follows. */
async function refresh() {
  const before = stub.requestsTo('/getStudyStatus').length;
  await act(async () => EventBusUtils.getInstance().fire(new TestEvent()));
  await served(stub, '/getStudyStatus', before + 1, 40);
}

const titles = () => screen.queryAllByText(/^科目\d$/).map((t) => t.props.children);
// The bar's value as the browser exposes it: the web build drops `accessibilityValue`.
const barPercent = (bar: { props: Record<string, unknown> }) => bar.props['aria-valuenow'];

describe('StudyPage', () => {
  it('asks for the month and draws the cards of the selected tab', async () => {
    stub.on('/getStudyStatus', answer(MONTH));
    await openList(3);
    // On a loaded machine the answer may need longer than the fixed wait.
    await screen.findByText('本月共4个科目', {}, { timeout: 5000 });

    expect(stub.requestsTo('/getStudyStatus').map((r) => r.url)).toEqual([
      '/getStudyStatus?id=u1&usertype=2&cid=c9&month=3',
    ]);
    expect(StudyPageState.id).toBe('u1');
    expect(screen.getByText('3月')).toBeTruthy();
    for (const line of ['本月共4个科目', '已完成2个', '未完成2个']) {
      expect(screen.getByText(line)).toBeTruthy();
    }
    expect(titles()).toEqual(['科目0', '科目1']);
    expect(screen.getByText('还未学习')).toBeTruthy();
    expect(screen.getByText('2024-03-05 14:07:')).toBeTruthy();
    expect(screen.getAllByText('学习进度')).toHaveLength(2);
    expect(screen.getAllByText('30分钟')).toHaveLength(2);
    expect(
      screen.getAllByRole('button', { name: /学习$/ }).map((b) => b.props.accessibilityLabel),
    ).toEqual(['开始学习', '继续学习']);
    expect(screen.getAllByRole('progressbar').map(barPercent)).toEqual([0, 40]);
    // Only the first address of `pictures` is loaded.
    expect(screen.getAllByRole('image').map((i) => i.props.source)).toEqual([
      { uri: 'http://img/0a.png' },
      { uri: 'http://img/1a.png' },
    ]);

    fireEvent.press(screen.getByRole('tab', { name: '已学习' }));
    expect(titles()).toEqual(['科目2', '科目3']);
    expect(screen.getAllByRole('button', { name: '复习' })).toHaveLength(2);
    expect(screen.getAllByRole('progressbar').map(barPercent)).toEqual([100, 100]);
    fireEvent.press(screen.getByRole('tab', { name: '未学习' }));
    expect(titles()).toEqual(['科目0', '科目1']);
    await settle();
    expect(stub.requestsTo('/getStudyStatus')).toHaveLength(1);
  });

  it('opens the subject with its position in the whole list, not among the cards shown', async () => {
    stub.on('/getStudyStatus', answer([entry(0, 30), entry(1, 31), entry(2, 0, '还未学习')]));
    await openList();
    expect(titles()).toEqual(['科目2']);

    fireEvent.press(screen.getByRole('button', { name: '开始学习' }));
    expect(stackNames()).toEqual(['HomePage', 'StudyPage', 'SubjectPage']);
    expect(navigationRef.getCurrentRoute()?.params).toEqual({ status: 1, index: 2 });

    await act(async () => navigationRef.goBack());
    await settle();
    fireEvent.press(screen.getByRole('tab', { name: '已学习' }));
    fireEvent.press(screen.getAllByRole('button', { name: '复习' })[1]);
    expect(navigationRef.getCurrentRoute()?.params).toEqual({ status: 2, index: 1 });
  });

  it('shows the summary and an empty list for code 200 without a list', async () => {
    StudyPageState.listAll = [entry(7, 0)]; // left from another month
    stub.on('/getStudyStatus', answer(undefined));
    await openList();
    expect(screen.getByText('本月共4个科目')).toBeTruthy();
    expect(titles()).toEqual([]);
    fireEvent.press(screen.getByRole('tab', { name: '已学习' }));
    expect(titles()).toEqual([]);
    expect(StudyPageState.listAll).toEqual([]);
  });

  it.each([
    ['another code', { code: 401, msg: '无权限' }],
    ['code as text', { code: '200', list: MONTH }],
    ['no code', { list: MONTH }],
  ])('%s empties the summary and the list, then toasts', async (_, body) => {
    stub.on('/getStudyStatus', answer(MONTH));
    await openList();
    expect(titles()).toEqual(['科目0', '科目1']);

    stub.on('/getStudyStatus', { body });
    await act(async () => EventBusUtils.getInstance().fire(new TestEvent()));
    expect(await screen.findByText('获取数据失败')).toBeTruthy();
    expect(titles()).toEqual([]);
    expect(screen.queryByText('本月共4个科目')).toBeNull();
    expect(StudyPageState.listAll).toEqual([]);
  });

  it.each([
    ['a reset connection', 'reset' as const],
    ['an error status', { status: 500, body: { code: 200 } }],
    ['an HTML page', { contentType: 'text/html', body: '<html>oops</html>' }],
    ['a JSON array', { body: '[1,2]' }],
  ])('leaves the screen as it was after %s', async (_, reply) => {
    stub.on('/getStudyStatus', answer(MONTH));
    await openList();

    stub.on('/getStudyStatus', reply);
    await refresh();
    expect(stub.requestsTo('/getStudyStatus')).toHaveLength(2);
    expect(titles()).toEqual(['科目0', '科目1']);
    expect(screen.getByText('本月共4个科目')).toBeTruthy();
    expect(screen.queryByText('获取数据失败')).toBeNull();
    expect(StudyPageState.listAll).toHaveLength(4);
  });

  it.each(['role', 'id', 'cid'])('sends nothing when %s is not stored', async (missing) => {
    const values: Record<string, string> = { role: '2', id: 'u1', cid: 'c9' };
    delete values[missing];
    await seedStore(values);
    stub.on('/getStudyStatus', answer(MONTH));
    await openList(3, false);
    await act(async () => EventBusUtils.getInstance().fire(new TestEvent()));
    await settle();
    expect(stub.requestsTo('/getStudyStatus')).toHaveLength(0);
    expect(screen.getByText('3月')).toBeTruthy();
  });

  it('reloads on a refresh event and keeps the selected tab', async () => {
    stub.on('/getStudyStatus', answer(MONTH));
    await openList();
    fireEvent.press(screen.getByRole('tab', { name: '已学习' }));

    stub.on('/getStudyStatus', answer([...MONTH, entry(4, 40)], ['本月共5个科目', '', '']));
    await refresh();
    expect(stub.requestsTo('/getStudyStatus')).toHaveLength(2);
    expect(screen.getByRole('tab', { name: '已学习', selected: true })).toBeTruthy();
    expect(titles()).toEqual(['科目2', '科目3', '科目4']);
    expect(screen.getByText('本月共5个科目')).toBeTruthy();
  });
});
