import './reanimatedMock';

import { act, screen } from '@testing-library/react-native';
import { BackHandler } from 'react-native';
import type { ReactTestInstance } from 'react-test-renderer';

import { renderPage, seedStore, settle } from '../helpers/renderPage';
import { stubForFile } from '../helpers/fileStub';
import type { StubServer } from '../helpers/stubServer';

/** A logged-in safety officer, as the login left the store. */
export const USER = {
  privacyKey: '1',
  role: '1',
  phone: '13800138000',
  pwd: 'abc123',
  id: '7',
  cid: '3',
  name: '张三',
  cname: '平安运输',
  cphone: '0571-88886666',
};

export const PICTURES = ['http://pics/1.png', 'http://pics/2.png', 'http://pics/3.png'];

/** Twelve month records; `state(i)` gives the state value of position i (undefined: no field). */
export function months(field: 'studyStatus' | 'status', state: (i: number) => unknown = () => 0) {
  return Array.from({ length: 12 }, (_, i) => {
    const value = state(i);
    return value === undefined ? { monthName: i + 1 } : { monthName: i + 1, [field]: value };
  });
}

/** The training server of a healthy start: pictures, and twelve months of each status. */
export function serveHome(stub: StubServer) {
  stub.on('/getBanner', { body: { code: 200, list: PICTURES } });
  stub.on('/getStudyInfo', { body: { code: 200, list: months('studyStatus') } });
  stub.on('/getScoreInfo', { body: { code: 200, list: months('status') } });
}

/**
 * One stub server for the file; before each test a clean request log and a healthy start's
 * answers. `started` hands the server to the test file.
 */
export function serveHomeFile(started: (stub: StubServer) => void): void {
  stubForFile(started, serveHome);
}

/** Waits until the stub has heard nothing new for a while, so every answer has arrived. */
export async function quiet(stub: StubServer) {
  let seen = -1;
  for (let calm = 0, round = 0; calm < 3 && round < 100; round++) {
    await settle(30);
    calm = stub.requests.length === seen ? calm + 1 : 0;
    seen = stub.requests.length;
  }
}

/** Opens the home screen over the given store and lets the start-up finish. */
export async function openHome(stub: StubServer, store: Record<string, string> = USER) {
  // The requests this store leads to; wait for them before waiting for calm.
  const expected = store.cid ? (store.id && store.role ? 3 : 1) : 0;
  const before = stub.requests.length;
  await seedStore(store);
  renderPage('HomePage');
  for (let round = 0; stub.requests.length - before < expected && round < 100; round++) {
    await settle(30);
  }
  await quiet(stub);
}

/**
 * Fake timers with the real setImmediate: the status bar keeps the id of a pending immediate
 * across tests, and clearing a fake id with the real clearImmediate stalls every later test.
 */
export function useFakeClock() {
  jest.useFakeTimers({ doNotFake: ['setImmediate', 'clearImmediate'] });
}

/**
 * Moves fake time on in small steps: the toolkit's animations run on zero-delay frames, which a
 * single long jump would replay forever at one instant.
 */
export async function advance(ms: number) {
  for (let left = ms; left > 0; left -= 100) {
    await act(async () => jest.advanceTimersByTime(Math.min(100, left)));
  }
}

/** Month cells that react to taps. */
export const monthCells = () => screen.queryAllByRole('button', { name: /^.*月$/ });

/** The colour of the circle a cell label stands on. */
export function circleColour(label: string): unknown {
  let node: ReactTestInstance | null = screen.getByText(label).parent;
  while (node) {
    const style = Object.assign({}, ...[node.props.style].flat(3).filter(Boolean));
    if (typeof node.type === 'string' && style.backgroundColor) return style.backgroundColor;
    node = node.parent;
  }
  return undefined;
}

/**
 * Captures the hardware back listeners so a test can press the key the way Android delivers it:
 * newest listener first, until one takes it; if none does, the app is left.
 */
export function captureBackKey() {
  const listeners: (() => boolean | null | undefined)[] = [];
  jest.spyOn(BackHandler, 'addEventListener').mockImplementation((_name, handler) => {
    listeners.push(handler);
    return {
      remove: () => {
        const i = listeners.indexOf(handler);
        if (i >= 0) listeners.splice(i, 1);
      },
    };
  });
  const exitApp = jest.spyOn(BackHandler, 'exitApp').mockImplementation(() => undefined);
  const press = async () => {
    await act(async () => {
      for (let i = listeners.length - 1; i >= 0; i--) if (listeners[i]()) return;
      BackHandler.exitApp();
    });
  };
  return { press, exitApp, listeners };
}
