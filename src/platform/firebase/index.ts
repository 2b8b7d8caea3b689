import { getApp } from '@react-native-firebase/app';

import type { FirebaseCore } from './types';

export const firebaseCore: FirebaseCore = {
  // The native side creates the default app from google-services.json before any JS runs, in the
  // main context and in the headless one alike; asking for it is how we learn that it is up.
  // getApp throws when the build carries no Firebase configuration, which fails start-up as it should.
  initializeApp() {
    return new Promise((resolve) => {
      getApp();
      resolve();
    });
  },
};
