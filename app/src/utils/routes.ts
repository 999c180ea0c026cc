import type { StackScreenProps } from '@react-navigation/stack';

/** Every screen and its arguments map. */
export type RootStackParamList = {
  PrivacyPage: undefined;
  SplashPage: undefined;
  BaseWebPage: { title: string; address: string };
  LoginPage: undefined;
  ChangePwdPage: undefined;
  HomePage: undefined;
  StudyPage: { month: number };
  SubjectPage: { status: number; index: number };
  KaoShiPage: { month: number };
  TiMuPage: { uuid: unknown; isTest?: unknown };
  StatusInfoPage: { yes: number; allyes: number; percent: number; txt: unknown; uuid: string };
};

export type RouteName = keyof RootStackParamList;

export type PageProps<Name extends RouteName> = StackScreenProps<RootStackParamList, Name>;
