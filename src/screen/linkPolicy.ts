import type { LinkLauncher } from '../platform/launcher/types';
import { tryParseUri } from '../platform/launcher/uri';

/**
 * Hands an address to another app when one can open it. The address is read as a browser would
 * write it (escaped, scheme in lower case); one that is not a URI even so opens nothing, as when no
 * app can take it. Only a launcher failure rejects.
 */
export async function launchExternalLink(launcher: LinkLauncher, address: string): Promise<void> {
  const uri = tryParseUri(address);
  if (uri === null) return;
  if (await launcher.canOpenURL(uri)) await launcher.openURL(uri);
}
