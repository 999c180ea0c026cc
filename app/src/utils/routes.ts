import type { StackScreenProps } from '@react-navigation/stack';

/** Every screen and its arguments map. */
export type RootStackParamList = {
  PrivacyPage: undefined;
  SplashPage: undefined;
  BaseWebPage: { title: string; address: string };
  LoginPage: undefined;
  /** firstLogin: opened by the login for a password the console set. */
  ChangePwdPage: { firstLogin?: boolean } | undefined;
  HomePage: undefined;
  StudyPage: { month: number };
  SubjectPage: { status: number; index: number };
  KaoShiPage: { month: number };
  TiMuPage: { uuid: unknown; isTest?: unknown };
  StatusInfoPage: { yes: number; allyes: number; percent: number; txt: unknown; uuid: string };
};

export type RouteName = keyof RootStackParamList;

export type PageProps<Name extends RouteName> = StackScreenProps<RootStackParamList, Name>;

/** One screen on the stack as an address or a restored stack names it. */
export type StackEntry = {
  [Name in RouteName]: { name: Name; params?: RootStackParamList[Name] };
}[RouteName];

/** The app's name, the last part of every window title in the web build. */
export const APP_TITLE = '安全教育';

// The web build's address of each screen. The server answers every other path itself, so the
// screen lives in the query of `/`: `/?screen=study&month=12`.
const SCREEN_WORDS: Record<RouteName, string> = {
  PrivacyPage: '',
  SplashPage: 'roles',
  BaseWebPage: 'page',
  LoginPage: 'login',
  ChangePwdPage: 'password',
  HomePage: 'home',
  StudyPage: 'study',
  SubjectPage: 'subject',
  KaoShiPage: 'exams',
  TiMuPage: 'paper',
  StatusInfoPage: 'result',
};

const hasMonth = (name: RouteName): name is 'StudyPage' | 'KaoShiPage' =>
  name === 'StudyPage' || name === 'KaoShiPage';

/** The address of a screen in the web build (the consent gate is `/`). */
export function pathOf(route: { name: string; params?: object }): string {
  const word = SCREEN_WORDS[route.name as RouteName];
  if (!word) return '/';
  const query = new URLSearchParams({ screen: word });
  const month = (route.params as { month?: unknown } | undefined)?.month;
  if (hasMonth(route.name as RouteName) && typeof month === 'number')
    query.set('month', String(month));
  return `/?${query.toString()}`;
}

/** A month as an address gives it: a whole number 1 to 12, else nothing. */
function monthOf(text: string | null): number | null {
  if (text === null || !/^(?:[1-9]|1[0-2])$/.test(text)) return null;
  return Number(text);
}

/**
 * The screens a reload of this address comes back to once the start has led home (the consent
 * gate and the role selection always run first). Screens whose arguments an address cannot
 * carry (a subject, a paper, a result, a web page need what the screen before them held) come
 * back home; addresses before the login start over as any start does (null).
 */
export function restoredStack(search: string): StackEntry[] | null {
  const query = new URLSearchParams(search);
  const word = query.get('screen');
  const month = monthOf(query.get('month'));
  const home: StackEntry = { name: 'HomePage' };
  switch (word) {
    case 'study':
      return month === null ? [home] : [home, { name: 'StudyPage', params: { month } }];
    case 'exams':
      return month === null ? [home] : [home, { name: 'KaoShiPage', params: { month } }];
    case 'password':
      return [home, { name: 'ChangePwdPage' }];
    case 'home':
    case 'subject':
    case 'paper':
    case 'result':
    case 'page':
      return [home];
    default:
      return null;
  }
}

/** The window title of a screen in the web build, for example "12月学习 · 安全教育". */
export function titleOf(route: { name: string; params?: object } | undefined): string {
  const params = (route?.params ?? {}) as { month?: unknown; title?: unknown; isTest?: unknown };
  const month = typeof params.month === 'number' ? `${params.month}月` : '';
  const screen = ((): string => {
    switch (route?.name as RouteName | undefined) {
      case 'SplashPage':
        return '选择角色';
      case 'LoginPage':
        return '登录';
      case 'BaseWebPage':
        return typeof params.title === 'string' ? params.title : '';
      case 'ChangePwdPage':
        return '修改密码';
      case 'HomePage':
        return '学习中心';
      case 'StudyPage':
        return `${month}学习`;
      case 'SubjectPage':
        return '学习中';
      case 'KaoShiPage':
        return `${month}考试`;
      case 'TiMuPage':
        return params.isTest === 1 ? '查看解析' : '考试中';
      case 'StatusInfoPage':
        return '本次考试结果';
      default:
        return '';
    }
  })();
  return screen ? `${screen} · ${APP_TITLE}` : APP_TITLE;
}
