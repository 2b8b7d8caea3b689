/* eslint-disable @typescript-eslint/no-deprecated -- the app's tests render on react-test-renderer, which
   React marks deprecated in favour of DOM testing; that does not apply to React Native. */
import { act } from 'react';
import type { ReactTestInstance, ReactTestRenderer } from 'react-test-renderer';

import { AlertDialog } from '../../src/platform/ui/AppFrame';
import { _WebViewWithNotificationsState } from '../../src/screen/WebViewWithNotificationsState';
import { createFakePlatform } from '../../test/fakes/fakePlatform';
import { appTree, renderApp } from '../../test/renderApp';
import { formatBytes, formatRatio, type Row } from '../lib/report';
import { heapAfterCollection, writeSection } from './writeSection';

export const ROUNDS = 200;
export const HEAP_BAR = 1.1;

type Pressable = ReactTestInstance & { props: { onPress: () => void } };

function pressables(renderer: ReactTestRenderer, matches: (node: ReactTestInstance) => boolean): Pressable[] {
  return renderer.root.findAll(
    (node) => typeof node.props.onPress === 'function' && matches(node),
  ) as Pressable[];
}

function openDialogCount(renderer: ReactTestRenderer): number {
  return pressables(renderer, (node) => node.props.testID === 'dialog-barrier').length;
}

/** Closes the topmost dialog with its own button, as a user would (the barrier if it has none). */
function closeTopDialog(renderer: ReactTestRenderer): void {
  const dialogs = renderer.root.findAll((node) => node.props.testID === 'alert-dialog');
  const top = dialogs[dialogs.length - 1];
  const buttons =
    top === undefined ? [] : (top.findAll((node) => typeof node.props.onPress === 'function') as Pressable[]);
  const target =
    buttons[buttons.length - 1] ??
    pressables(renderer, (node) => node.props.testID === 'dialog-barrier').pop() ??
    null;
  if (target === null) throw new Error('no dialog open to close');
  target.props.onPress();
}

const settle = async (): Promise<void> => {
  await act(async () => {
    for (let turn = 0; turn < 10; turn += 1) await Promise.resolve();
  });
};

describe('stability', () => {
  it(`rebuilds the screen ${ROUNDS} times and keeps one web view, one start request and its heap`, async () => {
    const start = jest.spyOn(_WebViewWithNotificationsState.prototype, 'start');
    const build = jest.spyOn(_WebViewWithNotificationsState.prototype, 'render');
    const fake = createFakePlatform();
    const renderer = await renderApp(fake.platform);
    await settle();
    const [state, ...others] = start.mock.contexts as _WebViewWithNotificationsState[];
    if (state === undefined || others.length > 0) throw new Error('expected exactly one screen state');
    const handlers = fake.webView.controllers[0]?.handlers();
    if (handlers === undefined) throw new Error('the screen set up no web view');

    const listenersBefore = fake.messaging.foregroundListenerCount();
    const isThroughMessages = listenersBefore > 0;
    const openDialog = (round: number): void => {
      if (isThroughMessages) {
        fake.messaging.sendForeground({ notification: { title: `Offer ${round}`, body: 'Today only.' } });
      } else {
        state.dialogs.openDialog(() => (
          <AlertDialog
            title={`Offer ${round}`}
            content="Today only."
            actions={[{ label: 'OK', onPress: () => state.dialogs.closeTopDialog() }]}
          />
        ));
      }
    };

    // Each step is synchronous on the app's side, so each act flushes its render and effects.
    const playRound = (round: number): void => {
      act(() => openDialog(round));
      act(() =>
        state._fillAdSlots({
          bannerAd: { kind: 'banner', id: `banner-${round}` },
          isBannerAdReady: true,
        }),
      );
      act(() => handlers.onPageFinished('https://site.test?sitecast=1'));
      // The frame rebuilt from the root, as a change above the screen does.
      act(() => renderer.update(appTree(fake.platform)));
      act(() => closeTopDialog(renderer));
      act(() => state._fillAdSlots({ isBannerAdReady: false }));
    };

    // The first round loads and compiles what its dialog needs for the first time (in Jest, modules
    // that React Native keeps behind lazy getters): a one-time cost, taken on its own before "before".
    const heapMounted = heapAfterCollection();
    playRound(-1);
    await settle();
    build.mockClear();
    const heapBefore = heapAfterCollection();
    for (let round = 0; round < ROUNDS; round += 1) playRound(round);
    await settle();
    const stillOpen = openDialogCount(renderer);
    const builds = build.mock.calls.length;
    // The spies keep every call's result (a React element, and through it the tree it was built
    // in); those are the bench's to drop, not the app's.
    start.mockClear();
    build.mockClear();
    const heapAfter = heapAfterCollection();
    const mounts = fake.webView.mounts;
    const startRequests = fake.calls.filter((call) => call.startsWith('controller.setSource')).length;
    const listenersAfter = fake.messaging.foregroundListenerCount();
    start.mockRestore();
    build.mockRestore();
    act(() => renderer.unmount());

    const exactlyOne = (metric: string, value: number): Row => ({
      metric,
      app: String(value),
      baseline: '1',
      ratio: formatRatio(value, 1),
      bar: '= 1',
      verdict: value === 1 ? 'pass' : 'miss',
    });
    writeSection('stability', {
      title: 'Stability',
      rows: [
        exactlyOne(`Stability: web view mounts over ${ROUNDS} rounds (${builds} builds)`, mounts),
        exactlyOne(`Stability: start requests over ${ROUNDS} rounds`, startRequests),
        {
          metric: `Stability: heap after ${ROUNDS} rounds, dialogs closed`,
          app: formatBytes(heapAfter),
          baseline: `${formatBytes(heapBefore)} (before)`,
          ratio: formatRatio(heapAfter, heapBefore, HEAP_BAR),
          bar: `≤ ${HEAP_BAR.toFixed(2)}×`,
          verdict: heapAfter / heapBefore <= HEAP_BAR && stillOpen === 0 ? 'pass' : 'miss',
        },
        {
          metric: 'Stability: heap after the first round (lazy modules)',
          app: formatBytes(heapBefore),
          baseline: `${formatBytes(heapMounted)} (after mount)`,
          ratio: formatRatio(heapBefore, heapMounted),
          bar: '—',
          verdict: 'info',
        },
        {
          metric: 'Stability: foreground-message listeners after the rounds',
          app: String(listenersAfter),
          baseline: `${listenersBefore} (after mount)`,
          ratio: '—',
          bar: '—',
          verdict: 'info',
        },
      ],
      notes: [
        `Stability rounds, each: a foreground ${
          isThroughMessages ? 'push message (the app opens its dialog)' : 'dialog shown on the frame'
        }, the banner slot filled, a page-finished event, the frame rebuilt from its root, the dialog ` +
          `closed with its OK button, the banner slot emptied; ${builds} builds of the screen in all, ` +
          `${stillOpen} dialogs left open. Heap in use after full collections, after one warm-up round: ` +
          `${formatBytes(heapBefore)} before, ${formatBytes(heapAfter)} after (${formatBytes(heapAfter - heapBefore)}, ` +
          `${formatBytes(Math.max(0, heapAfter - heapBefore) / ROUNDS)} a round); the heap is Jest's whole ` +
          `process, so a leak shows as growth per round more than as the ratio.`,
      ],
    });
  });
});
