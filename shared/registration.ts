// The registration as the app sends it and the registration servers (the operator's and the
// preview's) read it.

/** The endpoint's path, fixed by the app: tokenEndpointUrl must end in it. */
export const TOKEN_ENDPOINT_PATH = '/registerfcm/25.php';

/** The body's members, in the order the app writes them: the device token, then the app's id. */
export const REGISTRATION_MEMBERS = ['regId', 'pkgId'] as const;

export type Registration = { readonly [Member in (typeof REGISTRATION_MEMBERS)[number]]: string };
