import type { Uri } from './uri';

/** Opens addresses in other apps on the device. */
export type LinkLauncher = {
  /** Whether some app on the device can open the address. */
  canOpenURL(uri: Uri): Promise<boolean>;
  /** Always in an external application, never in an in-app browser. */
  openURL(uri: Uri): Promise<boolean>;
};
