// The device seams every app test shares: settings as a build would make them, an in-memory
// preferences store, and a quiet console (tests read the debug log through its listener).
jest.mock('expo-constants', () => ({
  __esModule: true,
  default: {
    expoConfig: {
      extra: { settings: require('@zorvik/rules/settings').readSettings(process.env) },
    },
  },
}));

jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);

jest.spyOn(console, 'log').mockImplementation(() => undefined);

// Node's own fetch and its companions, in place of the preset's native stub.
for (const [name, value] of Object.entries((globalThis as any).__nodenetwork)) {
  Object.defineProperty(globalThis, name, { value, writable: true, configurable: true });
}

// Insets come from the device; the library's own stand-in reports a notch-free phone.
jest.mock(
  'react-native-safe-area-context',
  () => require('react-native-safe-area-context/jest/mock').default,
);
