import { registerRootComponent } from 'expo';
import { type ReactElement, useSyncExternalStore } from 'react';

import { reportUncaughtRejections } from './reportUncaughtRejections';
import { createRootStore } from './rootStore';
import type { Toolkit } from './types';

const store = createRootStore();

function Root(): ReactElement | null {
  return useSyncExternalStore(store.subscribe, store.get);
}

let isBound = false;

// React Native wants its root component registered while the bundle loads, long before Firebase
// and the ads SDK are up; the registered root stays empty until start-up mounts the frame.
export const toolkit: Toolkit = {
  ensureBinding() {
    if (isBound) return;
    reportUncaughtRejections(__DEV__);
    registerRootComponent(Root);
    isBound = true;
  },
  runApp(root) {
    store.set(root);
  },
};
