import { randomToken, sessionIdHash } from './consoleSecurity';

export const SIGN_IN_LINK_PATH = '/console/sign-in-link';
const LIFETIME_MS = 2 * 60_000;

/**
 * One-time sign-in links to one console account, for a console whose own process hands them out
 * (the preview, where no password exists). They live in that process alone: a restart ends them.
 */
export type SignInLinks = {
  readonly accountName: string;
  /** A new link's path and query; it signs in once, within its lifetime. */
  make(): string;
  /** Whether `token` came from `make` and is neither used nor expired; it is used from now on. */
  take(token: string): boolean;
};

export function createSignInLinks({
  accountName,
  lifetimeMs = LIFETIME_MS,
  now = () => new Date(),
}: {
  readonly accountName: string;
  readonly lifetimeMs?: number;
  readonly now?: () => Date;
}): SignInLinks {
  // Only each token's SHA-256 is kept, so a lookup compares digests of what was given, never the
  // token itself, and reading this map gives no link away.
  const expiryByHash = new Map<string, number>();
  return {
    accountName,
    make() {
      const at = now().getTime();
      for (const [hash, expiresAt] of expiryByHash) if (expiresAt <= at) expiryByHash.delete(hash);
      const token = randomToken();
      expiryByHash.set(sessionIdHash(token), at + lifetimeMs);
      return `${SIGN_IN_LINK_PATH}?${new URLSearchParams({ token }).toString()}`;
    },
    take(token) {
      const hash = sessionIdHash(token);
      const expiresAt = expiryByHash.get(hash);
      expiryByHash.delete(hash);
      return expiresAt !== undefined && now().getTime() < expiresAt;
    },
  };
}
