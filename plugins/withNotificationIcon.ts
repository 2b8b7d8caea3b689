import { promises as fs } from 'node:fs';
import path from 'node:path';

import { generateImageAsync } from '@expo/image-utils';
import { type ConfigPlugin, withDangerousMod } from 'expo/config-plugins';

// The messaging plugin points Firebase at @drawable/notification_icon but leaves the drawable to
// expo-notifications, which would bring a second messaging service: this plugin makes it, with the
// image tool Expo's own icon plugins use (docs/upgrading.md, "Expo's config plugins and EAS Build").

const NOTIFICATION_ICON_DRAWABLE = 'notification_icon';

// A status-bar icon is 24 dp square.
const DENSITIES = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 } as const;
const BASELINE_SIZE = 24;

const withNotificationIcon: ConfigPlugin<{ readonly image: string }> = (config, { image }) =>
  withDangerousMod(config, [
    'android',
    async (modConfig) => {
      const { projectRoot, platformProjectRoot } = modConfig.modRequest;
      await Promise.all(
        Object.entries(DENSITIES).map(async ([density, scale]) => {
          const size = BASELINE_SIZE * scale;
          const { source } = await generateImageAsync(
            { projectRoot, cacheType: 'site-notification-icon' },
            { src: image, width: size, height: size, resizeMode: 'contain', backgroundColor: 'transparent' },
          );
          const folder = path.join(platformProjectRoot, 'app', 'src', 'main', 'res', `drawable-${density}`);
          await fs.mkdir(folder, { recursive: true });
          await fs.writeFile(path.join(folder, `${NOTIFICATION_ICON_DRAWABLE}.png`), source);
        }),
      );
      return modConfig;
    },
  ]);

export default withNotificationIcon;
