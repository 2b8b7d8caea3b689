import type { AppConstants } from '@site-webview/shared';
import { createContext, type ReactElement, type ReactNode, useContext } from 'react';

import type { PlatformServices } from './types';

/** What the screen is built on: the build's platform facilities and its configured constants. */
export type AppEnvironment = {
  readonly platform: PlatformServices;
  readonly constants: AppConstants;
};

const AppEnvironmentContext = createContext<AppEnvironment | null>(null);

export function AppEnvironmentProvider({
  environment,
  children,
}: {
  readonly environment: AppEnvironment;
  readonly children: ReactNode;
}): ReactElement {
  return <AppEnvironmentContext.Provider value={environment}>{children}</AppEnvironmentContext.Provider>;
}

export function useAppEnvironment(): AppEnvironment {
  const environment = useContext(AppEnvironmentContext);
  if (environment === null) throw new Error('useAppEnvironment needs an AppEnvironmentProvider above it');
  return environment;
}
