/** The parts of google-services.json the build relies on. */
type GoogleServicesFile = {
  readonly project_info?: { readonly project_id?: unknown };
  readonly client?: readonly {
    readonly client_info?: { readonly android_client_info?: { readonly package_name?: unknown } };
  }[];
};

/**
 * Problems with the operator's Firebase file, found before Gradle's google-services step would
 * stop the build with a less helpful message (it needs an Android app for the build's package).
 */
export function firebaseFileProblems(raw: unknown, androidPackage: string, file: string): string[] {
  if (typeof raw !== 'object' || raw === null) return [`${file} must hold the JSON object Firebase gave you`];
  const services = raw as GoogleServicesFile;
  if (typeof services.project_info?.project_id !== 'string') {
    return [
      `${file} has no project_info.project_id: is it the google-services.json from the Firebase console?`,
    ];
  }
  const packages = (services.client ?? []).map(
    (client) => client.client_info?.android_client_info?.package_name,
  );
  if (!packages.includes(androidPackage)) {
    return [
      `${file} has no Android app for the package "${androidPackage}" (it has: ${packages.join(', ') || 'none'}); ` +
        'add an Android app with that package to your Firebase project and download google-services.json again',
    ];
  }
  return [];
}
