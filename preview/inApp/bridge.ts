// The stand-ins of the app's page keep what the preview's control panel drives in this one object
// on the app's window; each stand-in adds its own section, and the panel link serves them to the
// panel around the page by messages (preview/inApp/panelLink.ts).

import type { PreviewMessagingSection } from './messaging';
import { startPanelLink } from './panelLink';

export { panelSettingsGiven } from './panelLink';

/** Logcat's priority letters, as Android files the app's console lines: debug, info, warning, error. */
export type PreviewLogPriority = 'D' | 'I' | 'W' | 'E';

/** One line the app wrote, with the time it wrote it (milliseconds since the epoch). */
export type PreviewLogEntry = {
  readonly time: number;
  readonly priority: PreviewLogPriority;
  readonly text: string;
};

/** Everything the app wrote to the console in this process. */
export type PreviewLogSection = {
  /** The process id logcat shows for this app start. */
  readonly pid: number;
  readonly entries: () => readonly PreviewLogEntry[];
  readonly subscribe: (listener: (entry: PreviewLogEntry) => void) => () => void;
};

/** The system's side of the phone: its Back action, as the app's frame receives it. */
export type PreviewSystemSection = {
  /** Presses Back: a listener of the app handled it, or none did and the app goes to the background. */
  readonly pressBack: () => 'handled' | 'background';
};

/** The address of the page in the web view, as it changes. */
export type PreviewWebViewSection = {
  readonly address: () => string | null;
  readonly subscribe: (listener: (address: string) => void) => () => void;
};

/** What the app asked of the ads SDK stand-in, one line per call. */
export type PreviewAdsSection = {
  readonly calls: () => readonly string[];
  readonly subscribe: (listener: (call: string) => void) => () => void;
  /** Whether the consent stand-in answers as in the EEA and UK, where Google's form is required. */
  readonly isConsentRequired: () => boolean;
  readonly setConsentRequired: (isRequired: boolean) => void;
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
  system?: PreviewSystemSection;
  webView?: PreviewWebViewSection;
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
  const wasComplete = isComplete(bridge);
  bridge[key] = section;
  if (!wasComplete && isComplete(bridge)) startPanelLink(bridge);
}

/** Whether every stand-in the panel drives has exposed itself. */
function isComplete(
  bridge: PreviewBridge,
): bridge is { readonly [K in keyof PreviewBridge]-?: NonNullable<PreviewBridge[K]> } {
  return (
    bridge.log !== undefined &&
    bridge.ads !== undefined &&
    bridge.launcher !== undefined &&
    bridge.messaging !== undefined &&
    bridge.system !== undefined &&
    bridge.webView !== undefined
  );
}
