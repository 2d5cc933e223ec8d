/* eslint-env jest */
jest.mock(
  'react-native-safe-area-context',
  () => require('react-native-safe-area-context/jest/mock').default,
);
jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);
jest.mock('expo-secure-store', () => {
  // The map is created inside the factory because Jest hoists mocks above the file's other code. A
  // missing key reads as null, and __store lets a test inspect or clear what was saved.
  const store = new Map();
  return {
    __store: store,
    getItemAsync: jest.fn(async (k) => (store.has(k) ? store.get(k) : null)),
    setItemAsync: jest.fn(async (k, v) => {
      store.set(k, v);
    }),
    deleteItemAsync: jest.fn(async (k) => {
      store.delete(k);
    }),
  };
});
jest.mock('expo-crypto', () => ({
  getRandomValues: (a) => require('node:crypto').webcrypto.getRandomValues(a),
  randomUUID: () => require('node:crypto').webcrypto.randomUUID(),
}));
jest.mock('expo-audio', () => {
  // Built per call, so calls on one player are not counted on another.
  const player = () => ({
    play: jest.fn(),
    pause: jest.fn(),
    remove: jest.fn(),
    seekTo: jest.fn(async () => {}),
    volume: 1,
    loop: false,
  });
  return {
    createAudioPlayer: jest.fn(player),
    setAudioModeAsync: jest.fn(async () => {}),
  };
});
// __esModule makes a default import resolve to the object under default.
jest.mock('expo-constants', () => ({
  __esModule: true,
  default: { expoConfig: {}, manifest: null },
}));
