/** Firebase core: the default app, configured from the build's own Firebase file. */
export type FirebaseCore = {
  /** Resolves once the default app exists; reuses one that is already up. */
  initializeApp(): Promise<void>;
};
