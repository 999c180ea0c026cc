import { act, screen } from '@testing-library/react-native';
import type { ReactTestInstance } from 'react-test-renderer';

import { TOAST_LONG_MS, TOAST_SHORT_MS, ToastUtils } from '../../src/utils/ToastUtils';
import { renderPage, seedStore, settle } from '../helpers/renderPage';

beforeEach(async () => {
  await seedStore({});
  renderPage('ChangePwdPage');
  await settle();
  jest.useFakeTimers({ doNotFake: ['setImmediate', 'clearImmediate', 'nextTick'] });
});
afterEach(() => jest.useRealTimers());

const advance = (ms: number) =>
  act(async () => {
    jest.advanceTimersByTime(ms);
  });

const TOUCH_PROPS = ['onPress', 'onClick', 'onResponderGrant', 'onStartShouldSetResponder'];

/** The toast's own nodes: from its text up to, not including, the node that holds the page too. */
function toastNodes(text: string): ReactTestInstance[] {
  const page = screen.getByRole('button', { name: '提交修改' });
  const holdsPage = (node: ReactTestInstance) =>
    node.findAll((inner) => inner === page, { deep: true }).length > 0;
  const nodes: ReactTestInstance[] = [];
  for (let node = screen.getByText(text); node.parent && !holdsPage(node); node = node.parent) {
    nodes.push(node);
  }
  return nodes;
}

describe('a toast', () => {
  it('takes no touch, so a tap lands on what lies under it', async () => {
    await act(async () => ToastUtils.showToast('登录成功!'));
    await advance(0);
    // Nodes run from the text upwards: a layer with pointerEvents "none" takes every touch meant
    // for itself and what it holds, so no touch handler may sit above it.
    const nodes = toastNodes('登录成功!');
    const layer = nodes.map((node) => node.props.pointerEvents).lastIndexOf('none');
    expect(layer).toBeGreaterThanOrEqual(0);
    for (const node of nodes.slice(layer)) {
      for (const prop of TOUCH_PROPS)
        expect([node.type, prop, node.props[prop]]).toEqual([node.type, prop, undefined]);
    }
    // The screen under it is still there for the user to reach.
    expect(screen.getByRole('button', { name: '提交修改' })).toBeTruthy();
  });

  it.each([
    ['short', () => ToastUtils.showToast('再按一次退出'), TOAST_SHORT_MS],
    ['long', () => ToastUtils.showToastLong('再按一次退出'), TOAST_LONG_MS],
  ])('%s goes away by itself', async (_, show, duration) => {
    await act(async () => show());
    await advance(0);
    expect(screen.getByText('再按一次退出')).toBeTruthy();
    await advance(duration - 100);
    expect(screen.getByText('再按一次退出')).toBeTruthy();
    for (let step = 0; step < 10; step++) await advance(100);
    expect(screen.queryByText('再按一次退出')).toBeNull();
  });
});
