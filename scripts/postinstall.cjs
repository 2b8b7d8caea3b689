// The app's patches of native libraries matter only where the app is built. A production install
// (npm ci --omit=dev, as for the server) has no patch-package and no build, so it skips them; every
// other install applies them, and fails if one does not apply.
const { spawnSync } = require('node:child_process');

const omitted = (process.env.npm_config_omit ?? '').split(/[\s,]+/);
if (omitted.includes('dev')) {
  console.log("Not patching the app's libraries: development packages are left out of this install.");
  process.exit(0);
}
const patchPackage = require.resolve('patch-package/index.js', { paths: [process.cwd()] });
const run = spawnSync(process.execPath, [patchPackage, '--error-on-fail', '--error-on-warn'], {
  stdio: 'inherit',
});
process.exit(run.status ?? 1);
