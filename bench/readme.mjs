// Writes the table and the query plans of bench/results.json into README.md's Performance
// section (between its bench markers), so the README shows one run as it came out.
import { readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { markdownTable } from './lib/stats.mjs';

const here = dirname(fileURLToPath(import.meta.url));
const readmePath = join(here, '..', 'README.md');
const results = JSON.parse(readFileSync(join(here, 'results.json'), 'utf8'));
if (results.quick) throw new Error('results.json holds a --quick run; the README shows a full one');

const started = new Date(results.started).toISOString().slice(0, 16).replace('T', ' ');
const runLine = `Run of ${started} UTC${results.machine ? ` on ${results.machine}` : ''}, ${(results.seconds / 60).toFixed(0)} min`;
const noteLines = results.figures.filter((f) => f.notes).map((f) => `- ${f.figure}: ${f.notes}`);

/** The cells of a Markdown table's rows, header and rule left out. */
function rowsOf(lines) {
  return lines
    .filter((l) => l.startsWith('|'))
    .slice(2)
    .map((l) =>
      l
        .slice(1, -1)
        .split(' | ')
        .map((c) => c.trim()),
    );
}

/**
 * A run of some parts only (`--only`) replaces those parts' rows and notes in the table the
 * README shows and keeps the rest, with a line saying when these were measured.
 */
function mergedTable(current) {
  const lines = current.split('\n');
  const fresh = rowsOf(results.table.split('\n'));
  const names = new Set(fresh.map((r) => r[0]));
  const kept = rowsOf(lines).filter((r) => !names.has(r[0]));
  const header = lines.find((l) => l.startsWith('|'));
  const columns = header
    .slice(1, -1)
    .split(' | ')
    .map((c) => c.trim());
  const figureNames = results.figures.map((f) => f.figure);
  const ownNote = (l) => figureNames.some((n) => l.startsWith(`- ${n}: `));
  const oldNotes = lines.filter((l) => l.startsWith('- ') && !ownNote(l));
  const partsLine = `${runLine} (\`--only=${results.only.join(',')}\`): the rows of ${results.only.join(', ')}.`;
  const intro = lines
    .filter((l) => l && !l.startsWith('|') && !l.startsWith('- '))
    .filter((l) => !l.includes(`--only=${results.only.join(',')}`));
  return [
    ...intro.flatMap((l) => [l, '']),
    partsLine,
    '',
    markdownTable(columns, [...kept, ...fresh]),
    '',
    [...oldNotes, ...noteLines].join('\n'),
  ].join('\n');
}

const table = [`${runLine}:`, '', results.table, '', noteLines.join('\n')].join('\n');

const plans = Object.entries(results.server?.plans ?? {})
  .map(([kind, { scale }]) =>
    [
      `${kind === 'sqlite' ? 'SQLite' : 'PostgreSQL'}, large database:`,
      '',
      '```text',
      ...scale.flatMap((p) => [`${p.endpoint}`, ...p.plan.map((line) => `  ${line}`)]),
      '```',
    ].join('\n'),
  )
  .join('\n\n');

const modules = results.app?.largestModules;
const largest = modules
  ? [
      'Entry chunk (bytes before gzip):',
      '',
      ...modules.entry.packages
        .slice(0, 8)
        .map((p) => `- ${p.name}: ${(p.bytes / 1024).toFixed(0)} KB`),
      '',
      'Whole app:',
      '',
      ...modules.all.packages
        .slice(0, 8)
        .map((p) => `- ${p.name}: ${(p.bytes / 1024).toFixed(0)} KB`),
    ].join('\n')
  : '';

function replaceBetween(text, name, body) {
  const start = `<!-- bench:${name} -->`;
  const end = `<!-- /bench:${name} -->`;
  const from = text.indexOf(start);
  const to = text.indexOf(end);
  if (from < 0 || to < from) throw new Error(`README.md has no ${start} … ${end}`);
  return `${text.slice(0, from + start.length)}\n${body}\n${text.slice(to)}`;
}

function between(text, name) {
  const start = `<!-- bench:${name} -->`;
  return text.slice(text.indexOf(start) + start.length, text.indexOf(`<!-- /bench:${name} -->`));
}

let readme = readFileSync(readmePath, 'utf8');
if (results.only) {
  readme = replaceBetween(readme, 'table', mergedTable(between(readme, 'table').trim()));
} else {
  readme = replaceBetween(readme, 'table', table);
  readme = replaceBetween(readme, 'plans', plans);
  readme = replaceBetween(readme, 'modules', largest);
}
writeFileSync(readmePath, readme);
console.log('README.md: Performance section updated');
