import { existsSync, readFileSync, writeFileSync } from 'node:fs';

import { format, resolveConfig } from 'prettier';

import type { Machine } from './machine';

/** One line of the table: a figure of the app beside what it is measured against. */
export type Row = { figure: string; app: string; against: string; ratio: string };

export const kib = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;
export const ms = (value: number) => `${value.toFixed(value < 10 ? 2 : 0)} ms`;
export const micros = (value: number) => `${Math.round(value)} µs`;
export const ratio = (a: number, b: number) => (b === 0 ? '–' : `${(a / b).toFixed(2)}×`);

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

/** The median of the values, with their least and greatest: "12 ms (10–15 ms)". */
export function spread(values: readonly number[], show: (value: number) => string): string {
  if (values.length === 0) return '–';
  return `${show(median(values))} (${show(Math.min(...values))}–${show(Math.max(...values))})`;
}

const header: Row = { figure: 'Figure', app: 'App', against: 'Against', ratio: 'Ratio' };
const columns = ['figure', 'app', 'against', 'ratio'] as const;

/** The table as plain text for the terminal. */
export function textTable(rows: readonly Row[]): string {
  const widths = columns.map((column) =>
    Math.max(...[header, ...rows].map((row) => row[column].length)),
  );
  const line = (row: Row) => columns.map((column, i) => row[column].padEnd(widths[i])).join('  ');
  return [
    line(header),
    widths.map((width) => '-'.repeat(width)).join('  '),
    ...rows.map(line),
  ].join('\n');
}

function markdownTable(rows: readonly Row[]): string {
  const line = (row: Row) => `| ${columns.map((column) => row[column]).join(' | ')} |`;
  return [line(header), '|---|---|---|---|', ...rows.map(line)].join('\n');
}

const begin = '<!-- figures: written by npm run bench -->';
const end = '<!-- end of figures -->';

/** The rows of the table already in `text` between the markers. */
function writtenRows(text: string): Row[] {
  const from = text.indexOf(begin);
  const to = text.indexOf(end);
  if (from === -1 || to === -1) return [];
  return text
    .slice(from, to)
    .split('\n')
    .filter(
      (line) => line.startsWith('| ') && !line.startsWith('| Figure') && !line.startsWith('| -'),
    )
    .map((line) => {
      const [figure, app, against, ratio] = line
        .slice(2, -2)
        .split(' | ')
        .map((cell) => cell.trim());
      return { figure, app, against, ratio: ratio ?? '' };
    });
}

const sectionOf = (row: Row) => row.figure.split(':')[0];

/**
 * Puts the latest figures into `file` between the two markers, keeping the text around them
 * (the notes on what the figures mean), or starts the file with them. Sections that this run did
 * not measure keep their rows from the last run that did.
 */
export async function writeFigures(
  file: string,
  fresh: readonly Row[],
  machine: Machine,
  sections: readonly string[],
): Promise<void> {
  const text = existsSync(file) ? readFileSync(file, 'utf8') : `# Benchmarks\n\n${begin}\n${end}\n`;
  const kept = writtenRows(text).filter(
    (row) => !fresh.some((f) => sectionOf(f) === sectionOf(row)),
  );
  const rows = [...kept, ...fresh].sort(
    (a, b) => sections.indexOf(sectionOf(a)) - sections.indexOf(sectionOf(b)),
  );
  const partial = kept.length > 0 ? ' (the latest run; rows of sections it skipped are older)' : '';
  const figures = [
    begin,
    '',
    `Measured ${machine.date}${partial} on ${machine.cpu} (${machine.cores} cores, ${machine.memoryGiB} GiB),`,
    `${machine.os}; Node ${machine.node}, Chromium ${machine.chromium}, ${machine.openvpn}.`,
    '',
    markdownTable(rows),
    '',
    end,
  ].join('\n');
  const from = text.indexOf(begin);
  const to = text.indexOf(end);
  if (from === -1 || to === -1) throw new Error(`${file} has lost its figure markers`);
  const next = text.slice(0, from) + figures + text.slice(to + end.length);
  // In the project's own style, so that the lint's format check passes on the written file.
  const options = (await resolveConfig(file)) ?? {};
  writeFileSync(file, await format(next, { ...options, filepath: file }));
}
