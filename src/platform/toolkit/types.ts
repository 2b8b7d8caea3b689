import type { ReactElement } from 'react';

/** The user-interface toolkit's two start-up operations. */
export type Toolkit = {
  /** Registers the app's root with the platform; the root shows nothing until `runApp`. */
  ensureBinding(): void;
  /** Mounts the application frame into the registered root. */
  runApp(root: ReactElement): void;
};

export type DialogBuilder = () => ReactElement;

/** The frame's page stack, on which modal dialogs are pushed and from which they are popped. */
export type Navigator = {
  readonly showDialog: (builder: DialogBuilder) => void;
  /** Closes the topmost page; with no dialog open there is nothing to close. */
  readonly pop: () => void;
};

/** The system's Back action, as the app's frame listens for it. */
export type SystemBack = {
  /** `listener` answers true when it has handled Back; the newest listener is asked first. */
  readonly addListener: (listener: () => boolean) => { readonly remove: () => void };
};
