import {
  CommonActions,
  findFocusedRoute,
  type LinkingOptions,
  type NavigationContainerRef,
} from '@react-navigation/native';

import { onReplacedAll, restoreAtHome } from './Navigator';
import { pathOf, restoredStack, type RootStackParamList } from './routes';

const START = { index: 0, routes: [{ name: 'PrivacyPage' as const }] };

/**
 * Each screen has its address, so the browser's back and forward move between screens as the
 * back arrow does. An address the navigator holds no screens for (the start, a reload, an entry
 * from before a reload) starts the app as on a phone, through the consent gate and the role
 * selection, which check the consent and the login; the screens the address names come back
 * once they have led home.
 */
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
 * laid at the first tap or key press on the bottom screen.
 */
export function keepBackInsideApp(
  navigation: NavigationContainerRef<RootStackParamList>,
): () => void {
  let laid = false;
  /** The browser is on its way back up from the floor; then the top screen may close. */
  let returning: { closeTop: boolean } | null = null;
  /** The browser is stepping back onto the entry just copied over the dropped ones. */
  let settling = false;

  const lay = () => {
    // Only under the bottom screen's own entry: a reload may come back to a screen over the home
    // screen, whose entry lies below the one shown.
    if (laid || navigation.canGoBack()) return;
    laid = true;
    const { state } = window.history;
    window.history.replaceState({ [FLOOR]: true }, '', window.location.href);
    window.history.pushState(state, '', window.location.href);
  };

  // After a replace all there is no way back, nor forward into what the user left (a log-out
  // would otherwise reopen the logged-in screens). Entries ahead go only by pushing a new one:
  // the current entry is copied, which drops them, and the browser steps back onto it. There
  // are entries ahead only if a screen was opened since the last replace all; browsers skip an
  // entry pushed without a tap, so none is pushed when nothing lies ahead.
  let openedSince = false;
  const stopWatching = navigation.addListener('state', (event) => {
    if ((event.data.state?.routes.length ?? 0) > 1) openedSince = true;
  });
  const dropEntriesAhead = () => {
    if (!openedSince) return;
    openedSince = false;
    // The navigator writes the new screen's entry when it learns the new state; then it is copied.
    const stop = navigation.addListener('state', () => {
      stop();
      setTimeout(() => {
        window.history.pushState(window.history.state, '', window.location.href);
        settling = true;
        window.history.back();
      }, 0);
    });
  };

  const onPopState = (event: PopStateEvent) => {
    if (settling) {
      event.stopImmediatePropagation();
      settling = false;
      return;
    }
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
  const stopDropping = onReplacedAll(dropEntriesAhead);
  return () => {
    stopDropping();
    stopWatching();
    window.removeEventListener('popstate', onPopState, true);
    window.removeEventListener('pointerdown', lay, true);
    window.removeEventListener('keydown', lay, true);
  };
}
