import { readFile } from 'node:fs/promises';

const BASE64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const DIGIT = new Map(Array.from({ length: BASE64.length }, (_, value) => [BASE64.charAt(value), value]));

/** The fields of a source map (version 3) that the bench and the bundle test read. */
export type SourceMap = {
  readonly mappings: string;
  readonly sources: readonly string[];
  readonly sourcesContent?: readonly (string | null)[];
};

/**
 * One mapping segment: where it starts on its generated line, and the source file and line
 * (0-based) it came from, or null for generated code that maps to no source.
 */
export type Segment = {
  readonly column: number;
  readonly source: number | null;
  readonly sourceLine: number | null;
};

export async function readSourceMap(file: string): Promise<SourceMap> {
  return JSON.parse(await readFile(file, 'utf8')) as SourceMap;
}

/** The segments of each generated line, decoded from the map's Base64 VLQ `mappings`. */
export function decodeMappings(mappings: string): Segment[][] {
  const lines: Segment[][] = [];
  let source = 0;
  let sourceLine = 0;
  for (const line of mappings.split(';')) {
    const segments: Segment[] = [];
    let column = 0;
    for (const text of line === '' ? [] : line.split(',')) {
      const fields: number[] = [];
      let value = 0;
      let shift = 0;
      for (const character of text) {
        const digit = DIGIT.get(character);
        if (digit === undefined) throw new Error(`not a source map digit: ${character}`);
        value += (digit & 31) << shift;
        if ((digit & 32) !== 0) {
          shift += 5;
        } else {
          fields.push((value & 1) === 1 ? -(value >> 1) : value >> 1);
          value = 0;
          shift = 0;
        }
      }
      column += fields[0] ?? 0;
      const hasSource = fields.length >= 4;
      if (hasSource) {
        source += fields[1] ?? 0;
        sourceLine += fields[2] ?? 0;
      }
      segments.push({
        column,
        source: hasSource ? source : null,
        sourceLine: hasSource ? sourceLine : null,
      });
    }
    lines.push(segments);
  }
  return lines;
}
