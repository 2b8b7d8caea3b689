import type { ReactElement } from 'react';

import { useAppEnvironment } from '../platform/AppEnvironment';
import { AppFrame } from '../platform/ui/AppFrame';
import { WebViewWithNotifications } from '../screen/WebViewWithNotifications';

/** The root: the application frame with its one screen. */
export function MyApp(): ReactElement {
  const { constants } = useAppEnvironment();
  return (
    <AppFrame title={constants.appName}>
      <WebViewWithNotifications />
    </AppFrame>
  );
}
