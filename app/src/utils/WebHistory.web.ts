import {
  CommonActions,
  findFocusedRoute,
  type LinkingOptions,
  type NavigationContainerRef,
} from '@react-navigation/native';

import { restoreAtHome } from './Navigator';
import { pathOf, restoredStack, type RootStackParamList } from './routes';

/**
 * Each screen has its address, so the browser's back and forward move between screens as the
 * back arrow does. An address the navigator holds no screens for (the start, a reload, an entry
 * from before a reload) starts the app as on a phone, through the consent gate and the role
 * selection, which check the consent and the login; the screens the address names come back
 * once they have led home.
 */
const START = { index: 0, routes: [{ name: 'PrivacyPage' as const }] };

export const webLinking: LinkingOptions<RootStackParamList> = {
  prefixes: [],
  getStateFromPath: (path) => {
    restoreAtHome(restoredStack(new URL(path, 'http://app.invalid').search));
    return START;
  },
  // A forward move into such an address starts over too, instead of opening the gate on top.
  getActionFromState: () => CommonActions.reset(START),
  getPathFromState: (state) => pathOf(findFocusedRoute(state) ?? { name: '' }),
};

const FLOOR = 'safety-training-floor';

/**
 * Lays one entry of the app's own under its first one, so that the browser's back on the bottom
 * screen stays in the app instead of leaving for the page before it (often about:blank). Back
 * on that entry returns to the app at once, closing the top screen when there is one below it.
 * Browsers honour such an entry only when it is made after the user touched the page, so it is
 * laid at the first tap or key press.
 */
export function keepBackInsideApp(
  navigation: NavigationContainerRef<RootStackParamList>,
): () => void {
  let laid = false;
  /** The browser is on its way back up from the floor; then the top screen may close. */
  let returning: { closeTop: boolean } | null = null;

  const lay = () => {
    if (laid) return;
    laid = true;
    const { state } = window.history;
    window.history.replaceState({ [FLOOR]: true }, '', window.location.href);
    window.history.pushState(state, '', window.location.href);
  };

  const onPopState = (event: PopStateEvent) => {
    if (returning) {
      // Back on the app's entry as it was left: the navigator has nothing to learn from it.
      event.stopImmediatePropagation();
      const { closeTop } = returning;
      returning = null;
      if (closeTop && navigation.canGoBack()) navigation.goBack();
      return;
    }
    if (!(event.state as Record<string, unknown> | null)?.[FLOOR]) return;
    event.stopImmediatePropagation();
    returning = { closeTop: navigation.canGoBack() };
    window.history.go(1);
  };

  // Capture on window runs before the navigator's own listener for the same event.
  window.addEventListener('popstate', onPopState, true);
  window.addEventListener('pointerdown', lay, true);
  window.addEventListener('keydown', lay, true);
  return () => {
    window.removeEventListener('popstate', onPopState, true);
    window.removeEventListener('pointerdown', lay, true);
    window.removeEventListener('keydown', lay, true);
  };
}
