import type { Uri } from './uri';

/** Opens addresses in other apps on the device. */
export type LinkLauncher = {
  /** Whether some app on the device can open the address. */
  canLaunchUrl(uri: Uri): Promise<boolean>;
  /** Always in an external application, never in an in-app browser. */
  launchUrl(uri: Uri): Promise<boolean>;
};
