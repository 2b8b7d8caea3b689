import type { LinkLauncher } from './types';

export const linkLauncher: LinkLauncher = {
  canLaunchUrl: () => Promise.resolve(true),
  launchUrl(url) {
    window.open(url, '_blank', 'noopener');
    return Promise.resolve(true);
  },
};
