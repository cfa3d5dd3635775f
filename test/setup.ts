jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);

// The Expo config is embedded by the native build; tests get one made by the same build code.
jest.mock('expo-constants', () => ({
  __esModule: true,
  default: { expoConfig: { name: 'Halvaro', extra: require('./testExtra').testExtra } },
}));

jest.mock('expo-notifications', () => require('./expoNotificationsMock'));

// Safe-area insets come from the native window; the library's own stand-in supplies them.
jest.mock(
  'react-native-safe-area-context',
  () => require('react-native-safe-area-context/jest/mock').default,
);
