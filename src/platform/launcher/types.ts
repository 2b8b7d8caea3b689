/** Opens addresses in other apps on the device. */
export type LinkLauncher = {
  canLaunchUrl(url: string): Promise<boolean>;
  /** Always in an external application, never in an in-app browser. */
  launchUrl(url: string): Promise<boolean>;
};
