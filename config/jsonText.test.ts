import fc from 'fast-check';

import { findJsonMistake, parseJsonText } from './jsonText';

describe('finding where a settings file stops being JSON', () => {
  it.each([
    ['{\n  "siteUrl": "https://example.com?sitecast=1",\n  "appName": x\n}', 3, 14, 'expected a value'],
    ['{\n  "a": 1,\n}', 3, 1, 'expected a setting name in double quotes, found "}"'],
    ['{\n  "a": 1\n  "b": 2\n}', 3, 3, 'expected "," or "}", found a quote'],
    ["{ 'a': 1 }", 1, 3, 'expected a setting name in double quotes'],
    ['{ "a" 1 }', 1, 7, 'expected ":" after the setting name'],
    ['{ "a": "line\nbreak" }', 1, 13, 'a text holds a line break'],
    ['{ "a": "open', 1, 13, 'a text is not closed'],
    ['{ "a": "\\x" }', 1, 9, 'unknown escape \\x'],
    ['{ "a": "\\u12g4" }', 1, 9, 'four hex digits'],
    ['{ "a": 01 }', 1, 9, 'expected "," or "}", found "1"'],
    ['{ "a": - }', 1, 8, 'expected a number'],
    ['{ "a": tru }', 1, 8, 'expected a value'],
    ['{ "a": [1, 2,] }', 1, 14, 'expected a value'],
    ['{ "a": 1 } x', 1, 12, 'expected the end of the file'],
    ['{ "a": 1', 1, 9, 'expected "," or "}", found the text ends'],
    ['\ufeff{}', 1, 1, 'byte-order mark'],
    ['', 1, 1, 'expected a value'],
  ])('finds the mistake in %j', (text, line, column, problem) => {
    const mistake = findJsonMistake(text);
    expect(mistake).toMatchObject({ line, column });
    expect(mistake?.problem).toContain(problem);
  });

  it('agrees with JSON.parse on what is JSON', () => {
    const parses = (text: string): boolean => {
      try {
        JSON.parse(text);
        return true;
      } catch {
        return false;
      }
    };
    const almostJson = fc
      .tuple(
        fc.json(),
        fc.nat(),
        fc.constantFrom('', ',', '}', ']', '"', ':', '\\', '\n', ' ', '0', '-', 'e'),
      )
      .map(([text, at, insert]) => {
        const cut = at % (text.length + 1);
        return text.slice(0, cut) + insert + text.slice(cut + (at % 2));
      });
    fc.assert(
      fc.property(fc.oneof(fc.json(), almostJson, fc.string()), (text) => {
        expect(findJsonMistake(text) === null).toBe(parses(text));
      }),
      { numRuns: 3000 },
    );
  });

  it('names the file, line and column when parsing fails, and parses JSON as JSON.parse does', () => {
    expect(() => parseJsonText('{\n  "a": 1,\n}', 'site.config.json')).toThrow(
      'site.config.json is not valid JSON: line 3, column 1: expected a setting name in double quotes, found "}"',
    );
    expect(parseJsonText('{"a":[1,{"b":null}]}', 'x.json')).toEqual({ a: [1, { b: null }] });
  });
});
