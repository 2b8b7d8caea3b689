import { type ReactElement, useEffect, useReducer, useState } from 'react';

import { useAppEnvironment } from '../app/AppEnvironment';
import { useNavigator } from '../platform/toolkit/AppFrame';
import { _WebViewWithNotificationsState } from './WebViewWithNotificationsState';

/** The app's only screen. All of its data and behaviour live in its state object. */
export function WebViewWithNotifications(): ReactElement {
  const environment = useAppEnvironment();
  const context = useNavigator();
  const [, markNeedsBuild] = useReducer((builds: number) => builds + 1, 0);
  // Created and initialised once, during the first render: the web view controller must exist
  // before the first build reads it, and the set-up touches no native view, only the controller.
  const [state] = useState(() => {
    const created = new _WebViewWithNotificationsState({ ...environment, context, markNeedsBuild });
    created.initState();
    return created;
  });
  useEffect(() => () => state.dispose(), [state]);
  return state.build();
}
