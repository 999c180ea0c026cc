// Attributes the bytes of a generated bundle to the sources named by its source map.
import { readFileSync } from 'node:fs';

const BASE64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const DIGIT = new Map([...BASE64].map((c, i) => [c, i]));

/** Decodes one VLQ segment into its fields. */
function decodeSegment(text) {
  const fields = [];
  let value = 0;
  let shift = 0;
  for (const c of text) {
    const digit = DIGIT.get(c);
    if (digit === undefined) throw new Error(`bad VLQ digit "${c}"`);
    value += (digit & 31) << shift;
    if (digit & 32) {
      shift += 5;
    } else {
      fields.push(value & 1 ? -(value >>> 1) : value >>> 1);
      value = 0;
      shift = 0;
    }
  }
  return fields;
}

/**
 * Bytes of generated code per source: each mapped segment runs to the next segment on its line
 * (or the line's end). Unmapped code counts as "(unmapped)".
 */
export function bytesPerSource(codeFile, mapFile) {
  const code = readFileSync(codeFile, 'utf8');
  const map = JSON.parse(readFileSync(mapFile, 'utf8'));
  if (map.sections) throw new Error('indexed source maps are not read here');
  const lines = code.split('\n');
  const totals = new Map();
  const add = (source, bytes) => totals.set(source, (totals.get(source) ?? 0) + bytes);
  let source = 0;
  const mappingLines = map.mappings.split(';');
  for (let l = 0; l < lines.length; l += 1) {
    const line = lines[l];
    const bytesOf = (from, to) => Buffer.byteLength(line.slice(from, to));
    const segments = (mappingLines[l] ?? '').split(',').filter((s) => s !== '');
    let column = 0;
    const starts = [];
    for (const segment of segments) {
      const f = decodeSegment(segment);
      column += f[0];
      if (f.length >= 4) source += f[1];
      starts.push({ column, source: f.length >= 4 ? map.sources[source] : null });
    }
    if (starts.length === 0) {
      add('(unmapped)', bytesOf(0) + 1);
      continue;
    }
    if (starts[0].column > 0) add('(unmapped)', bytesOf(0, starts[0].column));
    for (let i = 0; i < starts.length; i += 1) {
      const end = i + 1 < starts.length ? starts[i + 1].column : line.length;
      add(
        starts[i].source ?? '(unmapped)',
        bytesOf(starts[i].column, end) + (i + 1 === starts.length ? 1 : 0),
      );
    }
  }
  return totals;
}

/** "node_modules/react-native-web/dist/…" → "react-native-web"; app sources keep their path. */
export function packageOf(source) {
  const at = source.lastIndexOf('node_modules/');
  if (at < 0) return source.replace(/^.*?\/(app|bench\/baseline-app)\//, '$1/');
  const rest = source.slice(at + 'node_modules/'.length).split('/');
  return rest[0].startsWith('@') ? `${rest[0]}/${rest[1]}` : rest[0];
}

/** The largest entries of a bytes-per-source table, grouped by `group`. */
export function largest(totals, count, group = (s) => s) {
  const grouped = new Map();
  for (const [source, bytes] of totals) {
    const key = group(source);
    grouped.set(key, (grouped.get(key) ?? 0) + bytes);
  }
  return [...grouped.entries()]
    .sort((a, b) => b[1] - a[1])
    .slice(0, count)
    .map(([name, bytes]) => ({ name, bytes }));
}
