/** @jest-environment jsdom */
import { Text } from 'react-native';

import { renderElement } from '../../../test/renderApp';
import { adsSdk } from './index.web';
import { BANNER_SIZE } from './types';

describe('the preview ads stand-in', () => {
  it('draws a labelled placeholder of the standard banner size', async () => {
    const { BannerAdView } = adsSdk;
    const renderer = await renderElement(<BannerAdView ad={{ kind: 'banner', id: 'banner-1' }} />);
    const placeholder = renderer.root.findByProps({ testID: 'banner-ad-placeholder' });
    expect(placeholder.props.style).toMatchObject(BANNER_SIZE);
    expect(placeholder.findAllByType(Text).map((text): unknown => text.props.children)).toEqual([
      `Test ad · banner ${BANNER_SIZE.width} × ${BANNER_SIZE.height}`,
      'banner-1',
    ]);
  });

  it('tells the panel every call the app makes, in order', async () => {
    const section = window.previewBridge?.ads;
    const heard: string[] = [];
    section?.subscribe((call) => heard.push(call));
    await adsSdk.initialize();
    await adsSdk.showInterstitial({ kind: 'interstitial', id: 'i1' });
    await adsSdk.showRewarded({ kind: 'rewarded', id: 'r1' }, jest.fn());
    await adsSdk.dispose({ kind: 'banner', id: 'b1' });
    const calls = [
      'initialize',
      'showInterstitial interstitial i1',
      'showRewarded rewarded r1',
      'dispose banner b1',
    ];
    expect(section?.calls()).toEqual(calls);
    expect(heard).toEqual(calls);
  });
});
