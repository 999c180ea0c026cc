import { act, fireEvent, screen } from '@testing-library/react-native';
import { StyleSheet, type StyleProp, type TextStyle } from 'react-native';

import { TestEvent } from '../../src/common/TestEvent';
import { KaoShiState } from '../../src/kaoshi';
import { EventBusUtils } from '../../src/utils/EventBusUtils';
import { navigationRef } from '../../src/utils/Navigator';
import { renderPage, seedStore, settle, stackNames } from '../helpers/renderPage';
import { served } from '../helpers/wait';
import { startStubServer, type Reply, type StubServer } from '../helpers/stubServer';

// Screens outside the exam road stay out of the way.
jest.mock('../../src/PrivacyPage', () => () => null);
jest.mock('../../src/home', () => () => null);
jest.mock('../../src/study', () => () => null);
jest.mock('../../src/subject', () => () => null);

let stub: StubServer;
beforeAll(async () => {
  stub = await startStubServer();
});
afterAll(() => stub.close());

beforeEach(async () => {
  stub.requests.length = 0;
  KaoShiState.id = null;
  await seedStore({ role: '2', id: '7', cid: '5' });
  stub.on('/getKaoShiTi', { body: { code: 500 } });
});

const exams = [
  { uuid: 'e3', txt: '未考的', status: 3 },
  { uuid: 'e1', txt: '通过的', status: 1 },
  { uuid: 'e2', txt: '没过的', status: 2 },
  { uuid: 'e0', txt: '零的', status: 0 },
  { uuid: 'es', txt: '文字三的', status: '3' },
];

/** Opens the list and waits for its request, unless the store it meets leads to none. */
async function openList(list: unknown, month = 3, asks = true) {
  stub.on('/getKsMonth', { body: { code: 200, list } });
  const before = stub.requestsTo('/getKsMonth').length;
  renderPage('KaoShiPage', { month });
  if (asks) await served(stub, '/getKsMonth', before + 1, 60);
  else await settle(80);
}

const cards = () =>
  screen.queryAllByText(/^本考试说明：/).map((card) => String(card.props.children));
const colourOf = (element: { props: { style?: StyleProp<TextStyle> } }) =>
  StyleSheet.flatten(element.props.style)?.color;
const tabColours = () =>
  screen.getAllByRole('tab').map((tab) => StyleSheet.flatten(tab.props.style)?.backgroundColor);

describe('loading', () => {
  it('reads the stored user and asks for the month', async () => {
    await openList([], 12);
    expect(screen.getByText('12月')).toBeTruthy();
    expect(stub.requestsTo('/getKsMonth').map((r) => r.url)).toEqual([
      '/getKsMonth?id=7&usertype=2&cid=5&month=12',
    ]);
    expect(KaoShiState.id).toBe('7');
  });

  it.each(['role', 'id', 'cid'])('sends nothing while %s is not stored', async (missing) => {
    const stored: Record<string, string> = { role: '2', id: '7', cid: '5' };
    delete stored[missing];
    await seedStore(stored);
    await openList(exams, 3, false);
    expect(stub.requestsTo('/getKsMonth')).toHaveLength(0);
    expect(cards()).toEqual([]);
  });

  it.each<[string, Reply, string[]]>([
    ['a refusal empties the list', { body: { code: 401, list: exams } }, []],
    ['a code sent as text empties the list', { body: { code: '200', list: exams } }, []],
    ['an answer without list empties it', { body: { code: 200 } }, []],
    ['a broken connection leaves it', 'reset', ['本考试说明：未考的']],
    [
      'an answer that is not JSON leaves it',
      { contentType: 'text/plain', body: 'x' },
      ['本考试说明：未考的'],
    ],
  ])('on refresh, %s', async (_, reply, shown) => {
    await openList(exams);
    stub.on('/getKsMonth', reply);
    await act(async () => EventBusUtils.getInstance().fire(new TestEvent()));
    await served(stub, '/getKsMonth', 2, 60);
    expect(stub.requestsTo('/getKsMonth')).toHaveLength(2);
    expect(cards()).toEqual(shown);
  });
});

describe('tabs and cards', () => {
  it('lists every exam under exactly one tab with its state', async () => {
    await openList(exams);
    expect(cards()).toEqual(['本考试说明：未考的']);
    // the tab label comes first, then the card's state text
    expect(colourOf(screen.getAllByText('未考试')[1])).toBe('#000000');
    expect(tabColours()).toEqual(['#F44336', '#D6D6D6']);
    expect(screen.getAllByRole('button', { name: '去考试' })).toHaveLength(1);
    expect(screen.getByRole('tab', { name: '未考试', selected: true })).toBeTruthy();

    fireEvent.press(screen.getByRole('tab', { name: '已考试' }));
    expect(screen.getByRole('tab', { name: '已考试', selected: true })).toBeTruthy();
    expect(tabColours()).toEqual(['#D6D6D6', '#2196F3']);
    expect(cards()).toEqual([
      '本考试说明：通过的',
      '本考试说明：没过的',
      '本考试说明：零的',
      '本考试说明：文字三的',
    ]);
    expect(colourOf(screen.getByText('已通过'))).toBe('#4CAF50');
    expect(screen.getAllByText('未通过').map(colourOf)).toEqual(['#F44336', '#000000', '#000000']);
    expect(screen.getAllByRole('button', { name: '重新考试' })).toHaveLength(4);
    expect(stub.requestsTo('/getKsMonth')).toHaveLength(1);
  });

  it.each([
    ['去考试', 1, 'e3'],
    ['重新考试', 2, 'e1'],
  ])('"%s" opens the paper with its uuid only', async (button, tab, uuid) => {
    await openList(exams);
    if (tab === 2) fireEvent.press(screen.getByRole('tab', { name: '已考试' }));
    fireEvent.press(screen.getAllByRole('button', { name: button })[0]);
    await settle(50);
    expect(stackNames()).toEqual(['KaoShiPage', 'TiMuPage']);
    expect(navigationRef.getCurrentRoute()?.params).toEqual({ uuid });
  });

  it('keeps the tab on refresh and moves a taken exam across', async () => {
    await openList([exams[0]]);
    fireEvent.press(screen.getByRole('tab', { name: '已考试' }));
    expect(cards()).toEqual([]);
    stub.on('/getKsMonth', { body: { code: 200, list: [{ ...exams[0], status: 1 }] } });
    await act(async () => EventBusUtils.getInstance().fire(new TestEvent()));
    await served(stub, '/getKsMonth', 2, 60);
    expect(screen.getByRole('tab', { name: '已考试', selected: true })).toBeTruthy();
    expect(cards()).toEqual(['本考试说明：未考的']);
    expect(screen.getByText('已通过')).toBeTruthy();
  });
});
