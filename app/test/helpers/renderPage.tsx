import AsyncStorage from '@react-native-async-storage/async-storage';
import type { InitialState } from '@react-navigation/native';
import { act, render } from '@testing-library/react-native';

import { AppRoot } from '../../src/main';
import { navigationRef } from '../../src/utils/Navigator';
import type { RootStackParamList, RouteName } from '../../src/utils/routes';
import { resetStorageForTests } from '../../src/utils/Storage';

// Kept before any test installs fake timers, so waiting for the wire still works under them.
const realSetTimeout = globalThis.setTimeout;

const metrics = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

export type StackEntry = {
  [N in RouteName]: { name: N; params?: RootStackParamList[N] };
}[RouteName];

/** Fills the device store as a previous run would have left it, and forgets the loaded instance. */
export async function seedStore(values: Record<string, string>): Promise<void> {
  await AsyncStorage.clear();
  resetStorageForTests();
  const secure = require('expo-secure-store').__items as Map<string, string>;
  secure.clear();
  for (const [key, value] of Object.entries(values)) {
    if (key === 'pwd') secure.set(key, value);
    else await AsyncStorage.setItem(key, value);
  }
}

/** What the device store holds now (the preference store and the protected one). */
export async function storeContents(): Promise<Record<string, string>> {
  // The mock's multiGet reads an empty text as null; its backing object holds the truth.
  const backing = require('@react-native-async-storage/async-storage')
    .__INTERNAL_MOCK_STORAGE__ as Record<string, string>;
  return { ...backing };
}

/**
 * Renders the app with the given screens on the stack (last on top), the toast host and the
 * navigator included, as the user would meet them.
 */
export function renderStack(stack: StackEntry[]) {
  const initialState = {
    index: stack.length - 1,
    routes: stack.map((entry, i) => ({ ...entry, key: `${entry.name}-test-${i}` })),
  } as InitialState;
  return render(<AppRoot initialState={initialState} initialMetrics={metrics} />);
}

export function renderPage<N extends RouteName>(name: N, params?: RootStackParamList[N]) {
  return renderStack([{ name, params } as StackEntry]);
}

/** Names of the screens on the stack, bottom first. */
export function stackNames(): string[] {
  return navigationRef.getRootState()?.routes.map((r) => r.name) ?? [];
}

/** Lets pending promises and answers from the stub server arrive (real time, also under fake timers). */
export async function settle(ms = 30): Promise<void> {
  await act(async () => {
    await new Promise((resolve) => realSetTimeout(resolve, ms));
  });
}
