import type { ReactElement } from 'react';

import { createEmitter, type Unsubscribe } from '../../lib/emitter';

/** The element that `renderRoot` mounted, watched by the root component that `registerRootComponent` registered. */
export type RootStore = {
  readonly get: () => ReactElement | null;
  readonly set: (root: ReactElement) => void;
  readonly subscribe: (listener: () => void) => Unsubscribe;
};

export function createRootStore(): RootStore {
  let root: ReactElement | null = null;
  const changes = createEmitter();
  return {
    get: () => root,
    set: (next) => {
      root = next;
      changes.emit();
    },
    subscribe: changes.subscribe,
  };
}
