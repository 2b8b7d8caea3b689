import type { ReadBody } from '../../src/platform/http/types';

/** Keeps every byte of a reply body, for tests that look at the bytes themselves. */
export const collectBytes: ReadBody<Uint8Array> = () => {
  const pieces: Uint8Array[] = [];
  return {
    push: (piece) => {
      pieces.push(piece.slice());
    },
    end: () => Uint8Array.from(Buffer.concat(pieces)),
  };
};
