import { writeFileSync } from 'node:fs';
import path from 'node:path';

import { format, resolveConfig } from 'prettier';

import { siteConfigJsonSchema } from '../config/siteConfig';

// Writes site.config.schema.json, the settings' schema an operator's editor checks site.config.json
// against, from the checker's own schema; a unit test fails while the committed file is stale.

async function main(): Promise<void> {
  const file = path.join(__dirname, '..', 'site.config.schema.json');
  const options = await resolveConfig(file);
  const text = await format(JSON.stringify(siteConfigJsonSchema()), { ...options, filepath: file });
  writeFileSync(file, text);
  console.log(`wrote ${path.relative(process.cwd(), file)}`);
}

void main();
