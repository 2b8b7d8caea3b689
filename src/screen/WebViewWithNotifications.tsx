import { type ReactElement, useLayoutEffect, useRef, useState, useSyncExternalStore } from 'react';

import { useAppEnvironment } from '../platform/AppEnvironment';
import { useDialogStack } from '../platform/ui/AppFrame';
import { _WebViewWithNotificationsState } from './WebViewWithNotificationsState';

/** The app's only screen. All of its data and behaviour live in its state object. */
export function WebViewWithNotifications(): ReactElement | null {
  const environment = useAppEnvironment();
  const dialogs = useDialogStack();
  const [state, setState] = useState<_WebViewWithNotificationsState | null>(null);
  // The state is made from what the screen had when it mounted and kept for the screen's life,
  // whatever the frame hands down on later renders.
  const mountedWith = useRef({ environment, dialogs });

  // Created and initialised once the screen is mounted for good, never in a render React may throw
  // away and repeat: initialisation asks for notification permission and issues the start request.
  // A layout effect runs before the first paint, so the first frame already shows the laid-out screen.
  useLayoutEffect(() => {
    const created = new _WebViewWithNotificationsState({
      ...mountedWith.current.environment,
      dialogs: mountedWith.current.dialogs,
    });
    setState(created);
    created.start();
    return () => created.release();
  }, []);

  return state === null ? null : <ScreenOf state={state} />;
}

/** Lays the screen out from its state, again whenever the state reports a change. */
function ScreenOf({ state }: { readonly state: _WebViewWithNotificationsState }): ReactElement {
  useSyncExternalStore(state.subscribe, state.getRevision);
  return state.render();
}
