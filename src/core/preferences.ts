import AsyncStorage from '@react-native-async-storage/async-storage';

/** The persistent key-value store of device settings. Booleans are kept as "true" / "false". */
export interface PreferencesStore {
  readonly isOpen: boolean;
  /** Opens the store; until then reads give their defaults and writes are skipped. */
  open(): Promise<PreferencesStore>;
  getBool(key: string, fallback: boolean): Promise<boolean>;
  setBool(key: string, value: boolean): Promise<void>;
  getString(key: string): Promise<string | null>;
  setString(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

interface KeyValueBackend {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}

export function createPreferences(backend: KeyValueBackend): PreferencesStore {
  let open = false;
  const store: PreferencesStore = {
    get isOpen() {
      return open;
    },
    async open() {
      open = true;
      return store;
    },
    async getBool(key, fallback) {
      if (!open) return fallback;
      const text = await backend.getItem(key);
      if (text === 'true') return true;
      if (text === 'false') return false;
      return fallback;
    },
    async setBool(key, value) {
      if (!open) return;
      await backend.setItem(key, value ? 'true' : 'false');
    },
    async getString(key) {
      if (!open) return null;
      return backend.getItem(key);
    },
    async setString(key, value) {
      if (!open) return;
      await backend.setItem(key, value);
    },
    async remove(key) {
      if (!open) return;
      await backend.removeItem(key);
    },
  };
  return store;
}

export const Preferences: PreferencesStore = createPreferences(AsyncStorage);

/** The first-visit "How to play" guide of one game, shown by itself once per device. */
export const GameGuide = {
  key: (slug: string): string => `game_guide_${slug}`,
  seen(slug: string, prefs: PreferencesStore = Preferences): Promise<boolean> {
    return prefs.getBool(GameGuide.key(slug), false);
  },
  markSeen(slug: string, prefs: PreferencesStore = Preferences): Promise<void> {
    return prefs.setBool(GameGuide.key(slug), true);
  },
};
