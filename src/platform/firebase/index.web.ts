import type { FirebaseCore } from './types';

export const firebaseCore: FirebaseCore = {
  initializeApp: () => Promise.resolve(),
};
