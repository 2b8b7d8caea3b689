// `npm run test:java`: the patched Java compiled against test/java/stubs and run there, on its own
// checks and on the real-world link table, whose decision column is the app's handler's.
import path from 'node:path';

import { DEFAULT_LINK_DOMAINS } from '../config/siteConfig';
import { REAL_WORLD_LINKS } from '../test/fixtures/realWorldLinks';
import { compilePatchedJava } from './patchedJava';

const java = compilePatchedJava();
try {
  const decisions = java.run(
    DEFAULT_LINK_DOMAINS,
    REAL_WORLD_LINKS.map((link) => link.address),
  );
  const differing = REAL_WORLD_LINKS.filter((link, index) => decisions[index] !== link.decision);
  if (differing.length > 0) {
    throw new Error(
      'without a timely answer the web view decides otherwise than the handler:\n' +
        differing
          .map((link) => `  - ${link.shape} (${link.address}): the handler says ${link.decision}`)
          .join('\n'),
    );
  }
} finally {
  java.remove();
}
const root = path.resolve(__dirname, '..');
console.log(
  `patched Java parses, compiles and behaves, and decides the ${REAL_WORLD_LINKS.length} real-world links as the handler does without its answer: ${java.files.map((file) => path.relative(root, file)).join(', ')}`,
);
