import { addCard, element, type SectionMount, sendChange } from './card.js';

/** What the preview server answers at /__preview/site; `panel` is the panel's origin for that site. */
type SiteState = { readonly site: string | null; readonly siteUrl: string | null; readonly panel: string };
type SiteAnswer = SiteState | { readonly error: string };
/** What the preview server answers at /__preview/launcher, from site.config.json. */
type LauncherEntry = { readonly name: string; readonly ownSite: string | null };

const SITE_ENDPOINT = '/__preview/site';

async function readAnswer(response: Response): Promise<SiteAnswer> {
  return (await response.json()) as SiteAnswer;
}

/**
 * Which site the phone shows: the preview's demo site, or any site the server forwards to. A change
 * starts the app afresh on the new site, as the app built for it would start after an update:
 * the notification permission it was given or refused stays with it.
 */
export const mountSiteSection: SectionMount = (container, phone) => {
  const card = addCard(container, 'Site', 'site-section');
  const status = element('p', { className: 'note', id: 'site-status' });
  const input = element('input', {
    id: 'site-address',
    type: 'text',
    size: 34,
    placeholder: 'https://www.example.org',
    spellcheck: false,
  });
  input.setAttribute('aria-label', 'Site address');
  const show = element('button', { id: 'site-show', type: 'submit', textContent: 'Show this site' });
  const demo = element('button', { id: 'site-demo', type: 'button', textContent: 'Back to the demo site' });
  // site.config.json's own site, one click away once the operator has named it there.
  const own = element('button', { id: 'site-own', type: 'button', hidden: true });
  const error = element('p', { className: 'note', id: 'site-error', role: 'alert' });
  const form = element('form', { className: 'row' });
  form.append(input, show, demo);
  card.append(status, own, form, error);
  let ownSite: string | null = null;
  let shown: string | null = null;
  const offerOwn = (): void => {
    own.hidden = ownSite === null || ownSite === shown;
    own.textContent = `Preview ${ownSite ?? ''}`;
  };

  const describe = (state: SiteState): void => {
    shown = state.site;
    offerOwn();
    input.value = state.site ?? '';
    demo.disabled = state.site === null;
    status.textContent =
      state.siteUrl === null
        ? "The phone shows the preview's demo site. Give your site's address to see it as the app."
        : `The phone shows ${state.site ?? ''}: the app starts at ${state.siteUrl}.`;
  };
  const change = async (site: string | null): Promise<void> => {
    error.textContent = '';
    const answer = await readAnswer(await sendChange(SITE_ENDPOINT, 'PUT', { site }));
    if ('error' in answer) {
      error.textContent = answer.error;
      return;
    }
    // The app reads its site when it starts; the whole page goes, so the log and the stand-ins
    // start afresh with it. Each site has a panel origin of its own, under the site's name, which
    // the answer gives. The same app on the same phone: the system's answer to its permission goes along.
    phone.moveTo(answer.panel);
  };
  form.addEventListener('submit', (event) => {
    event.preventDefault();
    void change(input.value.trim() === '' ? null : input.value);
  });
  demo.addEventListener('click', () => void change(null));
  own.addEventListener('click', () => void change(ownSite));
  void fetch('/__preview/launcher', { cache: 'no-store' })
    .then(async (response) => (await response.json()) as LauncherEntry)
    .then((entry) => {
      ownSite = entry.ownSite;
      offerOwn();
    });
  void fetch(SITE_ENDPOINT, { cache: 'no-store' })
    .then(readAnswer)
    .then((answer) => {
      if (!('error' in answer)) describe(answer);
    });
  // The site belongs to the preview, not to an app process: a restart keeps it.
  return { attach: () => undefined };
};
