import { Linking } from 'react-native';

import { createHeldNavigations } from '../src/platform/heldNavigations';
import { createLinkLauncher } from '../src/platform/launcher';
import { createFakePlatform } from './fakes/fakePlatform';
import { createScreenState } from './renderApp';

/** A link a page may well write: a WhatsApp share of a long message, spaces, braces and umlauts. */
export function longShareAddress(bytes: number): string {
  const start = 'https://wa.me/15550100?text=';
  const words = 'Grüße an alle {Team|Gruppe} – bis morgen! ';
  return start + words.repeat(Math.ceil(bytes / words.length)).slice(0, bytes - start.length);
}

/**
 * What the phone does with a tapped external link, up to the launch: the web view holds the
 * navigation and asks the screen's handler, the handler hands the address to the Android launcher,
 * the web view settles the hold, and the launcher opens the address through Linking (replaced here,
 * answering yes). Resolves with the address Linking was given.
 */
export function createLauncherRoad(): (address: string) => Promise<string> {
  const heldNavigations = createHeldNavigations();
  const fake = createFakePlatform();
  const state = createScreenState(
    { ...fake.platform, launcher: createLinkLauncher(heldNavigations) },
    { dialogs: { openDialog: () => undefined, closeTopDialog: () => undefined } },
  );
  let onOpen: (url: string) => void = () => undefined;
  jest.spyOn(Linking, 'canOpenURL').mockImplementation(() => Promise.resolve(true));
  jest.spyOn(Linking, 'openURL').mockImplementation((url: string) => {
    onOpen(url);
    return Promise.resolve(true);
  });
  let lock = 0;
  return (address) => {
    lock += 1;
    const opened = new Promise<string>((resolve) => {
      onOpen = resolve;
    });
    heldNavigations.hold(lock, address);
    if (state._onNavigationRequest({ url: address }) === 'navigate') heldNavigations.release(lock);
    heldNavigations.settle(lock, false);
    return opened;
  };
}
