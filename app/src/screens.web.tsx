import { useEffect, useReducer, type ComponentType } from 'react';
import { View } from 'react-native';
import { enableScreens } from 'react-native-screens';

import { palette } from './ui/palette';

// The first screens a new user meets come with the entry chunk; the rest arrive as chunks of
// their own, fetched once the first screen has painted, so the consent notice has less script to
// wait for and a screen opened later finds its code already there.
export { default as BaseWebPage } from './BaseWebPage';
export { default as PrivacyPage } from './PrivacyPage';
export { default as SplashPage } from './splash';

// With the fade on, the stack leaves covered screens drawn unless they may be taken out of the
// page (display none) once covered, as they are on phones.
enableScreens(true);

const blank = { flex: 1, backgroundColor: palette.white } as const;

type Loader = () => Promise<void>;
const loaders: Loader[] = [];

/**
 * A screen whose code is its own chunk. Once the code is there the screen draws in its first
 * frame; before that a blank page stands in and the screen draws as soon as the code arrives
 * (not through Suspense, which holds a revealed screen back for a while).
 */
function onFirstUse<Props extends object>(load: () => Promise<{ default: ComponentType<Props> }>) {
  let Screen: ComponentType<Props> | null = null;
  let loading: Promise<void> | null = null;
  const fetchCode: Loader = () =>
    (loading ??= load().then(
      (module) => {
        Screen = module.default;
      },
      () => {
        // A failed fetch leaves the page blank; the next opening asks again.
        loading = null;
      },
    ));
  loaders.push(fetchCode);

  function LazyScreen(props: Props) {
    const [, arrived] = useReducer((n: number) => n + 1, 0);
    useEffect(() => {
      if (!Screen) void fetchCode().then(arrived);
    }, []);
    return Screen ? <Screen {...props} /> : <View style={blank} />;
  }
  return LazyScreen;
}

// In the order a user meets them.
export const LoginPage = onFirstUse(() => import('./login'));
export const HomePage = onFirstUse(() => import('./home'));
export const StudyPage = onFirstUse(() => import('./study'));
export const KaoShiPage = onFirstUse(() => import('./kaoshi'));
export const ChangePwdPage = onFirstUse(() => import('./changepwd'));
export const SubjectPage = onFirstUse(() => import('./subject'));
export const TiMuPage = onFirstUse(() => import('./timu'));
export const StatusInfoPage = onFirstUse(() => import('./statusinfo'));

/** No first paint reported by then (a browser without paint timing): fetch anyway. */
const LATEST_MS = 3000;

/**
 * Fetches the code of every later screen once the first screen has painted its content (the
 * consent notice, or the role selection), so that fetch takes nothing from that first paint.
 */
export function prefetchScreens(): void {
  let started = false;
  const start = () => {
    if (started) return;
    started = true;
    observer?.disconnect();
    clearTimeout(timer);
    setTimeout(() => {
      for (const fetchCode of loaders) void fetchCode();
    }, 0);
  };
  const timer = setTimeout(start, LATEST_MS);
  let observer: PerformanceObserver | null = null;
  try {
    observer = new PerformanceObserver((list) => {
      if (list.getEntriesByName('first-contentful-paint').length > 0) start();
    });
    observer.observe({ type: 'paint', buffered: true });
  } catch {
    // No paint timing here: the timer alone starts it.
  }
}
