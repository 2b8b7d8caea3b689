import type { PreviewBridge } from '../../src/platform/previewBridge';
import { mountAdsSection } from './adsSection.js';
import type { SectionMount } from './card.js';
import { mountLauncherSection } from './launcherSection.js';
import { mountLogSection } from './logSection.js';
import { mountMessagingSection } from './messagingSection.js';
import { mountRegistrationsSection } from './registrationsSection.js';
import { mountSiteSection } from './siteSection.js';

const sections: readonly SectionMount[] = [
  mountSiteSection,
  mountLogSection,
  mountRegistrationsSection,
  mountAdsSection,
  mountLauncherSection,
  mountMessagingSection,
];

function waitForBridge(frame: HTMLIFrameElement): Promise<PreviewBridge> {
  return new Promise((resolve) => {
    const poll = (): void => {
      const bridge = frame.contentWindow?.previewBridge;
      if (bridge?.log !== undefined) resolve(bridge);
      else setTimeout(poll, 50);
    };
    poll();
  });
}

async function start(): Promise<void> {
  const frame = document.getElementById('app-frame') as HTMLIFrameElement;
  const container = document.getElementById('panel-sections') as HTMLElement;
  const bridge = await waitForBridge(frame);
  for (const mount of sections) mount(container, bridge);
}

void start();
