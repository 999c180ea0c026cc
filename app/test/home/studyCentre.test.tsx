import { fireEvent, screen } from '@testing-library/react-native';

import { CELL_BLUE, CELL_GREY, CELL_RED } from '../../src/home/model';
import { navigationRef } from '../../src/utils/Navigator';
import { Carousel } from 'react-native-reanimated-carousel';

import { AUTOPLAY_INTERVAL } from '../../src/ui/Banner';
import { PRIMARY_COLOR } from '../../src/ui/palette';
import { settle, stackNames } from '../helpers/renderPage';
import type { Reply, StubServer } from '../helpers/stubServer';
import {
  PICTURES,
  USER,
  advance,
  circleColour,
  monthCells,
  months,
  openHome,
  refreshHome,
  useFakeClock,
  serveHomeFile,
} from '../helpers/home';

let stub: StubServer;
serveHomeFile((started) => (stub = started));
afterEach(() => {
  jest.useRealTimers();
});

const tab = (name: string) => fireEvent.press(screen.getByRole('tab', { name }));
const dots = () => screen.queryAllByTestId(/^banner-dot/);
/** Position of the dot in the primary colour. */
const currentDot = () =>
  dots().findIndex((dot) =>
    [dot.props.style].flat().some((s) => s?.backgroundColor === PRIMARY_COLOR),
  );

describe('title', () => {
  it.each([
    ['', '学习中心'],
    ['1', '学习中心-安全员'],
    ['2', '学习中心-驾驶员'],
    ['3', '学习中心-押运员'],
  ])('for role "%s" is %s', async (role, title) => {
    const { role: _role, ...rest } = USER;
    await openHome(stub, role === '' ? rest : { ...rest, role });
    expect(screen.getByRole('header', { name: title })).toBeTruthy();
  });
});

describe('carousel answer', () => {
  const NOT_SET = '轮播图未配置!';
  const FAILED = '轮播图获取失败!';
  it.each<[string, Reply, string | null, number]>([
    ['pictures', { body: { code: 200, list: PICTURES } }, null, 3],
    ['code 200 with an empty list', { body: { code: 200, list: [] } }, NOT_SET, 0],
    ['code 200 without a list', { body: { code: 200 } }, NOT_SET, 0],
    ['code 0', { body: { code: 0, list: PICTURES } }, FAILED, 0],
    ['code "200" as text', { body: { code: '200', list: PICTURES } }, FAILED, 0],
    ['a list that is not an array', { body: { code: 200, list: 'a.png' } }, FAILED, 0],
    ['a list of non-texts', { body: { code: 200, list: [1, 2] } }, FAILED, 0],
    ['a plain-text page', { contentType: 'text/html', body: '<html></html>' }, FAILED, 0],
    ['no connection', 'reset', null, 0],
    ['status 500', { status: 500, body: { code: 200, list: PICTURES } }, null, 0],
  ])('%s', async (_case, reply, toast, dotCount) => {
    stub.on('/getBanner', reply);
    await openHome(stub);
    expect(stub.requestsTo('/getBanner').map((r) => r.url)).toEqual(['/getBanner?cid=3']);
    const shown = [NOT_SET, FAILED].filter((message) => screen.queryByText(message) !== null);
    expect(shown).toEqual(toast === null ? [] : [toast]);
    expect(dots()).toHaveLength(dotCount);
  });
});

describe('carousel', () => {
  it('turns once every 3 s on the standard ease: its wait starts after the 300 ms turn', async () => {
    await openHome(stub);
    const { autoplay, autoplayInterval, animation, loop } = screen.UNSAFE_getByType(Carousel).props;
    expect([autoplay, loop]).toEqual([true, true]);
    expect(autoplayInterval + animation.duration).toBe(3000);
    expect(animation.duration).toBe(300);
  });

  it('draws its turn on the CSS `ease` curve, not an ease-in', () => {
    jest.isolateModules(() => {
      const { Easing } = require('react-native-reanimated');
      const bezier = jest.spyOn(Easing, 'bezier');
      const { TURN } = require('../../src/ui/Banner');
      expect(bezier).toHaveBeenCalledWith(0.25, 0.1, 0.25, 1);
      expect(bezier.mock.results.map((result) => result.value)).toContain(TURN.easing);
    });
  });

  // Under the animation mock a turn takes no time, so a page lasts the interval alone.
  it('turns after each wait, loops, and starts again at the first picture after a redraw', async () => {
    useFakeClock();
    await openHome(stub);
    await advance(100);
    expect(currentDot()).toBe(0);
    const seen: number[] = [];
    for (let turn = 0; turn < 3; turn++) {
      await advance(AUTOPLAY_INTERVAL - 200);
      seen.push(currentDot());
      await advance(200);
      seen.push(currentDot());
    }
    expect(seen).toEqual([0, 1, 1, 2, 2, 0]);

    await advance(AUTOPLAY_INTERVAL);
    expect(currentDot()).toBe(1);
    tab('考试');
    await advance(100);
    expect(currentDot()).toBe(0);
  });
});

describe('status answers', () => {
  type Build = (list: object[]) => Reply;
  it.each<[string, Build, boolean]>([
    ['12 records', (list) => ({ body: { code: 200, list } }), true],
    ['11 records', (list) => ({ body: { code: 200, list: list.slice(1) } }), false],
    ['13 records', (list) => ({ body: { code: 200, list: [...list, {}] } }), false],
    ['code 0', (list) => ({ body: { code: 0, list } }), false],
    ['no list', () => ({ body: { code: 200 } }), false],
    ['code "200" as text', (list) => ({ body: { code: '200', list } }), false],
    [
      'records that are not objects',
      () => ({ body: { code: 200, list: Array(12).fill(1) } }),
      false,
    ],
    ['a plain-text page', () => ({ contentType: 'text/plain', body: 'busy' }), false],
    ['no connection', () => 'reset', false],
  ])('of the study status with %s', async (_case, build, accepted) => {
    const refresh = () => refreshHome(stub);
    // At start-up: the grid is drawn only from an accepted answer.
    stub.on('/getStudyInfo', build(months('studyStatus')));
    await openHome(stub);
    expect(monthCells()).toHaveLength(accepted ? 12 : 0);

    // Later: a rejected answer leaves the grid as it was.
    stub.on('/getStudyInfo', { body: { code: 200, list: months('studyStatus') } });
    await refresh();
    stub.on('/getStudyInfo', build(months('studyStatus', () => 1)));
    await refresh();
    expect(circleColour('1月')).toBe(accepted ? CELL_BLUE : CELL_GREY);
    expect(screen.queryByText(/失败|未配置/)).toBeNull();
  });

  it('are kept per entry; the grid takes one only if the mode at request time names it', async () => {
    stub.on('/getStudyInfo', { body: { code: 200, list: months('studyStatus', () => 1) } });
    stub.on('/getScoreInfo', { body: { code: 200, list: months('status', () => 2) } });
    await openHome(stub);
    expect(circleColour('1月')).toBe(CELL_BLUE);
    tab('考试');
    expect(circleColour('1月')).toBe(CELL_RED);

    // A refresh while "考试" is selected: the new study list is kept but not drawn.
    stub.on('/getStudyInfo', { body: { code: 200, list: months('studyStatus', () => 0) } });
    await refreshHome(stub);
    expect(circleColour('1月')).toBe(CELL_RED);
    tab('学习');
    expect(circleColour('1月')).toBe(CELL_GREY);
  });

  it('leave "考试" blank and untappable while no exam list was accepted', async () => {
    stub.on('/getScoreInfo', { body: { code: 200, list: months('status').slice(1) } });
    await openHome(stub);
    expect(monthCells()).toHaveLength(12);
    tab('考试');
    expect(monthCells()).toHaveLength(0);
    expect(screen.queryByText('1月')).toBeNull();
  });
});

describe('month cell', () => {
  it.each([
    [1, 'studyStatus', CELL_BLUE, 1],
    [2, 'studyStatus', CELL_RED, 0],
    [0, 'studyStatus', CELL_GREY, 0],
    ['1', 'studyStatus', CELL_GREY, 0],
    [undefined, 'studyStatus', CELL_GREY, 0],
    [1, 'status', CELL_BLUE, 1],
    [2, 'status', CELL_RED, 0],
  ] as const)('with %j in %s is %s', async (value, field, colour, checks) => {
    // Each list also carries the other list's field with another value, which must be ignored.
    stub.on('/getStudyInfo', {
      body: {
        code: 200,
        list: months('studyStatus', (i) => (i === 2 ? value : 0)).map((m) => ({ ...m, status: 1 })),
      },
    });
    stub.on('/getScoreInfo', {
      body: {
        code: 200,
        list: months('status', (i) => (i === 2 ? value : 0)).map((m) => ({ ...m, studyStatus: 1 })),
      },
    });
    await openHome(stub);
    if (field === 'status') tab('考试');
    expect(circleColour('3月')).toBe(colour);
    expect(screen.queryAllByLabelText('已完成')).toHaveLength(checks);
  });

  it.each([
    ['学习', 'StudyPage'],
    ['考试', 'KaoShiPage'],
  ])('under "%s" opens %s with the month of its position', async (entry, page) => {
    const reversed = (field: 'studyStatus' | 'status') =>
      months(field).map((m, i) => ({ ...m, monthName: 12 - i }));
    stub.on('/getStudyInfo', { body: { code: 200, list: reversed('studyStatus') } });
    stub.on('/getScoreInfo', { body: { code: 200, list: reversed('status') } });
    await openHome(stub);
    tab(entry);
    // The fifth cell says "8月"; its month is still 5.
    fireEvent.press(screen.getByRole('button', { name: '8月' }));
    await settle();
    expect(stackNames()).toEqual(['HomePage', page]);
    expect(navigationRef.getCurrentRoute()?.params).toEqual({ month: 5 });
  });
});
