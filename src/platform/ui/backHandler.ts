import { BackHandler } from 'react-native';

import type { SystemBack } from './types';

// React Native calls the newest listener first and stops at the first that answers true; when none
// does, the activity's default runs (the app goes to the background).
export const systemBack: SystemBack = {
  addListener: (listener) => BackHandler.addEventListener('hardwareBackPress', listener),
};
