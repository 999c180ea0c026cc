// Writes the table and the query plans of bench/results.json into README.md's Performance
// section (between its bench markers), so the README shows one run as it came out.
import { readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const readmePath = join(here, '..', 'README.md');
const results = JSON.parse(readFileSync(join(here, 'results.json'), 'utf8'));
if (results.quick) throw new Error('results.json holds a --quick run; the README shows a full one');

const started = new Date(results.started).toISOString().slice(0, 16).replace('T', ' ');
const notes = results.figures
  .filter((f) => f.notes)
  .map((f) => `- ${f.figure}: ${f.notes}`)
  .join('\n');
const table = [
  `Run of ${started} UTC${results.machine ? ` on ${results.machine}` : ''}, ${(results.seconds / 60).toFixed(0)} min:`,
  '',
  results.table,
  '',
  notes,
].join('\n');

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

let readme = readFileSync(readmePath, 'utf8');
readme = replaceBetween(readme, 'table', table);
readme = replaceBetween(readme, 'plans', plans);
readme = replaceBetween(readme, 'modules', largest);
writeFileSync(readmePath, readme);
console.log('README.md: Performance section updated');
