import type { AppLink, AppProcess } from './appLink.js';
import type { Phone, Section } from './card.js';

/**
 * What Android remembers of the notification permission (Android 13 and later): asked and
 * granted, denied once (it asks again), or denied twice, after which the request is answered
 * "denied" without a prompt until the permission is reset in the system settings.
 */
type PermissionMemory = 'notAsked' | 'granted' | 'deniedOnce' | 'deniedForGood';

const PERMISSION_STATES: Readonly<Record<PermissionMemory, string>> = {
  notAsked: 'not asked yet: the next request shows the prompt',
  granted: 'allowed: later requests are granted without a prompt',
  deniedOnce: 'denied once: the next request shows the prompt again',
  deniedForGood: 'denied twice: later requests are denied without a prompt',
};

// The query parameter that hands the memory to the next panel page; Android keeps it for the app.
const MEMORY_PARAMETER = 'permission';

const isPermissionMemory = (text: string | null): text is PermissionMemory =>
  text !== null && Object.hasOwn(PERMISSION_STATES, text);

/**
 * What the page before this one handed over, taken off the address again, so that a reload of
 * the panel is a fresh phone, as it has always been.
 */
function carriedMemory(): PermissionMemory {
  const parameters = new URLSearchParams(location.search);
  const carried = parameters.get(MEMORY_PARAMETER);
  if (carried === null) return 'notAsked';
  parameters.delete(MEMORY_PARAMETER);
  const rest = parameters.toString();
  history.replaceState(
    history.state,
    '',
    `${location.pathname}${rest === '' ? '' : `?${rest}`}${location.hash}`,
  );
  return isPermissionMemory(carried) ? carried : 'notAsked';
}

function byId(id: string): HTMLElement {
  const found = document.getElementById(id);
  if (found === null) throw new Error(`The panel page has no #${id}`);
  return found;
}

/**
 * The phone around the app: the system's permission prompt drawn over it, its Back action, a
 * restart, the web view's address, and what the system remembers across app starts.
 */
export function mountPhone(frame: HTMLIFrameElement, app: AppLink): Section & Phone {
  const prompt = byId('permission-prompt');
  const question = byId('permission-question');
  const allow = byId('permission-allow');
  const deny = byId('permission-deny');
  const home = byId('phone-home');
  const homeText = byId('phone-home-text');
  const openApp = byId('phone-open-app');
  const back = byId('phone-back');
  const restart = byId('phone-restart');
  const resetPermission = byId('phone-reset-permission');
  const address = byId('web-view-address');
  const permissionState = byId('phone-permission-state');

  let memory: PermissionMemory = carriedMemory();
  let bridge: AppProcess | undefined;
  let isProcessEnded = false;
  let isMoving = false;
  const backgroundText = homeText.textContent.trim();

  // The name stays on the home screen once the app's process has ended.
  let lastAppName = 'the app';
  const appName = (): string => {
    lastAppName = bridge?.appName() ?? lastAppName;
    return lastAppName;
  };
  const showMemory = (): void => {
    permissionState.textContent = `Notification permission: ${PERMISSION_STATES[memory]}.`;
  };
  const setBackground = (isBackground: boolean, text = backgroundText): void => {
    homeText.textContent = text;
    home.hidden = !isBackground;
    frame.toggleAttribute('inert', isBackground);
    openApp.textContent = `Open ${appName()}`;
  };
  const closePrompt = (): void => {
    prompt.hidden = true;
    frame.removeAttribute('inert');
    showMemory();
  };
  // Cut short with an ellipsis where it is long: the whole of it on hover, and selected whole.
  const showAddress = (text: string): void => {
    address.textContent = text;
    address.title = text;
  };

  const answer = (granted: boolean, remember: PermissionMemory): void => {
    memory = remember;
    showMemory();
    closePrompt();
    bridge?.messaging.answerPermission(granted ? 'authorized' : 'denied');
  };
  allow.addEventListener('click', () => answer(true, 'granted'));
  deny.addEventListener('click', () => answer(false, memory === 'notAsked' ? 'deniedOnce' : 'deniedForGood'));

  // The system answers from memory where Android would not ask again.
  const onPermissionRequest = (): void => {
    const messaging = bridge?.messaging;
    if (messaging === undefined || !messaging.state().isPermissionRequestWaiting || !prompt.hidden) return;
    if (memory === 'granted') messaging.answerPermission('authorized');
    else if (memory === 'deniedForGood') messaging.answerPermission('denied');
    else {
      question.textContent = `Allow ${appName()} to send you notifications?`;
      prompt.hidden = false;
      permissionState.textContent = 'Notification permission: asking now: the prompt is on the phone.';
      frame.setAttribute('inert', '');
      allow.focus();
    }
  };

  back.addEventListener('click', () => {
    // The system's dialog is on top of the app: Back dismisses it, which denies this request
    // without counting as the user's answer.
    if (!prompt.hidden) {
      closePrompt();
      bridge?.messaging.answerPermission('denied');
      return;
    }
    if (!home.hidden || bridge === undefined) return;
    const pressed = bridge;
    void pressed.system.pressBack().then((outcome) => {
      // Back reached a process the phone has ended since: nothing of it is on the screen.
      if (outcome === 'background' && bridge === pressed) setBackground(true);
    });
  });
  /** A fresh process and a fresh screen start; the frame's `src` is the app's address. */
  const startApp = (): void => {
    closePrompt();
    setBackground(false);
    isProcessEnded = false;
    bridge = undefined;
    showAddress('…');
    app.restart();
  };
  /** Brings the app forward; false when its process had ended and it starts afresh instead. */
  const bringToFront = (): boolean => {
    if (!isProcessEnded) {
      setBackground(false);
      return true;
    }
    startApp();
    return false;
  };
  openApp.addEventListener('click', () => bringToFront());
  restart.addEventListener('click', startApp);
  resetPermission.addEventListener('click', () => {
    const wasGranted = memory === 'granted';
    memory = 'notAsked';
    showMemory();
    if (!wasGranted) return;
    // Android ends the process of an app whose granted permission is taken back.
    closePrompt();
    isProcessEnded = true;
    bridge = undefined;
    app.end();
    setBackground(
      true,
      'The system ended the app, as Android does when a granted permission is taken back: opening it starts it afresh.',
    );
  });
  showMemory();

  return {
    isCurrentProcess: (candidate) => candidate === bridge,
    isInBackground: () => !home.hidden,
    bringToFront,
    moveTo(origin) {
      isMoving = true;
      location.assign(
        `${origin}/__preview/?${new URLSearchParams({ [MEMORY_PARAMETER]: memory }).toString()}`,
      );
    },
    isMoving: () => isMoving,
    attach(next) {
      bridge = next;
      const webView = next.webView;
      showAddress(webView.address() ?? 'nothing loaded yet');
      webView.subscribe((current) => {
        // A process the phone ended says nothing more.
        if (bridge === next) showAddress(current);
      });
      next.messaging.subscribe(onPermissionRequest);
      onPermissionRequest();
    },
  };
}
