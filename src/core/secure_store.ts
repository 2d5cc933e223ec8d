import * as ExpoSecureStore from 'expo-secure-store';

import type { SecureStore } from './secure_store_types';

export type { SecureStore } from './secure_store_types';

// Kept on this device only: a restored backup on a new phone signs in afresh.
const options: ExpoSecureStore.SecureStoreOptions = {
  keychainAccessible: ExpoSecureStore.WHEN_UNLOCKED_THIS_DEVICE_ONLY,
};

export const secureStore: SecureStore = {
  async getItem(key) {
    try {
      return await ExpoSecureStore.getItemAsync(key, options);
    } catch {
      // An entry the keystore can no longer decrypt (for example after a key reset) counts as
      // missing, so the player signs in again instead of the app stopping on the splash.
      return null;
    }
  },
  async setItem(key, value) {
    await ExpoSecureStore.setItemAsync(key, value, options);
  },
  async deleteItem(key) {
    await ExpoSecureStore.deleteItemAsync(key, options);
  },
};
