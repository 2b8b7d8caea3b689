import path from 'node:path';

import ts from 'typescript';

// The one checker of the Metro subsets (config/metroSubsets.cjs): which values a source reads from
// a package, and which of them a subset does not give as the package's own value. The subset test
// says what "the same value" means (for the ads SDK, whose modules need its native module to load,
// the type checker's symbol).

// eslint-disable-next-line @typescript-eslint/no-require-imports -- the table is CommonJS, for metro.config.js
const { metroSubsetsUnder } = require('../config/metroSubsets.cjs') as {
  metroSubsetsUnder: (projectRoot: string) => readonly MetroSubset[];
};

export const PROJECT_ROOT = path.join(__dirname, '..');

export type MetroSubset = {
  readonly package: string;
  /** Absolute path of the file Metro hands the importers. */
  readonly subset: string;
  /** Absolute paths. */
  readonly importers: readonly string[];
};

/** Every row of the table, with absolute paths. */
export function allMetroSubsets(): readonly MetroSubset[] {
  return metroSubsetsUnder(PROJECT_ROOT);
}

/** The table's rows for `packageName` (one per group of importers), with absolute paths. */
export function metroSubsetsOf(packageName: string): readonly MetroSubset[] {
  const entries = metroSubsetsUnder(PROJECT_ROOT).filter((candidate) => candidate.package === packageName);
  if (entries.length === 0) throw new Error(`config/metroSubsets.cjs has no subset of ${packageName}`);
  return entries;
}

export type ValueImport = {
  /** The name the package exports it by: 'default', or '*' for a namespace import. */
  readonly name: string;
  /** The local name it is bound to, for the type checker; none for a namespace import. */
  readonly binding: ts.Identifier | undefined;
};

/**
 * The values `file` imports from `specifier`. Type-only imports are left out: Babel drops them,
 * so they never reach the phone.
 */
export function valueImports(file: ts.SourceFile, specifier: string): ValueImport[] {
  return file.statements.flatMap((statement): ValueImport[] => {
    if (!ts.isImportDeclaration(statement) || !ts.isStringLiteral(statement.moduleSpecifier)) return [];
    const clause = statement.importClause;
    if (
      statement.moduleSpecifier.text !== specifier ||
      clause === undefined ||
      clause.phaseModifier === ts.SyntaxKind.TypeKeyword
    )
      return [];
    const bindings = clause.namedBindings;
    return [
      ...(clause.name === undefined ? [] : [{ name: 'default', binding: clause.name }]),
      ...(bindings === undefined
        ? []
        : ts.isNamespaceImport(bindings)
          ? [{ name: '*', binding: undefined }]
          : bindings.elements
              .filter((element) => !element.isTypeOnly)
              .map((element) => ({
                name: (element.propertyName ?? element.name).text,
                binding: element.name,
              }))),
    ];
  });
}

/** Parses JavaScript or TypeScript text for `valueImports`. */
export function parseSource(text: string, fileName = 'probe.tsx'): ts.SourceFile {
  return ts.createSourceFile(fileName, text, ts.ScriptTarget.Latest, true, ts.ScriptKind.TSX);
}

/**
 * The values the sources read from the package that the subset lacks, or gives as another value:
 * `isTheSame(value)` answers for each. A namespace import reaches the whole package: always missing.
 */
export function missingFromSubset(
  imports: readonly ValueImport[],
  isTheSame: (value: ValueImport) => boolean,
): string[] {
  const missing = imports
    .filter((value) => value.name === '*' || !isTheSame(value))
    .map((value) => value.name);
  return [...new Set(missing)];
}
