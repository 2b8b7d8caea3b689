const english = new Intl.PluralRules('en');

/** A count with its noun as English wants it: "1 token", "0 tokens", "2 pkgIds". */
export function counted(count: number, noun: string, plural = `${noun}s`): string {
  return `${count} ${english.select(count) === 'one' ? noun : plural}`;
}
