import type { ReactElement } from 'react';

import { AppFrame } from '../platform/toolkit/AppFrame';
import { WebViewWithNotifications } from '../screen/WebViewWithNotifications';
import { useAppEnvironment } from './AppEnvironment';

/** The root: the application frame with its one screen. */
export function MyApp(): ReactElement {
  const { constants } = useAppEnvironment();
  return <AppFrame title={constants.appName} home={<WebViewWithNotifications />} />;
}
