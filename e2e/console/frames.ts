// The drawn frames of the tables on a printed page, read from its pixels: a table whose side
// border goes missing (at a page break, or at the right edge) shows here as a broken side.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

export type Frame = { left: number; right: number; top: number; bottom: number; whole: boolean };

/** A page rendered in grey, one byte a pixel. */
function greyPage(
  pdfFile: string,
  page: number,
): { width: number; height: number; pixels: Buffer } {
  const dir = mkdtempSync(path.join(tmpdir(), 'frames-'));
  try {
    const out = path.join(dir, 'page');
    execFileSync('pdftoppm', [
      '-gray',
      '-r',
      '100',
      '-singlefile',
      '-f',
      String(page),
      '-l',
      String(page),
      pdfFile,
      out,
    ]);
    const bytes = readFileSync(`${out}.pgm`);
    // P5 header: magic, width, height, maximum, each ended by white space.
    const header = /^P5\s+(\d+)\s+(\d+)\s+(\d+)\s/.exec(bytes.subarray(0, 64).toString('latin1'));
    if (!header) throw new Error('pdftoppm wrote no PGM');
    const width = Number(header[1]);
    const height = Number(header[2]);
    return {
      width,
      height,
      pixels: bytes.subarray(header[0].length, header[0].length + width * height),
    };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * Every table of the page as the span of its long horizontal rules, and whether both of its side
 * borders run unbroken from its first rule to its last.
 */
export function tableFrames(pdfFile: string, page: number): Frame[] {
  const { width, height, pixels } = greyPage(pdfFile, page);
  const dark = (x: number, y: number) => pixels[y * width + x] < 160;
  const rules: { y: number; left: number; right: number }[] = [];
  for (let y = 0; y < height; y += 1) {
    let best = { left: 0, right: -1 };
    let start = -1;
    for (let x = 0; x <= width; x += 1) {
      if (x < width && dark(x, y)) {
        if (start < 0) start = x;
      } else if (start >= 0) {
        if (x - 1 - start > best.right - best.left) best = { left: start, right: x - 1 };
        start = -1;
      }
    }
    if (best.right - best.left > width * 0.3) rules.push({ y, ...best });
  }
  const frames: Frame[] = [];
  const near = (a: number, b: number) => Math.abs(a - b) <= 3;
  for (const rule of rules) {
    const frame = frames.find((f) => near(f.left, rule.left) && near(f.right, rule.right));
    if (frame) frame.bottom = rule.y;
    else
      frames.push({ left: rule.left, right: rule.right, top: rule.y, bottom: rule.y, whole: true });
  }
  const side = (x: number, y: number) =>
    [x - 1, x, x + 1].some((c) => c >= 0 && c < width && dark(c, y));
  for (const f of frames)
    for (let y = f.top; y <= f.bottom; y += 1)
      if (!side(f.left, y) || !side(f.right, y)) f.whole = false;
  // A frame is a table only with rows: one rule alone is a line, not a table.
  return frames.filter((f) => f.bottom - f.top > 10);
}
