import { mountAdsSection } from './adsSection.js';
import { linkApp } from './appLink.js';
import type { Section, SectionMount } from './card.js';
import { mountFcmSendSection } from './fcmSendSection.js';
import { mountLauncherSection } from './launcherSection.js';
import { mountLogSection } from './logSection.js';
import { mountMessagingSection } from './messagingSection.js';
import { holdOuterNavigations } from './outerNavigations.js';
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

/**
 * Attaches the panel to each app process the frame runs: the first, and each one after a restart
 * (from the panel or a reload of the frame), which brings a new window and new stand-ins.
 */
function start(): void {
  const frame = document.getElementById('app-frame') as HTMLIFrameElement;
  const container = document.getElementById('panel-sections') as HTMLElement;
  let parts: readonly Section[] = [];
  const app = linkApp(frame, (process) => parts.forEach((part) => part.attach(process)));
  const phone = mountPhone(frame, app);
  parts = [phone, ...sections.map((mount) => mount(container, phone))];
  // On the phone the web view's page is the top level: what the site's page starts of this
  // window's navigations goes to the web view's page instead; the panel's own move to the origin
  // it has for another site goes through.
  holdOuterNavigations(window, ({ url, isReplace }) => app.navigatePage(url, isReplace), phone.isMoving);
}

start();
