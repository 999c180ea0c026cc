// QR codes read back from a printed page, as a phone's scanner would read the paper.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { prepareZXingModule, readBarcodes } from 'zxing-wasm';

let prepared = false;

/** The texts of the QR codes on one page of a PDF, rendered at a modest print resolution. */
export async function qrTexts(pdfFile: string, page: number): Promise<string[]> {
  if (!prepared) {
    // The decoder's own binary from the package, not from the network.
    const wasm = require.resolve('zxing-wasm/full/zxing_full.wasm');
    prepareZXingModule({ overrides: { wasmBinary: new Uint8Array(readFileSync(wasm)).buffer } });
    prepared = true;
  }
  const dir = mkdtempSync(path.join(tmpdir(), 'qr-'));
  try {
    const out = path.join(dir, 'page');
    execFileSync('pdftoppm', [
      '-png',
      '-r',
      '150',
      '-singlefile',
      '-f',
      String(page),
      '-l',
      String(page),
      pdfFile,
      out,
    ]);
    const png = readFileSync(`${out}.png`);
    const found = await readBarcodes(new Blob([png]), { formats: ['QRCode'] });
    return found.filter((r) => r.isValid).map((r) => r.text);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
