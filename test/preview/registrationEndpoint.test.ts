import { parseEndpointMode } from '../../preview/push/registrationEndpoint';

describe("the stand-in registration endpoint's modes", () => {
  it.each([
    [{ kind: 'ok' }, { kind: 'ok' }],
    [
      { kind: 'status', status: 503, extra: true },
      { kind: 'status', status: 503 },
    ],
    [
      { kind: 'redirect', hops: 5 },
      { kind: 'redirect', hops: 5 },
    ],
    [
      { kind: 'slow', delayMs: 0 },
      { kind: 'slow', delayMs: 0 },
    ],
    [{ kind: 'drop' }, { kind: 'drop' }],
  ])('takes %j', (sent, mode) => {
    expect(parseEndpointMode(sent)).toEqual(mode);
  });

  it.each([
    [null, 'kind must be one of ok, status, redirect, slow, drop'],
    [{ kind: 'teapot' }, 'kind must be one of ok, status, redirect, slow, drop'],
    [{ kind: 'status', status: 99 }, 'status must be a whole number from 100 to 599'],
    [{ kind: 'status', status: '500' }, 'status must be a whole number from 100 to 599'],
    // The app follows at most 5 redirects on the phone; a browser 20, which would hide the failure.
    [{ kind: 'redirect', hops: 6 }, 'hops must be a whole number from 1 to 5'],
    [{ kind: 'redirect', hops: 0 }, 'hops must be a whole number from 1 to 5'],
    [{ kind: 'slow', delayMs: 1.5 }, 'delayMs must be a whole number from 0 to 120000'],
  ])('refuses %j', (sent, message) => {
    expect(() => parseEndpointMode(sent)).toThrow(message);
  });
});
