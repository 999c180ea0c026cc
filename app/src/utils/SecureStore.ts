import * as SecureStore from 'expo-secure-store';

// Phones: the platform keychain / keystore, encrypted by the platform.
export const protectedStore = {
  getItem: (key: string): Promise<string | null> => SecureStore.getItemAsync(key),
  setItem: (key: string, value: string): Promise<void> => SecureStore.setItemAsync(key, value),
};
