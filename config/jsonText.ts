// JSON.parse in Node 20 names neither a line nor, for most mistakes, a position: "Unexpected
// token 'x', ..."ointUrl": x}" is not valid JSON". A settings file is edited by hand, so on a
// failure this walks the text once more (RFC 8259) to say where it first goes wrong.

export type JsonMistake = { readonly line: number; readonly column: number; readonly problem: string };

class Mistake extends Error {
  constructor(
    readonly offset: number,
    readonly problem: string,
  ) {
    super(problem);
  }
}

function describe(text: string, offset: number): string {
  if (offset >= text.length) return 'the text ends';
  const character = text[offset] ?? '';
  if (character === '\ufeff') return 'a byte-order mark (save the file as UTF-8 without one)';
  return character === '"' ? 'a quote' : JSON.stringify(character);
}

/** Finds the first place where `text` is not JSON, or null when it is. */
export function findJsonMistake(text: string): JsonMistake | null {
  let at = 0;
  const space = (): void => {
    while (at < text.length && ' \t\n\r'.includes(text[at] ?? '')) at += 1;
  };
  const expect = (what: string): never => {
    throw new Mistake(at, `expected ${what}, found ${describe(text, at)}`);
  };
  const literal = (word: string): void => {
    if (text.startsWith(word, at)) at += word.length;
    else expect('a value (an object, array, text, number, true, false or null)');
  };
  const string = (): void => {
    at += 1;
    for (;;) {
      const character = text[at];
      if (character === undefined) throw new Mistake(at, 'a text is not closed with a quote');
      if (character === '"') {
        at += 1;
        return;
      }
      if (character < ' ') throw new Mistake(at, 'a text holds a line break or control character');
      if (character === '\\') {
        const escape = text[at + 1] ?? '';
        if (escape === 'u') {
          if (!/^[0-9a-fA-F]{4}$/.test(text.slice(at + 2, at + 6))) {
            throw new Mistake(at, 'a \\u escape needs four hex digits');
          }
          at += 6;
          continue;
        }
        if (!'"\\/bfnrt'.includes(escape) || escape === '')
          throw new Mistake(at, `unknown escape \\${escape}`);
        at += 2;
        continue;
      }
      at += 1;
    }
  };
  const number = (): void => {
    const match = /^-?(?:0|[1-9]\d*)(?:\.\d+)?(?:[eE][+-]?\d+)?/.exec(text.slice(at));
    if (match === null || match[0] === '-' || match[0] === '') expect('a number');
    at += match?.[0].length ?? 0;
  };
  const value = (): void => {
    space();
    const character = text[at];
    if (character === '{') {
      at += 1;
      space();
      if (text[at] === '}') {
        at += 1;
        return;
      }
      for (;;) {
        space();
        if (text[at] !== '"') expect('a setting name in double quotes');
        string();
        space();
        if (text[at] !== ':') expect('":" after the setting name');
        at += 1;
        value();
        space();
        if (text[at] === ',') {
          at += 1;
          continue;
        }
        if (text[at] === '}') {
          at += 1;
          return;
        }
        expect('"," or "}"');
      }
    }
    if (character === '[') {
      at += 1;
      space();
      if (text[at] === ']') {
        at += 1;
        return;
      }
      for (;;) {
        value();
        space();
        if (text[at] === ',') {
          at += 1;
          continue;
        }
        if (text[at] === ']') {
          at += 1;
          return;
        }
        expect('"," or "]"');
      }
    }
    if (character === '"') return string();
    if (character === '-' || (character !== undefined && character >= '0' && character <= '9'))
      return number();
    if (character === 't') return literal('true');
    if (character === 'f') return literal('false');
    if (character === 'n') return literal('null');
    expect('a value (an object, array, text, number, true, false or null)');
  };
  try {
    value();
    space();
    if (at < text.length) expect('the end of the file');
    return null;
  } catch (error) {
    if (!(error instanceof Mistake)) throw error;
    const before = text.slice(0, error.offset).split('\n');
    return { line: before.length, column: (before.at(-1)?.length ?? 0) + 1, problem: error.problem };
  }
}

export class JsonFileError extends Error {
  constructor(message: string) {
    super(message);
    // Expo's CLI prints an error of this name as its message alone, without a stack trace.
    this.name = 'ConfigError';
  }
}

/** Parses a settings file, naming the line and column of the first mistake. */
export function parseJsonText(text: string, source: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch (error) {
    const mistake = findJsonMistake(text);
    if (mistake === null) throw error;
    throw new JsonFileError(
      `${source} is not valid JSON: line ${mistake.line}, column ${mistake.column}: ${mistake.problem}`,
    );
  }
}
