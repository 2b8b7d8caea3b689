// Lints sources held in memory with the project's own ESLint configuration, reading
// [{ filePath, code }] as JSON on standard input and writing each file's messages back the same
// way. Only the import fence runs: it needs no type information, so the files are parsed without
// a TypeScript project and need not exist on disk.
import { text } from 'node:stream/consumers';

import { ESLint } from 'eslint';

const sources = JSON.parse(await text(process.stdin));
const eslint = new ESLint({
  cwd: process.cwd(),
  overrideConfig: { languageOptions: { parserOptions: { projectService: false, project: null } } },
  ruleFilter: ({ ruleId }) => ruleId === 'no-restricted-imports',
});
const messages = [];
for (const { filePath, code } of sources) {
  const [result] = await eslint.lintText(code, { filePath });
  messages.push(result.messages.map(({ ruleId, message, line }) => ({ ruleId, message, line })));
}
process.stdout.write(JSON.stringify(messages));
