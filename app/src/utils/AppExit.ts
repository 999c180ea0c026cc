import { BackHandler, Platform } from 'react-native';

/**
 * Leaves the app after the user refused consent. Android finishes the activity through the
 * default back action, and the platform then ends the process. iOS offers apps no public way to
 * quit themselves, so there the caller's blank screen is all that is left until the user leaves.
 */
export function exitApp(): void {
  if (Platform.OS === 'android') BackHandler.exitApp();
}
