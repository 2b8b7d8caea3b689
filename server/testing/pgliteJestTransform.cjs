// Jest runs modules in a VM that has no dynamic import() unless Node is started with
// --experimental-vm-modules, and PGlite's CommonJS build loads Node's own modules with import("fs")
// and the like. For the tests only, those calls become the require() they stand for; outside Jest
// PGlite runs as it ships. module.require, because the build declares a `var require` of its own in
// the function that imports node:module.
const LITERAL_IMPORT = /\bimport\((["'])((?:node:)?[a-z_/]+)\1\)/g;
// jest-expo's setup makes `window` the global object, for React Native; PGlite then takes itself
// for a browser page and reads window.location. The preview's tests run it there, in Node.
const BROWSER_CHECK = /typeof window\s*==\s*"object"/g;

module.exports = {
  process(source) {
    return {
      code: source
        .replace(
          LITERAL_IMPORT,
          (_, quote, name) => `Promise.resolve(module.require(${quote}${name}${quote}))`,
        )
        .replace(BROWSER_CHECK, 'typeof window=="object"&&typeof window.location=="object"'),
    };
  },
};
