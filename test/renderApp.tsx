/* eslint-disable @typescript-eslint/no-deprecated -- jest-expo 57 renders with react-test-renderer 19.2,
   which React marks deprecated in favour of DOM testing; that does not apply to React Native. */
import { act } from 'react';
import { create, type ReactTestRenderer } from 'react-test-renderer';

export { act };
export type { ReactTestRenderer };

import { type AppConstants, DEFAULT_LINK_DOMAINS } from '../config/siteConfig';
import { AppEnvironmentProvider } from '../src/app/AppEnvironment';
import { MyApp } from '../src/app/MyApp';
import type { Platform } from '../src/platform/types';

export const testConstants: AppConstants = {
  siteUrl: 'https://site.test?sitecast=1',
  tokenEndpointUrl: 'https://register.site.test/registerfcm/25.php',
  appPackageId: 'site.test',
  appName: 'Firebase WebView App',
  linkDomains: DEFAULT_LINK_DOMAINS,
};

export function appTree(platform: Platform, constants: AppConstants = testConstants): React.JSX.Element {
  return (
    <AppEnvironmentProvider environment={{ platform, constants }}>
      <MyApp />
    </AppEnvironmentProvider>
  );
}

/** Mounts the frame with its screen on the test renderer, as start-up does on a device. */
export async function renderApp(
  platform: Platform,
  constants: AppConstants = testConstants,
): Promise<ReactTestRenderer> {
  let renderer: ReactTestRenderer | undefined;
  await act(async () => {
    renderer = create(appTree(platform, constants));
    await Promise.resolve();
  });
  if (renderer === undefined) throw new Error('the app did not render');
  return renderer;
}
