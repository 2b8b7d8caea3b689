import type * as SafeAreaContext from 'react-native-safe-area-context';

// The provider waits for native insets that never come under Jest; the package's own mock gives fixed ones.
jest.mock(
  'react-native-safe-area-context',
  () =>
    jest.requireActual<{ default: typeof SafeAreaContext }>('react-native-safe-area-context/jest/mock')
      .default,
);
