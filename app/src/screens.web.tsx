import { Suspense, lazy, type ComponentType } from 'react';
import { View } from 'react-native';

import { palette } from './ui/palette';

// The first screens a new user meets come with the entry chunk; the rest arrive as chunks of
// their own when first opened, so the consent notice has less script to wait for.
export { default as BaseWebPage } from './BaseWebPage';
export { default as PrivacyPage } from './PrivacyPage';
export { default as SplashPage } from './splash';

const blank = { flex: 1, backgroundColor: palette.white } as const;

function onFirstUse<Props extends object>(load: () => Promise<{ default: ComponentType<Props> }>) {
  const Screen = lazy(load);
  function LazyScreen(props: Props) {
    return (
      <Suspense fallback={<View style={blank} />}>
        <Screen {...props} />
      </Suspense>
    );
  }
  return LazyScreen;
}

export const ChangePwdPage = onFirstUse(() => import('./changepwd'));
export const HomePage = onFirstUse(() => import('./home'));
export const KaoShiPage = onFirstUse(() => import('./kaoshi'));
export const LoginPage = onFirstUse(() => import('./login'));
export const StatusInfoPage = onFirstUse(() => import('./statusinfo'));
export const StudyPage = onFirstUse(() => import('./study'));
export const SubjectPage = onFirstUse(() => import('./subject'));
export const TiMuPage = onFirstUse(() => import('./timu'));
