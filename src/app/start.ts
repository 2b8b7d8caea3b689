import { _backgroundHandler } from '../notifications/backgroundHandler';
import { platform } from '../platform';
import { readAppConstants } from '../platform/config';
import { main } from './main';

export function start(): void {
  // Before `main`, which registers the handler only once Firebase and the ads SDK are up: a message
  // that starts the app headless must not wait on the ads SDK, which the handler does not need.
  platform.messaging.setEarlyBackgroundMessageHandler((message) => _backgroundHandler(message, platform));
  void main(platform, readAppConstants());
}
