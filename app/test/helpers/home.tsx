import './reanimatedMock';

import { act, screen } from '@testing-library/react-native';
import { BackHandler } from 'react-native';

import { TestEvent } from '../../src/common/TestEvent';
import { EventBusUtils } from '../../src/utils/EventBusUtils';
import type { ReactTestInstance } from 'react-test-renderer';

import { renderPage, seedStore, settle, storeContents } from './renderPage';
import { stubForFile } from './fileStub';
import type { StubServer } from './stubServer';
import { served } from './wait';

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

/** A logged-in user's preference store: `USER` without the consent and the password. */
export const SIGNED_IN = {
  role: USER.role,
  phone: USER.phone,
  id: USER.id,
  cid: USER.cid,
  name: USER.name,
  cname: USER.cname,
  cphone: USER.cphone,
};

/** Twelve months, each completed in the given status field. */
export const twelve = (field: 'studyStatus' | 'status') => months(field, () => 1);

type Start = { pictures?: readonly string[]; state?: (i: number) => unknown };

/** The training server of a healthy start: pictures, and twelve months of each status. */
export function serveHome(stub: StubServer, { pictures = PICTURES, state }: Start = {}) {
  stub.on('/getBanner', { body: { code: 200, list: pictures } });
  stub.on('/getStudyInfo', { body: { code: 200, list: months('studyStatus', state) } });
  stub.on('/getScoreInfo', { body: { code: 200, list: months('status', state) } });
}

/**
 * One stub server for the file; before each test a clean request log, `USER` signed in and a
 * healthy start's answers. `started` hands the server to the test file.
 */
export function serveHomeFile(started: (stub: StubServer) => void): void {
  stubForFile(started, async (stub) => {
    await seedStore(USER);
    serveHome(stub);
  });
}

/**
 * The same with `store` as the login left it, one picture and every month completed: the start
 * the reliability properties vary one answer of.
 */
export function serveSignedInHome(
  started: (stub: StubServer) => void,
  store: Record<string, string> = SIGNED_IN,
): void {
  stubForFile(started, async (stub) => {
    await seedStore(store);
    serveHome(stub, { pictures: PICTURES.slice(0, 1), state: () => 1 });
  });
}

/**
 * Opens the home screen (over `store` when given, else over what the file set up) and waits for
 * the requests that store leads to and their answers.
 */
export async function openHome(stub: StubServer, store?: Record<string, string>) {
  if (store !== undefined) await seedStore(store);
  const held = store ?? (await storeContents());
  const paths = held.cid ? ['/getBanner'] : [];
  if (held.cid && held.id && held.role) paths.push('/getStudyInfo', '/getScoreInfo');
  const before = new Map(paths.map((path) => [path, stub.requestsTo(path).length]));
  renderPage('HomePage');
  for (const [path, count] of before) await served(stub, path, count + 1, 0);
  await settle(40);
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

/** The labels of the month cells a user can tap; none while the grid is blank. */
export const monthLabels = () =>
  monthCells().map((cell) => cell.props.accessibilityLabel as string);

/** Fires the refresh event and waits for the two status requests it makes the home screen send. */
export async function refreshHome(stub: StubServer) {
  const study = stub.requestsTo('/getStudyInfo').length;
  const exam = stub.requestsTo('/getScoreInfo').length;
  await act(async () => EventBusUtils.getInstance().fire(new TestEvent()));
  await served(stub, '/getStudyInfo', study + 1, 0);
  await served(stub, '/getScoreInfo', exam + 1, 40);
}
