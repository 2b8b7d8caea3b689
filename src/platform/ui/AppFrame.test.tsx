/* eslint-disable @typescript-eslint/no-deprecated -- jest-expo 57 renders with react-test-renderer 19.2,
   which React marks deprecated in favour of DOM testing; that does not apply to React Native. */
import { type ReactElement, useEffect } from 'react';
import { BackHandler, Text } from 'react-native';
import { create, type ReactTestRenderer } from 'react-test-renderer';

import { act } from '../../../test/renderApp';
import { AlertDialog, AppFrame, useDialogStack } from './AppFrame';
import type { DialogStack } from './types';

type BackListener = Parameters<typeof BackHandler.addEventListener>[1];

function Screen({
  onDialogStack,
}: {
  readonly onDialogStack: (dialogStack: DialogStack) => void;
}): ReactElement {
  const dialogStack = useDialogStack();
  useEffect(() => onDialogStack(dialogStack), [dialogStack, onDialogStack]);
  return <Text testID="home">Home</Text>;
}

function renderFrame(): { renderer: ReactTestRenderer; dialogStack: DialogStack } {
  let captured: DialogStack | undefined;
  let renderer: ReactTestRenderer | undefined;
  act(() => {
    renderer = create(
      <AppFrame title="Frame">
        <Screen
          onDialogStack={(dialogStack) => {
            captured = dialogStack;
          }}
        />
      </AppFrame>,
    );
  });
  if (renderer === undefined || captured === undefined) throw new Error('the frame did not render');
  return { renderer, dialogStack: captured };
}

const dialogTitles = (renderer: ReactTestRenderer): string[] =>
  renderer.root
    .findAll((node) => node.type === AlertDialog)
    .map((dialog) => {
      const title: unknown = dialog.props.title;
      return String(title);
    });

function openDialog(dialogStack: DialogStack, title: string): void {
  act(() => dialogStack.openDialog(() => <AlertDialog title={title} content="" actions={[]} />));
}

describe('the frame on Android', () => {
  let listeners: BackListener[];

  beforeEach(() => {
    listeners = [];
    jest.spyOn(BackHandler, 'addEventListener').mockImplementation((_event, listener) => {
      listeners.push(listener);
      return {
        remove: () => {
          listeners = listeners.filter((registered) => registered !== listener);
        },
      };
    });
  });
  afterEach(() => jest.restoreAllMocks());

  /** Android calls the newest listener first and stops at the first that handles the press. */
  const pressBack = (): boolean => {
    let isHandled = false;
    act(() => {
      isHandled = [...listeners]
        .reverse()
        .some((listener) => listener({ type: 'hardwareBackPress', timeStamp: 0 }) === true);
    });
    return isHandled;
  };

  it('closes the top dialog on the back action, and leaves back to the system without one', () => {
    const { renderer, dialogStack } = renderFrame();
    expect(listeners).toHaveLength(0);

    openDialog(dialogStack, 'One');
    openDialog(dialogStack, 'Two');
    expect(pressBack()).toBe(true);
    expect(dialogTitles(renderer)).toEqual(['One']);
    expect(pressBack()).toBe(true);
    expect(dialogTitles(renderer)).toEqual([]);
    expect(pressBack()).toBe(false);
  });

  it('hides the screen under an open dialog from assistive technology', () => {
    const { renderer, dialogStack } = renderFrame();
    const page = (): unknown => {
      const hidden: unknown = renderer.root.findByProps({ testID: 'frame-page' }).props['aria-hidden'];
      return hidden;
    };
    expect(page()).toBe(false);
    openDialog(dialogStack, 'One');
    expect(page()).toBe(true);
    act(() => dialogStack.closeTopDialog());
    expect(page()).toBe(false);
  });
});
