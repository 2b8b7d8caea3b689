// The preview's control panel runs in the page around the app and reaches the stand-ins through
// this one object on the app's window (same origin). Each stand-in adds its own section.

import type { PreviewMessagingSection } from './messaging/previewMessaging';

export type PreviewLogSection = {
  readonly lines: () => readonly string[];
  readonly subscribe: (listener: (line: string) => void) => () => void;
};

/** What the app asked of the ads SDK stand-in, one line per call. */
export type PreviewAdsSection = {
  readonly calls: () => readonly string[];
  readonly subscribe: (listener: (call: string) => void) => () => void;
};

/** Sections the stand-ins expose; a facility adds its key here when it has something to drive. */
export type PreviewBridge = {
  log?: PreviewLogSection;
  ads?: PreviewAdsSection;
  messaging?: PreviewMessagingSection;
};

declare global {
  // Only an interface merges into the DOM's own Window declaration.
  // eslint-disable-next-line @typescript-eslint/consistent-type-definitions
  interface Window {
    previewBridge?: PreviewBridge;
  }
}

export function exposeToPreview<K extends keyof PreviewBridge>(
  key: K,
  section: NonNullable<PreviewBridge[K]>,
): void {
  const bridge: PreviewBridge = (window.previewBridge ??= {});
  bridge[key] = section;
}
