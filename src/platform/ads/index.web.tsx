import type { ReactElement } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { createEmitter } from '../../lib/emitter';
import { exposeToPreview } from '../preview/bridge';
import { type AdsSdk, type AnyAd, BANNER_SIZE, type BannerAd } from './types';

// The Google Mobile Ads SDK does not run in a browser. The stand-in tells the panel what the app
// asked of it; as the app stands that is the initialisation alone, since nothing loads an ad.
const calls = createEmitter<string>();
const received: string[] = [];

function record(call: string): Promise<void> {
  received.push(call);
  calls.emit(call);
  return Promise.resolve();
}

const describe = (ad: AnyAd): string => `${ad.kind} ${ad.id}`;

exposeToPreview('ads', {
  calls: () => received,
  subscribe: calls.subscribe,
});

/** Where a ready banner would be: a labelled box of the banner's standard size. */
function BannerAdView({ ad }: { readonly ad: BannerAd }): ReactElement {
  return (
    <View style={styles.placeholder} testID="banner-ad-placeholder">
      <Text style={styles.label}>{`Banner ad ${BANNER_SIZE.width} × ${BANNER_SIZE.height}`}</Text>
      <Text style={styles.id}>{ad.id}</Text>
    </View>
  );
}

export const adsSdk: AdsSdk = {
  initialize: () => record('initialize'),
  showInterstitial: (ad) => record(`showInterstitial ${describe(ad)}`),
  showRewarded: (ad) => record(`showRewarded ${describe(ad)}`),
  dispose: (ad) => record(`dispose ${describe(ad)}`),
  BannerAdView,
};

const styles = StyleSheet.create({
  placeholder: {
    ...BANNER_SIZE,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: '#eceff1',
    borderWidth: 1,
    borderStyle: 'dashed',
    borderColor: '#90a4ae',
  },
  label: { fontSize: 13, color: '#37474f' },
  id: { fontSize: 10, color: '#607d8b' },
});
