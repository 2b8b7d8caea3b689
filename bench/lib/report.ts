/**
 * pass/miss against a bar; info for a figure that has no bar; error when the figure could not be
 * taken; skipped when this machine lacks what it needs (the note says what).
 */
export type Verdict = 'pass' | 'miss' | 'info' | 'error' | 'skipped';

export type Row = {
  readonly metric: string;
  readonly app: string;
  readonly baseline: string;
  readonly ratio: string;
  readonly bar: string;
  readonly verdict: Verdict;
};

/** What one measurement hands back: its rows of the table and the findings behind them. */
export type Section = {
  readonly title: string;
  readonly rows: readonly Row[];
  readonly notes: readonly string[];
};

/** Two decimals, or three where two would round onto the bar and hide which side of it the figure is. */
export function formatRatio(app: number, baseline: number, bar?: number): string {
  if (baseline === 0) return app === 0 ? '1.00×' : '∞';
  const ratio = app / baseline;
  const isOnTheBar = bar !== undefined && ratio.toFixed(2) === bar.toFixed(2) && ratio !== bar;
  return `${ratio.toFixed(isOnTheBar ? 3 : 2)}×`;
}

export function formatMs(ms: number): string {
  if (ms >= 100) return `${ms.toFixed(0)} ms`;
  if (ms >= 1) return `${ms.toFixed(1)} ms`;
  if (ms >= 0.01) return `${ms.toFixed(3)} ms`;
  return `${(ms * 1000).toFixed(2)} µs`;
}

/** A time one figure takes over another, signed: "+58.1 ms", "−0.700 ms". */
export function formatMsDifference(ms: number): string {
  return `${ms < 0 ? '−' : '+'}${formatMs(Math.abs(ms))}`;
}

export function formatBytes(bytes: number): string {
  if (bytes >= 1024 * 1024) return `${(bytes / (1024 * 1024)).toFixed(2)} MiB`;
  if (bytes >= 1024) return `${(bytes / 1024).toFixed(1)} KiB`;
  return `${bytes} B`;
}

/** The verdict of a figure that must stay at or under its limit. */
export function atMost(value: number, limit: number): Verdict {
  return value <= limit ? 'pass' : 'miss';
}

export function errorSection(title: string, error: unknown): Section {
  const message = error instanceof Error ? error.message : String(error);
  const firstLine = message.split('\n')[0] ?? message;
  return {
    title,
    rows: [{ metric: title, app: '—', baseline: '—', ratio: '—', bar: '—', verdict: 'error' }],
    notes: [`${title} could not be measured: ${firstLine}`],
  };
}

/** A measurement this machine cannot take, with the reason in its note; it fails nothing. */
export function skippedSection(title: string, reason: string): Section {
  return {
    title,
    rows: [{ metric: title, app: '—', baseline: '—', ratio: '—', bar: '—', verdict: 'skipped' }],
    notes: [`${title} was skipped: ${reason}`],
  };
}

function escapeCell(text: string): string {
  return text.replace(/\|/g, '\\|');
}

/** The one table of the run, as Markdown (it reads as plain text on a terminal too). */
export function renderTable(rows: readonly Row[]): string {
  const header = ['metric', 'app', 'baseline', 'ratio', 'bar', 'result'];
  const cells = rows.map((row) => [row.metric, row.app, row.baseline, row.ratio, row.bar, row.verdict]);
  const widths = header.map((title, column) =>
    Math.max(title.length, ...cells.map((line) => escapeCell(line[column] ?? '').length)),
  );
  const line = (values: readonly string[]): string =>
    `| ${values.map((value, column) => escapeCell(value).padEnd(widths[column] ?? 0)).join(' | ')} |`;
  return [
    line(header),
    `| ${widths.map((width) => '-'.repeat(width)).join(' | ')} |`,
    ...cells.map(line),
  ].join('\n');
}
