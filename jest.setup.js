// Real sockets in tests go through undici's fetch (React Native's fetch stub reaches none).
/* global jest */
jest.mock(
  'react-native-safe-area-context',
  () => require('react-native-safe-area-context/jest/mock').default,
);
