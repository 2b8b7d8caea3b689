import { flushPromises } from '../../test/fakes/deferred';
import { createFakePlatform } from '../../test/fakes/fakePlatform';
import type * as RenderApp from '../../test/renderApp';
import { start } from './start';

const mockFake = { current: createFakePlatform() };

jest.mock('../platform', () => ({
  get platform() {
    return mockFake.current.platform;
  },
}));
jest.mock('../platform/config', () => ({
  readAppConstants: () => jest.requireActual<typeof RenderApp>('../../test/renderApp').testConstants,
}));

describe('the bundle-load start', () => {
  it('names the background handler before start-up, which keeps its order', async () => {
    const fake = createFakePlatform();
    mockFake.current = fake;
    // An ads SDK that never comes up, as it may not in a headless start.
    fake.ads.nextInitialize = { promise: new Promise(() => undefined) };
    start();
    await flushPromises();
    expect(fake.calls).toEqual([
      'messaging.setEarlyBackgroundMessageHandler',
      'appRoot.registerRootComponent',
      'firebase.initializeApp',
      'ads.initialize',
    ]);

    // The message reaches the handler though start-up is stuck before its registration.
    await fake.messaging.earlyBackgroundHandler?.({ notification: { title: 'Headless' } });
    expect(fake.log.lines).toEqual(['Background message: Headless']);
    expect(fake.messaging.backgroundHandler).toBeNull();
  });
});
