import type { ReactElement } from 'react';

/** The app's root component, as React Native registers and renders it. */
export type AppRoot = {
  /** Registers the app's root with the platform; the root shows nothing until `renderRoot`. */
  registerRootComponent(): void;
  /** Mounts the application frame into the registered root. */
  renderRoot(root: ReactElement): void;
};

export type RenderDialog = () => ReactElement;

/** The frame's dialogs, opened over the screen and closed from the top. */
export type DialogStack = {
  readonly openDialog: (renderDialog: RenderDialog) => void;
  /** Closes the topmost dialog; with none open there is nothing to close. */
  readonly closeTopDialog: () => void;
};

/** The system's Back action, as the app's frame listens for it. */
export type SystemBack = {
  /** `listener` answers true when it has handled Back; the newest listener is asked first. */
  readonly addListener: (listener: () => boolean) => { readonly remove: () => void };
};
