import type { ReactElement } from 'react';

type Listener = () => void;

/** The element that `runApp` mounted, watched by the root that the binding registered. */
export type RootStore = {
  readonly get: () => ReactElement | null;
  readonly set: (root: ReactElement) => void;
  readonly subscribe: (listener: Listener) => () => void;
};

export function createRootStore(): RootStore {
  let root: ReactElement | null = null;
  const listeners = new Set<Listener>();
  return {
    get: () => root,
    set: (next) => {
      root = next;
      listeners.forEach((listener) => listener());
    },
    subscribe: (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}
