import { promises as fs } from 'node:fs';
import path from 'node:path';

import type { LinkDomains } from '@site-webview/shared';
import { type ConfigPlugin, withDangerousMod } from 'expo/config-plugins';

import { externalLinkRules, WEB_VIEW_SCHEMES } from '../src/lib/linkRules';

// The patched react-native-webview (patches/) decides a navigation whose answer missed the
// library's 250 ms wait by these rules, so that a listed service never loads inside the app. The
// library declares this array empty in its own res/values; the app's array of the same name
// replaces it when Gradle merges the resources, as Android lets an app override a library's.
export const LINK_RULES_RESOURCE = 'rncwebview_external_link_rules';
export const LINK_RULES_FILE = `${LINK_RULES_RESOURCE}.xml`;
// The schemes it loads itself without an answer, beside the rules and from the same module.
export const WEB_VIEW_SCHEMES_RESOURCE = 'rncwebview_web_view_schemes';

// aapt reads these characters as markup, escapes or references, or trims and folds spaces: an item
// holding one would reach the Java as another text than the JS rules test.
const UNSAFE_IN_RESOURCE = /[\s\\'"@?<>&%]/;

function checkedText(text: string): string {
  if (text === '' || UNSAFE_IN_RESOURCE.test(text)) {
    throw new Error(
      `The link rule text ${JSON.stringify(text)} cannot be written to an Android resource as it is`,
    );
  }
  return text;
}

function stringArray(name: string, items: readonly string[]): string {
  return (
    `    <string-array name="${name}" translatable="false">\n` +
    items.map((item) => `        <item>${item}</item>\n`).join('') +
    '    </string-array>\n'
  );
}

/**
 * res/values XML of the rules: one item per text, "prefix:" or "substring:" and the text, in the
 * rules' order, and the web view's own schemes. The Java answers whether any item matches, so a
 * rule of several texts needs no item of its own.
 */
export function linkRulesResource(domains: LinkDomains): string {
  const rules = externalLinkRules(domains).flatMap(({ test, texts }) =>
    texts.map((text) => `${test}:${checkedText(text)}`),
  );
  return (
    '<?xml version="1.0" encoding="utf-8"?>\n' +
    '<!-- Written by plugins/withLinkRules.ts from src/lib/linkRules.ts and site.config.json. -->\n' +
    '<resources>\n' +
    stringArray(LINK_RULES_RESOURCE, rules) +
    stringArray(WEB_VIEW_SCHEMES_RESOURCE, WEB_VIEW_SCHEMES.map(checkedText)) +
    '</resources>\n'
  );
}

const withLinkRules: ConfigPlugin<{ readonly linkDomains: LinkDomains }> = (config, { linkDomains }) =>
  withDangerousMod(config, [
    'android',
    async (modConfig) => {
      const folder = path.join(
        modConfig.modRequest.platformProjectRoot,
        'app',
        'src',
        'main',
        'res',
        'values',
      );
      await fs.mkdir(folder, { recursive: true });
      await fs.writeFile(path.join(folder, LINK_RULES_FILE), linkRulesResource(linkDomains));
      return modConfig;
    },
  ]);

export default withLinkRules;
