import { type ReactElement, useLayoutEffect, useReducer, useRef, useState } from 'react';

import { useAppEnvironment } from '../platform/AppEnvironment';
import { useDialogStack } from '../platform/ui/AppFrame';
import { _WebViewWithNotificationsState } from './WebViewWithNotificationsState';

/** The app's only screen. All of its data and behaviour live in its state object. */
export function WebViewWithNotifications(): ReactElement | null {
  const environment = useAppEnvironment();
  const dialogs = useDialogStack();
  const [, requestRender] = useReducer((builds: number) => builds + 1, 0);
  const [state, setState] = useState<_WebViewWithNotificationsState | null>(null);
  // The state is made from what the screen had when it mounted and kept for the screen's life,
  // whatever the frame hands down on later renders.
  const mountedWith = useRef({ environment, dialogs, requestRender });

  // Created and initialised once the screen is mounted for good, never in a render React may throw
  // away and repeat: initialisation asks for notification permission and issues the start request.
  // A layout effect runs before the first paint, so the first frame already shows the built screen.
  useLayoutEffect(() => {
    const created = new _WebViewWithNotificationsState({
      ...mountedWith.current.environment,
      dialogs: mountedWith.current.dialogs,
      requestRender: mountedWith.current.requestRender,
    });
    setState(created);
    created.start();
    return () => created.release();
  }, []);

  return state === null ? null : state.render();
}
