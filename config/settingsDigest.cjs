const { createHash } = require('node:crypto');
const fs = require('node:fs');
const path = require('node:path');

// What the embedded settings are made from: the Expo config, the operator's settings and their
// checker, which the preview's build reads too, and the list of link-domain keys it checks by.
const SETTINGS_FILES = ['app.config.ts', 'site.config.json', 'config', 'shared/settings.ts'];

/**
 * A short digest of every file the embedded settings come from, tests left out; given other files
 * (and folders), of those instead.
 */
function settingsDigest(root, files = SETTINGS_FILES) {
  const hash = createHash('sha256');
  const add = (file) => {
    const full = path.join(root, file);
    // A file that is not there is a state of its own, and one that the build reports itself.
    if (!fs.existsSync(full)) {
      hash.update(`${file} is absent`);
      return;
    }
    if (fs.statSync(full).isDirectory()) {
      fs.readdirSync(full)
        .filter((name) => !name.includes('.test.'))
        .sort()
        .forEach((name) => add(path.join(file, name)));
      return;
    }
    hash.update(file).update(fs.readFileSync(full));
  };
  files.forEach(add);
  // Another settings file for the phone build (app.config.ts), when one is named outside config/.
  const named = process.env.SITE_CONFIG_FILE;
  if (
    files === SETTINGS_FILES &&
    named !== undefined &&
    named !== '' &&
    fs.existsSync(path.join(root, named))
  ) {
    add(named);
  }
  return hash.digest('hex').slice(0, 16);
}

module.exports = { settingsDigest };
