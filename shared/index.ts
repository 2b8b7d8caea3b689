// What the phone app, the preview and the operator's server share. Kept free of imports, so that
// each program loads it without the others' dependencies.
export * from './registration';
export * from './settings';
