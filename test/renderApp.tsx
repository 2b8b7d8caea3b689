/* eslint-disable @typescript-eslint/no-deprecated -- jest-expo 57 renders with react-test-renderer 19.2,
   which React marks deprecated in favour of DOM testing; that does not apply to React Native. */
import { act, type ReactElement } from 'react';
import { create, type ReactTestRenderer } from 'react-test-renderer';

export { act };
export type { ReactTestRenderer };

import type { AppConstants } from '@site-webview/shared';

import { DEFAULT_LINK_DOMAINS } from '../config/siteConfig';
import { MyApp } from '../src/app/MyApp';
import { AppEnvironmentProvider } from '../src/platform/AppEnvironment';
import type { PlatformServices } from '../src/platform/types';
import {
  _WebViewWithNotificationsState,
  type ScreenStateEnvironment,
} from '../src/screen/WebViewWithNotificationsState';

export const testConstants: AppConstants = {
  siteUrl: 'https://site.test?sitecast=1',
  tokenEndpointUrl: 'https://register.site.test/registerfcm/25.php',
  appPackageId: 'site.test',
  appName: 'Firebase WebView App',
  linkDomains: DEFAULT_LINK_DOMAINS,
};

export function appTree(
  platform: PlatformServices,
  constants: AppConstants = testConstants,
): React.JSX.Element {
  return (
    <AppEnvironmentProvider environment={{ platform, constants }}>
      <MyApp />
    </AppEnvironmentProvider>
  );
}

/** Mounts an element on the test renderer and lets the effects it starts at mount run. */
export async function renderElement(element: ReactElement): Promise<ReactTestRenderer> {
  let renderer: ReactTestRenderer | undefined;
  await act(async () => {
    renderer = create(element);
    await Promise.resolve();
  });
  if (renderer === undefined) throw new Error('nothing rendered');
  return renderer;
}

/** Mounts the frame with its screen on the test renderer, as start-up does on a device. */
export function renderApp(
  platform: PlatformServices,
  constants: AppConstants = testConstants,
): Promise<ReactTestRenderer> {
  return renderElement(appTree(platform, constants));
}

/**
 * The screen's state outside any frame: the test constants and a dialog stack that only records
 * its calls, unless the test gives its own. Not started: a test that needs
 * the web view and messaging set up calls `start()` itself.
 */
export function createScreenState(
  platform: PlatformServices,
  overrides: Partial<Omit<ScreenStateEnvironment, 'platform'>> = {},
): _WebViewWithNotificationsState {
  return new _WebViewWithNotificationsState({
    platform,
    constants: overrides.constants ?? testConstants,
    dialogs: overrides.dialogs ?? { openDialog: jest.fn(), closeTopDialog: jest.fn() },
  });
}
