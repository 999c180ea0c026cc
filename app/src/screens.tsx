// Every screen, loaded with the app. The web build loads most of them on first use instead
// (screens.web.tsx).
export { default as BaseWebPage } from './BaseWebPage';
export { default as ChangePwdPage } from './changepwd';
export { default as HomePage } from './home';
export { default as KaoShiPage } from './kaoshi';
export { default as LoginPage } from './login';
export { default as PrivacyPage } from './PrivacyPage';
export { default as SplashPage } from './splash';
export { default as StatusInfoPage } from './statusinfo';
export { default as StudyPage } from './study';
export { default as SubjectPage } from './subject';
export { default as TiMuPage } from './timu';

/** Every screen's code is there from the start. */
export function prefetchScreens(): void {}
