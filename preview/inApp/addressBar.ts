import { createEmitter } from '../../src/lib/emitter';
import { exposeToPreview } from './bridge';

// The address bar the phone does not have: the panel shows where the web view is, also after a
// link inside the page changed only its fragment or history entry.
const changes = createEmitter<string>();
let current: string | null = null;
const watched = new WeakSet<Document>();
// Where the last page of the app's origin was leaving for: all that is known of a page of another
// origin, which keeps its address to itself.
let leftFor: string | null = null;

function show(address: string): void {
  if (address === current) return;
  current = address;
  changes.emit(address);
}

exposeToPreview('webView', {
  address: () => current,
  subscribe: changes.subscribe,
});

/**
 * Follows the address of the page now in `frame`; called for each page the frame loads. The panel
 * shows it as the phone would have it, the site's own address rather than the preview's.
 */
export function followAddress(frame: HTMLIFrameElement, toSiteAddress: (address: string) => string): void {
  const document = frame.contentDocument;
  const realm = frame.contentWindow;
  // A page of another origin gives nothing away but the address the frame was sent to.
  if (document === null || realm === null) {
    show(toSiteAddress(leftFor ?? frame.src));
    return;
  }
  leftFor = null;
  show(toSiteAddress(document.URL));
  if (watched.has(document)) return;
  watched.add(document);
  realm.navigation.addEventListener('currententrychange', () => show(toSiteAddress(realm.location.href)));
  realm.navigation.addEventListener('navigate', (event) => {
    if (!event.destination.sameDocument) leftFor = event.destination.url;
  });
}
