import type { FirebaseCore } from '../platform/firebase/types';
import type { ConsoleLog } from '../platform/log/types';
import type { PushMessage } from '../platform/messaging/types';

type BackgroundServices = { readonly firebase: FirebaseCore; readonly log: ConsoleLog };

/**
 * Runs for messages that arrive while the app is not in the foreground, possibly in a headless
 * context where no screen exists and start-up has not run, so it brings Firebase up itself and
 * reaches nothing of the screen.
 */
export async function _backgroundHandler(message: PushMessage, services: BackgroundServices): Promise<void> {
  await services.firebase.initializeApp();
  services.log.writeLine(`Background message: ${message.notification?.title ?? 'null'}`);
}
