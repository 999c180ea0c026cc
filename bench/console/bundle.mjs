// The console's entry bundle (gzip) against a blank Vite + React + Ant Design app with one Table,
// both built here with the same Vite. "Entry" is what the first page load fetches: the entry
// chunk, every chunk it imports statically and their CSS; pages and charts come on demand.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';

import react from '@vitejs/plugin-react';
import { build } from 'vite';

const here = dirname(fileURLToPath(import.meta.url));
const root = join(here, '..', '..');

async function buildEntry(appRoot, base) {
  const outDir = mkdtempSync(join(os.tmpdir(), 'console-bundle-'));
  try {
    await build({
      root: appRoot,
      base,
      configFile: false,
      logLevel: 'silent',
      plugins: [react()],
      build: { outDir, emptyOutDir: true, manifest: 'manifest.json' },
    });
    const manifest = JSON.parse(readFileSync(join(outDir, 'manifest.json'), 'utf8'));
    const entryKey = Object.keys(manifest).find((k) => manifest[k].isEntry);
    const files = new Set();
    const visit = (key) => {
      const chunk = manifest[key];
      if (!chunk || files.has(chunk.file)) return;
      files.add(chunk.file);
      for (const css of chunk.css ?? []) files.add(css);
      for (const imported of chunk.imports ?? []) visit(imported);
    };
    visit(entryKey);
    const sizes = [...files].map((file) => {
      const bytes = readFileSync(join(outDir, file));
      return { file, raw: bytes.length, gzip: gzipSync(bytes).length };
    });
    const all = Object.values(manifest).filter((c) => c.file.endsWith('.js')).length;
    return { sizes, chunks: all };
  } finally {
    rmSync(outDir, { recursive: true, force: true });
  }
}

const total = (sizes, key) => sizes.reduce((s, f) => s + f[key], 0);

/** Adds the figure; returns the measured files. */
export async function consoleFigures({ add, log }) {
  log('console: building the console and the baseline app…');
  const ours = await buildEntry(join(root, 'console'), '/admin/');
  const base = await buildEntry(join(here, '..', 'console-baseline'), '/');
  add({
    id: 'console.bundle.entry',
    figure: 'console: entry bundle (first load), gzip',
    ours: total(ours.sizes, 'gzip'),
    baseline: total(base.sizes, 'gzip'),
    unit: 'bytes',
    target: { max: 1.3 },
    notes: `baseline: blank Vite + React + antd ConfigProvider(zh_CN) + one Table; ${ours.sizes.length} files at first load of ${ours.chunks} JS chunks; uncompressed ${(total(ours.sizes, 'raw') / 1024).toFixed(0)} KB vs ${(total(base.sizes, 'raw') / 1024).toFixed(0)} KB`,
  });
  return { ours, base };
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const { formatValue } = await import('../lib/stats.mjs');
  await consoleFigures({
    log: console.log,
    add: (f) =>
      console.log(
        `${f.figure}: ${formatValue(f.ours, f.unit)} vs ${formatValue(f.baseline, f.unit)} = ${(f.ours / f.baseline).toFixed(2)}× (target ≤ ${f.target.max}×)\n  ${f.notes}`,
      ),
  });
}
