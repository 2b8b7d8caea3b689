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

/** One call the link launcher stand-in received; `tab` is what it opened in a new tab, if anything. */
export type PreviewLauncherEvent =
  | { readonly kind: 'canLaunch'; readonly uri: string; readonly answer: boolean }
  | { readonly kind: 'launch'; readonly uri: string; readonly tab: string | null };

/** The link launcher stand-in: what it was asked, and the can-launch answer it gives. */
export type PreviewLauncherSection = {
  readonly events: () => readonly PreviewLauncherEvent[];
  readonly subscribe: (listener: (event: PreviewLauncherEvent) => void) => () => void;
  readonly canLaunchAnswer: () => boolean;
  readonly setCanLaunchAnswer: (answer: boolean) => void;
};

/** Sections the stand-ins expose; a facility adds its key here when it has something to drive. */
export type PreviewBridge = {
  log?: PreviewLogSection;
  ads?: PreviewAdsSection;
  launcher?: PreviewLauncherSection;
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
