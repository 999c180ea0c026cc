import { DefaultTheme, NavigationContainer, type InitialState } from '@react-navigation/native';
import {
  TransitionPresets,
  createStackNavigator,
  type StackCardInterpolatedStyle,
  type StackCardInterpolationProps,
  type StackNavigationOptions,
} from '@react-navigation/stack';
import { StatusBar } from 'expo-status-bar';
import { useEffect } from 'react';
import { Easing, StyleSheet, View } from 'react-native';
import { RootSiblingParent } from 'react-native-root-siblings';
import { SafeAreaProvider, type Metrics } from 'react-native-safe-area-context';

import {
  BaseWebPage,
  ChangePwdPage,
  HomePage,
  KaoShiPage,
  LoginPage,
  PrivacyPage,
  SplashPage,
  StatusInfoPage,
  StudyPage,
  SubjectPage,
  TiMuPage,
  prefetchScreens,
} from './screens';
import { RootView } from './utils/RootView';
import { PAGE_ROUTE_KEY_PREFIX, PAGE_ROUTE_SCREENS, navigationRef } from './utils/Navigator';
import { titleOf, type RootStackParamList } from './utils/routes';
import { PRIMARY_COLOR } from './ui/palette';
import { keepBackInsideApp, webLinking } from './utils/WebHistory';

const Stack = createStackNavigator<RootStackParamList>();

const fadeSpec = {
  animation: 'timing' as const,
  config: { duration: 300, easing: Easing.out(Easing.quad) },
};

/**
 * The opening screen's opacity follows the fade's curve and nothing else changes: the screen
 * below keeps its light (the library's fades also lay a dark veil over it).
 */
export function forFade({
  current: { progress },
}: StackCardInterpolationProps): StackCardInterpolatedStyle {
  return { cardStyle: { opacity: progress } };
}

/** Route-manager operations fade in 300 ms; page routes move the platform's own way. */
export function transitionFor(route: { name: string; key: string }): StackNavigationOptions {
  const pageRoute =
    PAGE_ROUTE_SCREENS.includes(route.name as keyof RootStackParamList) ||
    route.key.startsWith(PAGE_ROUTE_KEY_PREFIX);
  // On the web a card may otherwise grow past the window and scroll the whole document.
  const cardStyle = { flex: 1 };
  if (pageRoute) return { ...TransitionPresets.DefaultTransition, headerShown: false, cardStyle };
  return {
    headerShown: false,
    cardStyle,
    // Named, or the web build would show no transition at all (its default there is none).
    animation: 'fade',
    gestureDirection: 'horizontal',
    cardStyleInterpolator: forFade,
    cardOverlayEnabled: false,
    transitionSpec: { open: fadeSpec, close: fadeSpec },
    gestureEnabled: false,
  };
}

const theme = {
  ...DefaultTheme,
  colors: { ...DefaultTheme.colors, primary: PRIMARY_COLOR, background: '#ffffff' },
};

/** The gate draws no frame of its own: it sits in a plain white page frame. */
function PrivacyFrame() {
  return (
    <View style={styles.frame}>
      <PrivacyPage />
    </View>
  );
}

type AppRootProps = {
  /** Tests start the stack at a given screen; the app always starts at the consent gate. */
  initialState?: InitialState;
  /** Safe-area metrics for renderers that cannot measure (tests). */
  initialMetrics?: Metrics;
};

export function AppRoot({ initialState, initialMetrics }: AppRootProps) {
  useEffect(() => keepBackInsideApp(navigationRef), []);
  useEffect(prefetchScreens, []);
  return (
    <RootView style={styles.root}>
      <SafeAreaProvider initialMetrics={initialMetrics}>
        <RootSiblingParent>
          <NavigationContainer
            ref={navigationRef}
            initialState={initialState}
            theme={theme}
            linking={webLinking}
            documentTitle={{ formatter: (_, route) => titleOf(route) }}
          >
            <StatusBar style="dark" />
            <Stack.Navigator
              initialRouteName="PrivacyPage"
              screenOptions={({ route }) => transitionFor(route)}
            >
              <Stack.Screen name="PrivacyPage" component={PrivacyFrame} />
              <Stack.Screen name="SplashPage" component={SplashPage} />
              <Stack.Screen name="BaseWebPage" component={BaseWebPage} />
              <Stack.Screen name="LoginPage" component={LoginPage} />
              <Stack.Screen name="ChangePwdPage" component={ChangePwdPage} />
              <Stack.Screen name="HomePage" component={HomePage} />
              <Stack.Screen name="StudyPage" component={StudyPage} />
              <Stack.Screen name="SubjectPage" component={SubjectPage} />
              <Stack.Screen name="KaoShiPage" component={KaoShiPage} />
              <Stack.Screen name="TiMuPage" component={TiMuPage} />
              <Stack.Screen name="StatusInfoPage" component={StatusInfoPage} />
            </Stack.Navigator>
          </NavigationContainer>
        </RootSiblingParent>
      </SafeAreaProvider>
    </RootView>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1 },
  frame: { flex: 1, backgroundColor: '#ffffff' },
});

export default function MyApp() {
  return <AppRoot />;
}
