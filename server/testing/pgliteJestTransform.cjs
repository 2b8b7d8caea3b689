// Jest runs modules in a VM that has no dynamic import() unless Node is started with
// --experimental-vm-modules, and PGlite's CommonJS build loads Node's own modules with import("fs")
// and the like. For the tests only, those calls become the require() they stand for; outside Jest
// PGlite runs as it ships. module.require, because the build declares a `var require` of its own in
// the function that imports node:module.
const LITERAL_IMPORT = /\bimport\((["'])((?:node:)?[a-z_/]+)\1\)/g;

module.exports = {
  process(source) {
    return {
      code: source.replace(
        LITERAL_IMPORT,
        (_, quote, name) => `Promise.resolve(module.require(${quote}${name}${quote}))`,
      ),
    };
  },
};
