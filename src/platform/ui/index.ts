import { registerRootComponent } from 'expo';
import { type ReactElement, useSyncExternalStore } from 'react';

import { reportUncaughtRejections } from './reportUncaughtRejections';
import { createRootStore } from './rootStore';
import type { AppRoot } from './types';

const store = createRootStore();

function Root(): ReactElement | null {
  return useSyncExternalStore(store.subscribe, store.get);
}

let isBound = false;

// React Native wants its root component registered while the bundle loads, long before Firebase
// and the ads SDK are up; the registered root stays empty until start-up mounts the frame.
export const appRoot: AppRoot = {
  registerRootComponent() {
    if (isBound) return;
    reportUncaughtRejections(__DEV__);
    registerRootComponent(Root);
    isBound = true;
  },
  renderRoot(root) {
    store.set(root);
  },
};
