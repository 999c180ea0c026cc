import {
  CommonActions,
  StackActions,
  createNavigationContainerRef,
} from '@react-navigation/native';

import type { RootStackParamList, RouteName } from './routes';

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

function dispatch(action: Parameters<typeof navigationRef.dispatch>[0]): void {
  if (navigationRef.isReady()) navigationRef.dispatch(action);
}

/** The six ways a screen is opened, replaced or closed. */
export const Navigator = {
  /** Puts the screen on top of the current one (fade). */
  open<Name extends RouteName>(name: Name, ...[params]: Args<Name>): void {
    dispatch(StackActions.push(name, params));
  },

  /** The screen takes the place of the current one (fade). */
  replace<Name extends RouteName>(name: Name, ...[params]: Args<Name>): void {
    dispatch(StackActions.replace(name, params));
  },

  /** The screen becomes the only one; there is no way back (fade). */
  replaceAll<Name extends RouteName>(name: Name, ...[params]: Args<Name>): void {
    dispatch(
      CommonActions.reset({ index: 0, routes: [{ name, params, key: nextKey(`${name}-`) }] }),
    );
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
    dispatch(
      CommonActions.reset({
        index: 0,
        routes: [{ name, params, key: nextKey(PAGE_ROUTE_KEY_PREFIX) }],
      }),
    );
  },
};
