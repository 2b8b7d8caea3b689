// Navigations of the windows around the web view's frame (the app's page, and the panel around
// it) that the site's scripts and sub-frames start: `top.location = ...`, a sub-frame's target=_top
// link. On the phone the web view's page is the top level, so these are navigations of that page.
// The app's page and the panel each hold their own window's and hand them to the web view's page.
// The panel loads this file as a module of its own, so it imports nothing.

/** The preview's own address; a site it shows has a host name of its own under localhost. */
export const PREVIEW_HOST = '127.0.0.1';

/** Paths under this prefix are the preview's own: its panel, the app and their endpoints. */
export const PREVIEW_PATH_PREFIX = '/__preview/';

/** Where a held navigation was going, and whether it would have replaced the current entry. */
export type HeldNavigation = { readonly url: string; readonly isReplace: boolean };

/**
 * Holds every navigation of `outer` but those to the preview's own pages (the panel reloading the
 * app, the user opening the panel, the panel going to the preview's own address when the site
 * changes) and those `isLetThrough` lets go, and hands each held one to `onHeld`. A posted form's
 * body cannot be sent on: the phone would load it without asking, here it is dropped. Returns the
 * function that stops the watch.
 */
export function holdOuterNavigations(
  outer: Window,
  onHeld: (navigation: HeldNavigation) => void,
  isLetThrough: () => boolean = () => false,
): () => void {
  const onNavigate = (event: NavigateEvent): void => {
    if (event.navigationType === 'traverse' || event.destination.sameDocument || !event.cancelable) return;
    if (isLetThrough()) return;
    const destination = new URL(event.destination.url);
    const isPreviewHost =
      destination.origin === outer.location.origin ||
      (destination.protocol === 'http:' &&
        destination.hostname === PREVIEW_HOST &&
        destination.port === outer.location.port);
    if (isPreviewHost && destination.pathname.startsWith(PREVIEW_PATH_PREFIX)) return;
    event.preventDefault();
    if (event.formData !== null) return;
    onHeld({ url: destination.href, isReplace: event.navigationType === 'replace' });
  };
  outer.navigation.addEventListener('navigate', onNavigate);
  return () => outer.navigation.removeEventListener('navigate', onNavigate);
}
