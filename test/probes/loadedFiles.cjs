// Preloaded with --require: at exit, writes every module file the process loaded, one a line, to
// the file LOADED_FILES names. tsx loads this project's TypeScript as CommonJS, so require's cache
// holds each of them.
const { writeFileSync } = require('node:fs');

const out = process.env.LOADED_FILES;
if (out !== undefined && out !== '') {
  process.once('exit', () => writeFileSync(out, `${Object.keys(require.cache).join('\n')}\n`));
}
