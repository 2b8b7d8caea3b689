import { Linking } from 'react-native';

import type { LinkLauncher } from './types';

export const linkLauncher: LinkLauncher = {
  canLaunchUrl: (url) => Linking.canOpenURL(url),
  async launchUrl(url) {
    await Linking.openURL(url);
    return true;
  },
};
