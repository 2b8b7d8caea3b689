import { createEmitter } from '../../src/lib/emitter';
import { exposeToPreview } from './bridge';

// The address bar the phone does not have: the panel shows where the web view is, also after a
// link inside the page changed only its fragment or history entry.
const changes = createEmitter<string>();
let current: string | null = null;

exposeToPreview('webView', {
  address: () => current,
  subscribe: changes.subscribe,
});

/** Shows the site's own address of the page in the web view, as the phone would have it. */
export function showAddress(address: string): void {
  if (address === current) return;
  current = address;
  changes.emit(address);
}
