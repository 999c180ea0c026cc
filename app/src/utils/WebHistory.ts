import type { LinkingOptions, NavigationContainerRef } from '@react-navigation/native';

import type { RootStackParamList } from './routes';

// Phones have no address bar and no browser history: the web build's linking is the web's own.

export const webLinking: LinkingOptions<RootStackParamList> | undefined = undefined;

export function keepBackInsideApp(
  _navigation: NavigationContainerRef<RootStackParamList>,
): () => void {
  return () => {};
}
