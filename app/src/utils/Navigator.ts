import {
  CommonActions,
  StackActions,
  createNavigationContainerRef,
} from '@react-navigation/native';

import type { RootStackParamList, RouteName, StackEntry } from './routes';
import { renderNow } from './SyncRender';

export const navigationRef = createNavigationContainerRef<RootStackParamList>();

/**
 * Route keys of screens that became the only screen by a page route, and so move with the
 * platform transition. Screens pushed as page routes (the in-app web page) are known by name.
 */
export const PAGE_ROUTE_KEY_PREFIX = 'page-route-';
export const PAGE_ROUTE_SCREENS: readonly RouteName[] = ['BaseWebPage'];

let keySerial = 0;
const nextKey = (prefix: string) => `${prefix}${++keySerial}`;

type Args<Name extends RouteName> = RootStackParamList[Name] extends undefined
  ? [params?: undefined]
  : [params: RootStackParamList[Name]];

/**
 * The screens to show, instead of the home screen alone, when this run's start first makes the
 * home screen the only one (a reload of the web build coming back to where it was).
 */
let stackAtHome: StackEntry[] | null = null;

/** Keeps the screens a reload left for the first arrival at home; any other start drops them. */
export function restoreAtHome(stack: StackEntry[] | null): void {
  stackAtHome = stack;
}

const replacedAllListeners = new Set<() => void>();

/**
 * Calls `listener` as every operation that leaves one screen and no way back begins, before the
 * navigator learns of it (the web build may tell of the new stack within the operation).
 */
export function onReplacedAll(listener: () => void): () => void {
  replacedAllListeners.add(listener);
  return () => replacedAllListeners.delete(listener);
}

function replacedAll(): void {
  for (const listener of replacedAllListeners) listener();
}

function dispatch(action: Parameters<typeof navigationRef.dispatch>[0]): void {
  if (navigationRef.isReady()) renderNow(() => navigationRef.dispatch(action));
}

/** Screens to open over a replace all under way, in order; null when none is under way. */
let waiting: StackEntry[] | null = null;

/**
 * Opens the screens one at a time after the next change of the stack, each once the screen below
 * it is in place, as the user had opened them: the web build then writes one history entry per
 * screen, the bottom one taking the place of the entry it leaves, so the browser's back closes
 * them as the back arrow does. Called before that change, which may be told at once. Screens
 * opened meanwhile (a screen over the home screen right after the login) join the queue.
 */
function openInTurn(queue: StackEntry[]): void {
  waiting = navigationRef.isReady() ? queue : null;
  if (!waiting) return;
  const stop = navigationRef.addListener('state', () => {
    stop();
    // After the navigator's own listener has written the entry of the screen below.
    setTimeout(() => {
      // A later replace all has taken over.
      if (waiting !== queue) return;
      const [next, ...rest] = queue;
      if (!next) {
        waiting = null;
        return;
      }
      openInTurn(rest);
      dispatch(StackActions.push(next.name, next.params));
    }, 0);
  });
}

/** The six ways a screen is opened, replaced or closed. */
export const Navigator = {
  /** Puts the screen on top of the current one (fade). */
  open<Name extends RouteName>(name: Name, ...[params]: Args<Name>): void {
    if (waiting) waiting.push({ name, params } as StackEntry);
    else dispatch(StackActions.push(name, params));
  },

  /** The screen takes the place of the current one (fade). */
  replace<Name extends RouteName>(name: Name, ...[params]: Args<Name>): void {
    dispatch(StackActions.replace(name, params));
  },

  /** The screen becomes the only one; there is no way back (fade). */
  replaceAll<Name extends RouteName>(name: Name, ...[params]: Args<Name>): void {
    const restored = name === 'HomePage' ? stackAtHome : null;
    stackAtHome = null;
    const [bottom, ...above] = restored ?? [{ name, params } as StackEntry];
    const routes = [{ ...bottom, key: nextKey(`${bottom.name}-`) }];
    replacedAll();
    openInTurn(above);
    dispatch(CommonActions.reset({ index: 0, routes }));
  },

  /** Closes the top screen. */
  back(): void {
    if (navigationRef.isReady() && navigationRef.canGoBack()) navigationRef.goBack();
  },

  /** Puts the screen on top with the platform's own page transition. */
  pushPageRoute<Name extends RouteName>(name: Name, ...[params]: Args<Name>): void {
    dispatch(StackActions.push(name, params));
  },

  /** The screen becomes the only one, with the platform's own page transition. */
  pushPageRouteAndRemoveAll<Name extends RouteName>(name: Name, ...[params]: Args<Name>): void {
    replacedAll();
    dispatch(
      CommonActions.reset({
        index: 0,
        routes: [{ name, params, key: nextKey(PAGE_ROUTE_KEY_PREFIX) }],
      }),
    );
  },
};
