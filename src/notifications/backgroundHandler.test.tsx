/* eslint-disable @typescript-eslint/no-deprecated -- jest-expo 57 renders with react-test-renderer 19.2,
   which React marks deprecated in favour of DOM testing; that does not apply to React Native. */
import { registerRootComponent } from 'expo';
import type { ComponentType } from 'react';
import { create } from 'react-test-renderer';

import { flushPromises } from '../../test/fakes/deferred';
import { createFakePlatform } from '../../test/fakes/fakePlatform';
import { act, testConstants } from '../../test/renderApp';
import { main } from '../app/main';
import type { PushMessage } from '../platform/messaging/types';
import { appRoot } from '../platform/ui';
import { _backgroundHandler } from './backgroundHandler';

jest.mock('expo', () => ({ registerRootComponent: jest.fn() }));

describe('the background handler', () => {
  it.each<[string, PushMessage, string]>([
    ['a title', { notification: { title: 'Sale', body: 'Today' } }, 'Background message: Sale'],
    ['no notification part', {}, 'Background message: null'],
    ['a part without a title', { notification: { body: 'Today' } }, 'Background message: null'],
    ['an empty title', { notification: { title: '' } }, 'Background message: '],
  ])('logs a message with %s once Firebase is up', async (_case, message, line) => {
    const fake = createFakePlatform();
    await _backgroundHandler(message, fake.platform);
    expect(fake.calls).toEqual(['firebase.initializeApp', `log ${line}`]);
  });

  it('ends with the error, before its line, when Firebase fails to come up', async () => {
    const fake = createFakePlatform();
    fake.firebase.next = { error: new Error('no Firebase app') };
    await expect(_backgroundHandler({ notification: { title: 'Sale' } }, fake.platform)).rejects.toThrow(
      'no Firebase app',
    );
    expect(fake.log.lines).toEqual([]);
  });

  it('runs in a headless start, where start-up mounts no screen and asks for no permission', async () => {
    const fake = createFakePlatform();
    const platform = { ...fake.platform, appRoot };
    await main(platform, testConstants);
    await fake.messaging.backgroundHandler?.({ notification: { title: 'Headless' } });
    expect(fake.log.lines).toEqual(['Background message: Headless']);
    expect(fake.calls.filter((call) => call.startsWith('webView.') || call.startsWith('messaging.'))).toEqual(
      ['messaging.setBackgroundMessageHandler'],
    );

    // Only when the system shows the app does the registered root render the frame and its screen.
    const Root = jest.mocked(registerRootComponent).mock.calls[0]?.[0] as ComponentType | undefined;
    if (Root === undefined) throw new Error('no root registered');
    await act(async () => {
      create(<Root />);
      await flushPromises();
    });
    expect(fake.calls).toContain('webView.createController');
    expect(fake.calls).toContain('messaging.requestPermission');
  });
});
