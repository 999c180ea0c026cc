import { act, fireEvent, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { Navigator, navigationRef } from '../../src/utils/Navigator';
import { renderStack, settle, stackNames } from '../helpers/renderPage';
import { heldReply, type Reply, type StubServer } from '../helpers/stubServer';
import { served } from '../helpers/wait';
import { serveExamRoad } from '../helpers/exam';

// Screens outside the exam road stay out of the way.
jest.mock('../../src/PrivacyPage', () => () => null);
jest.mock('../../src/home', () => () => null);
jest.mock('../../src/study', () => () => null);
jest.mock('../../src/subject', () => () => null);

let stub: StubServer;
serveExamRoad(
  {
    '/getKsMonth': { body: { code: 200, list: [] } },
    '/getSco': { body: { code: 500 } },
    '/putScore': { body: { code: 200 } },
  },
  (started) => (stub = started),
);

type Question = Record<string, unknown>;

const question = (over: Question = {}): Question => ({
  type: 1,
  text: '题干',
  d1: '甲',
  d2: '乙',
  d3: '丙',
  d4: '',
  d5: null,
  daan: 'A',
  textFenXi: '解析',
  ...over,
});

/** Three questions: stems 第1题.., correct A, B, C. */
const threeQuestions = ['A', 'B', 'C'].map((daan, i) => question({ text: `第${i + 1}题`, daan }));

/** A reply that waits until the test opens it, so answers can be made to arrive in any order. */
/** A reply held back until the test opens it. */
function held(reply: Reply) {
  const kept = heldReply();
  return { handler: kept.reply, open: () => kept.release(reply) };
}

async function openPaper(
  list: unknown,
  params: { uuid: unknown; isTest?: unknown } = { uuid: 'p1' },
) {
  stub.on('/getKaoShiTi', { body: { code: 200, list } });
  const before = stub.requestsTo('/getKaoShiTi').length;
  renderStack([
    { name: 'KaoShiPage', params: { month: 3 } },
    { name: 'TiMuPage', params },
  ]);
  await served(stub, '/getKaoShiTi', before + 1, 60);
}

const option = (label: string) => screen.getByRole('checkbox', { name: label });
const colourOf = (label: string) => StyleSheet.flatten(option(label).props.style).backgroundColor;
const chosen = (label: string) => option(label).props.accessibilityState?.checked;
const tap = (name: string) => fireEvent.press(screen.getByRole('button', { name }));
const tapOption = (label: string) => fireEvent.press(option(label));

describe('the paper', () => {
  it('shows the type, progress, stem and only the options given', async () => {
    await openPaper([question({ type: 2 }), question({ type: 1 })]);
    expect(screen.getByText('考试中')).toBeTruthy();
    expect(screen.getByText('判断题')).toBeTruthy();
    expect(screen.getByText('1/2')).toBeTruthy();
    expect(screen.getByText('题干')).toBeTruthy();
    expect(screen.getAllByRole('checkbox').map((box) => box.props.accessibilityLabel)).toEqual([
      'A.甲',
      'B.乙',
      'C.丙',
    ]);
    expect(screen.queryByText('正确答案：A')).toBeNull();
    expect(stub.requestsTo('/getKaoShiTi')[0].url).toBe('/getKaoShiTi?uuid=p1');
    expect(stub.requestsTo('/getSco')).toHaveLength(0);
  });

  it.each<[string, Reply, boolean]>([
    ['a refused answer', { body: { code: 500 } }, true],
    ['a code sent as text', { body: { code: '200', list: [question()] } }, true],
    ['a list that is not a list', { body: { code: 200, list: { a: 1 } } }, false],
    ['an answer that is not JSON', { contentType: 'text/html', body: '<html>' }, false],
    ['a broken connection', 'reset', false],
  ])('after %s only the header shows', async (_, reply, toast) => {
    stub.on('/getKaoShiTi', reply);
    renderStack([{ name: 'TiMuPage', params: { uuid: 'p1' } }]);
    await served(stub, '/getKaoShiTi', 1, 60);
    expect(screen.getByText('考试中')).toBeTruthy();
    expect(screen.queryByRole('checkbox')).toBeNull();
    expect(screen.queryByText('获取考试题失败!') !== null).toBe(toast);
  });
});

describe('choosing and moving', () => {
  it('keeps the choices of every question when going back and forth', async () => {
    await openPaper(threeQuestions);
    expect(screen.queryByRole('button', { name: '上一题' })).toBeNull();

    tap('下一题');
    expect(await screen.findByText('请先作答!')).toBeTruthy();
    expect(screen.getByText('1/3')).toBeTruthy();

    tapOption('A.甲');
    tapOption('C.丙');
    expect(colourOf('A.甲')).toBe('#2196F3');
    expect(colourOf('B.乙')).toBe('#9E9E9E');
    tap('下一题');
    expect(screen.getByText('2/3')).toBeTruthy();
    expect(chosen('A.甲') || chosen('C.丙')).toBe(false);

    tapOption('B.乙');
    tap('上一题');
    expect(screen.getByText('1/3')).toBeTruthy();
    expect([chosen('A.甲'), chosen('B.乙'), chosen('C.丙')]).toEqual([true, false, true]);
    tap('下一题');
    expect(chosen('B.乙')).toBe(true);
    tap('下一题');
    expect(screen.getByText('3/3')).toBeTruthy();
    expect(screen.queryByRole('button', { name: '下一题' })).toBeNull();
    expect(screen.getByRole('button', { name: '提交' })).toBeTruthy();
  });

  it('blocks the next question when a choice was emptied, also one stored by going back', async () => {
    await openPaper(threeQuestions);
    tapOption('A.甲');
    tap('下一题');
    tapOption('B.乙');
    tapOption('B.乙');
    tap('上一题');
    tap('下一题');
    expect(screen.getByText('2/3')).toBeTruthy();
    tap('下一题');
    expect(await screen.findByText('请先作答!')).toBeTruthy();
    expect(screen.getByText('2/3')).toBeTruthy();
  });

  it('lets A and B exclude each other on a true/false question only', async () => {
    await openPaper([question({ type: 2 }), question({ type: 3 })]);
    tapOption('B.乙');
    tapOption('A.甲');
    expect([chosen('A.甲'), chosen('B.乙')]).toEqual([true, false]);
    tap('下一题');
    expect(screen.getByText('判断题')).toBeTruthy();
    tapOption('B.乙');
    tapOption('A.甲');
    expect([chosen('A.甲'), chosen('B.乙')]).toEqual([true, true]);
  });

  it.each([
    ['exam', ['提交'], undefined],
    ['review', [], 1],
  ])('a one-question paper in %s mode shows %j', async (_, buttons, isTest) => {
    await openPaper([question()], { uuid: 'p1', isTest });
    const names = screen.getAllByRole('button').map((b) => b.props.accessibilityLabel);
    expect(names.filter((n) => ['上一题', '下一题', '提交'].includes(n))).toEqual(buttons);
  });
});

describe('submission', () => {
  const paper = [
    question({ daan: 'B' }),
    question({ daan: 'CA' }),
    question({ daan: 'D', d4: '丁', txt: '三月考试', uuid: 'x9', year: 2024, month: 3, cid: 5 }),
  ];

  async function answerAll() {
    await openPaper(paper);
    tapOption('A.甲');
    tap('下一题');
    tapOption('C.丙');
    tapOption('A.甲');
    tap('下一题');
    tapOption('D.丁');
  }

  it('posts the scored answers and is replaced by the result', async () => {
    await answerAll();
    tap('提交');
    await served(stub, '/putScore', 1, 60);
    const [post] = stub.requestsTo('/putScore');
    expect(post.method).toBe('POST');
    expect(post.url).toBe('/putScore');
    expect(post.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(post.body.toString('utf8')).toBe(
      '{"txt":"三月考试","uuid":"x9","nian":2024,"yue":3,"cid":5,"usertype":null,"userid":"7",' +
        '"yes":"B,AC,D","me":"A,AC,D","sco":66}',
    );
    expect(await screen.findByText('提交成功!')).toBeTruthy();
    expect(stackNames()).toEqual(['KaoShiPage', 'StatusInfoPage']);
    expect(navigationRef.getCurrentRoute()?.params).toEqual({
      yes: 2,
      allyes: 3,
      percent: 66,
      txt: '三月考试',
      uuid: 'p1',
    });
  });

  it('stays on the last question after a refusal and sends again on the next tap', async () => {
    stub.on('/putScore', { body: { code: 500 } });
    await answerAll();
    tap('提交');
    expect(await screen.findByText('提交失败!')).toBeTruthy();
    expect(screen.getByText('3/3')).toBeTruthy();
    expect(chosen('D.丁')).toBe(true);
    stub.on('/putScore', 'reset');
    tap('提交');
    await served(stub, '/putScore', 1);
    expect(stub.requestsTo('/putScore')).toHaveLength(2);
    expect(stackNames()).toEqual(['KaoShiPage', 'TiMuPage']);
  });

  it('asks for an answer before submitting', async () => {
    await openPaper([question()]);
    tap('提交');
    expect(await screen.findByText('请先作答')).toBeTruthy();
    expect(stub.requestsTo('/putScore')).toHaveLength(0);
  });
});

describe('an answer that arrives after its page is gone', () => {
  it('of quick taps: one submission is sent and one result opens', async () => {
    const first = held({ body: { code: 200 } });
    stub.on('/putScore', first.handler);
    await openPaper([question()]);
    tapOption('A.甲');
    tap('提交');
    tap('提交');
    tap('提交');
    await served(stub, '/putScore', 1);
    expect(stub.requestsTo('/putScore')).toHaveLength(1);

    first.open();
    for (let step = 0; step < 5; step++) await settle(40);
    expect(stackNames()).toEqual(['KaoShiPage', 'StatusInfoPage']);
    expect(screen.getAllByText('提交成功!')).toHaveLength(1);
  });

  it('of a refused submission: "提交" sends again', async () => {
    stub.on('/putScore', { body: { code: 500 } });
    await openPaper([question()]);
    tapOption('A.甲');
    tap('提交');
    await served(stub, '/putScore', 1);
    tap('提交');
    await served(stub, '/putScore', 2);
    expect(stub.requestsTo('/putScore')).toHaveLength(2);
  });

  it('of a closed page replaces nothing and says nothing', async () => {
    const answer = held({ body: { code: 200 } });
    stub.on('/putScore', answer.handler);
    await openPaper([question()]);
    tapOption('A.甲');
    tap('提交');
    await served(stub, '/putScore', 1, 0);
    await act(async () => Navigator.back());
    answer.open();
    await settle(80);
    expect(stackNames()).toEqual(['KaoShiPage']);
    expect(screen.queryByText('提交成功!')).toBeNull();
  });
});

describe('closing the page', () => {
  it.each([
    ['back', '返回', ['KaoShiPage']],
    ['replaced by the result', '提交', ['KaoShiPage', 'StatusInfoPage']],
  ])('makes the exam list reload (%s)', async (_, button, stack) => {
    await openPaper([question()]);
    tapOption('A.甲');
    expect(stub.requestsTo('/getKsMonth')).toHaveLength(1);
    tap(button);
    // The page leaves when its transition ends; each settle lets one more step happen.
    for (let step = 0; step < 5; step++) await settle(40);
    expect(stackNames()).toEqual(stack);
    expect(stub.requestsTo('/getKsMonth')).toHaveLength(2);
  });
});

describe('review', () => {
  const paper = [
    question({ daan: 'A', textFenXi: '第一题解析' }),
    question({ daan: 'A', textFenXi: '第二题解析' }),
    question({ daan: 'B', textFenXi: '第三题解析' }),
  ];
  const stored = { code: 200, score: { yes: 'A,A,B', me: 'B,A' } };

  async function openReview(first: 'paper' | 'answers') {
    const kst = held({ body: { code: 200, list: paper } });
    const sco = held({ body: stored });
    stub.on('/getKaoShiTi', kst.handler);
    stub.on('/getSco', sco.handler);
    renderStack([
      { name: 'KaoShiPage', params: { month: 3 } },
      { name: 'TiMuPage', params: { uuid: 'p1', isTest: 1 } },
    ]);
    await served(stub, '/getKaoShiTi', 1, 0);
    await served(stub, '/getSco', 1, 0);
    (first === 'paper' ? kst : sco).open();
    await settle(50);
    (first === 'paper' ? sco : kst).open();
    await screen.findByText('正确答案：A');
    await settle(30);
  }

  it.each(['paper', 'answers'] as const)(
    'shows chosen and correct letters when the %s arrive first',
    async (first) => {
      await openReview(first);
      expect(stub.requestsTo('/getSco')[0].url).toBe('/getSco?uuid=p1&id=7');
      // chose B, correct A
      expect([colourOf('A.甲'), colourOf('B.乙'), colourOf('C.丙')]).toEqual([
        '#F44336',
        '#2196F3',
        '#9E9E9E',
      ]);
      expect(screen.getByText('正确答案：A')).toBeTruthy();
    },
  );

  it('moves through the paper without changing anything', async () => {
    await openReview('paper');
    tapOption('C.丙');
    expect(colourOf('C.丙')).toBe('#9E9E9E');
    expect(screen.queryByText('第一题解析')).toBeNull();
    tap('点击查看');
    expect(screen.getByText('第一题解析')).toBeTruthy();

    tap('下一题');
    // chose A, correct A; the explanation stays open
    expect([colourOf('A.甲'), colourOf('B.乙')]).toEqual(['#2196F3', '#9E9E9E']);
    expect(screen.getByText('第二题解析')).toBeTruthy();

    tap('下一题');
    // beyond the end of `me`: nothing chosen, nothing marked
    expect([colourOf('A.甲'), colourOf('B.乙'), colourOf('C.丙')]).toEqual([
      '#9E9E9E',
      '#9E9E9E',
      '#9E9E9E',
    ]);
    expect(screen.getByText('正确答案：B')).toBeTruthy();
    expect(screen.queryByRole('button', { name: '提交' })).toBeNull();
    tap('上一题');
    expect(colourOf('A.甲')).toBe('#2196F3');
    tap('点击查看');
    expect(screen.queryByText('第二题解析')).toBeNull();
  });

  it('shows every option grey when the stored answers are refused', async () => {
    stub.on('/getSco', { body: { code: 404 } });
    await openPaper(paper, { uuid: 'p1', isTest: 1 });
    expect([colourOf('A.甲'), colourOf('B.乙')]).toEqual(['#9E9E9E', '#9E9E9E']);
    expect(screen.getByText('正确答案：A')).toBeTruthy();
  });
});
