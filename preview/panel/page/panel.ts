import type { PreviewBridge } from '../../inApp/bridge';
import { mountAdsSection } from './adsSection.js';
import type { Section, SectionMount } from './card.js';
import { mountFcmSendSection } from './fcmSendSection.js';
import { mountLauncherSection } from './launcherSection.js';
import { mountLogSection } from './logSection.js';
import { mountMessagingSection } from './messagingSection.js';
import { mountPhone } from './phone.js';
import { mountRegistrationsSection } from './registrationsSection.js';
import { mountSiteSection } from './siteSection.js';

const sections: readonly SectionMount[] = [
  mountSiteSection,
  mountLogSection,
  mountMessagingSection,
  mountRegistrationsSection,
  mountFcmSendSection,
  mountLauncherSection,
  mountAdsSection,
];

const POLL_MS = 50;

// Every stand-in exposes itself while the bundle loads, before start-up runs.
const isComplete = (bridge: PreviewBridge | undefined): bridge is PreviewBridge =>
  bridge?.log !== undefined &&
  bridge.messaging !== undefined &&
  bridge.launcher !== undefined &&
  bridge.ads !== undefined &&
  bridge.system !== undefined &&
  bridge.webView !== undefined;

/**
 * Attaches the panel to each app process the frame runs: the first, and each one after a restart
 * (from the panel or a reload of the frame), which brings a new window and new stand-ins.
 */
function followAppProcesses(frame: HTMLIFrameElement, parts: readonly Section[]): void {
  let attached: PreviewBridge | undefined;
  const poll = (): void => {
    const bridge = frame.contentWindow?.previewBridge;
    if (isComplete(bridge) && bridge !== attached) {
      attached = bridge;
      for (const part of parts) part.attach(bridge);
    }
    setTimeout(poll, POLL_MS);
  };
  poll();
}

function start(): void {
  const frame = document.getElementById('app-frame') as HTMLIFrameElement;
  const container = document.getElementById('panel-sections') as HTMLElement;
  const phone = mountPhone(frame);
  followAppProcesses(frame, [phone, ...sections.map((mount) => mount(container, phone))]);
}

start();
