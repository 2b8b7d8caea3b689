import { fetch } from 'expo/fetch';

import { httpClient } from './index';

jest.mock('expo/fetch', () => ({ fetch: jest.fn() }));

const expoFetch = jest.mocked(fetch);
type ExpoResponse = Awaited<ReturnType<typeof fetch>>;

/** What the client reads of Expo's response; the rest of the class stays on the device. */
function expoResponse(status: number, headers: Record<string, string>, body: string): ExpoResponse {
  const bytes = new TextEncoder().encode(body);
  return {
    status,
    headers: new Headers(headers),
    arrayBuffer: () => Promise.resolve(bytes.buffer),
  } as unknown as ExpoResponse;
}

describe('the Android HTTP client', () => {
  it("follows a redirect itself on Expo's fetch, without cookies, and reads the bytes", async () => {
    expoFetch
      .mockResolvedValueOnce(expoResponse(307, { Location: '/moved' }, ''))
      .mockResolvedValueOnce(expoResponse(200, { 'Content-Type': 'text/plain' }, 'ok'));
    const response = await httpClient.send({
      method: 'POST',
      url: 'https://register.site.test/registerfcm/25.php',
      headers: { 'Content-Type': 'application/json' },
      body: '{"regId":"é"}',
    });
    const init = {
      method: 'POST',
      headers: { 'Content-Type': 'application/json; charset=utf-8' },
      body: new TextEncoder().encode('{"regId":"é"}'),
      redirect: 'manual',
      credentials: 'omit',
    };
    expect(expoFetch.mock.calls).toEqual([
      ['https://register.site.test/registerfcm/25.php', init],
      ['https://register.site.test/moved', init],
    ]);
    expect(response).toEqual({
      status: 200,
      headers: { 'content-type': 'text/plain' },
      body: new TextEncoder().encode('ok'),
    });
  });
});
