/** Reading a field before it was set, or setting a write-once field twice. */
export class LateInitializationError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'LateInitializationError';
  }
}
