import { once } from 'node:events';
import { join } from 'node:path';
import type { Writable } from 'node:stream';
import { Worker } from 'node:worker_threads';

export type Cell = string | number | null;

export type SheetSpec = {
  sheetName: string;
  widths: number[];
  /** Rows frozen at the top. */
  frozenRows: number;
  /** 1-based numbers of the rows in bold. */
  boldRows: number[];
};

/** Waits while the client is slower than the export, so the server holds little of it. */
async function drained(stream: Writable, closed: Promise<never>): Promise<void> {
  if (stream.writableNeedDrain) await Promise.race([once(stream, 'drain'), closed]);
}

/**
 * Writes the rows as one XLSX sheet into `out`, built and compressed on a worker thread; the
 * request's thread only hands rows over and bytes on. The next batch goes once the worker has
 * written this one and the client has taken what came of it. Ends `out` when done; rejects (and
 * leaves `out` for the caller to destroy) on any failure.
 */
export async function writeXlsx(
  out: Writable,
  spec: SheetSpec,
  batches: AsyncIterable<Cell[][]>,
): Promise<void> {
  const worker = new Worker(join(__dirname, 'xlsx-worker.js'), {
    resourceLimits: { maxOldGenerationSizeMb: 256 },
  });
  let waiting: { type: string; resolve: () => void; reject: (e: Error) => void } | null = null;
  let failure: Error | null = null;
  const fail = (error: Error) => {
    failure ??= error;
    waiting?.reject(failure);
    waiting = null;
  };
  worker.on('message', (message: { type: string; bytes?: Uint8Array; message?: string }) => {
    if (message.type === 'chunk' && message.bytes) out.write(Buffer.from(message.bytes));
    else if (message.type === 'error') fail(new Error(message.message));
    else if (waiting && message.type === waiting.type) {
      waiting.resolve();
      waiting = null;
    }
  });
  worker.on('error', fail);
  worker.on('exit', (code) => fail(new Error(`export worker ended (${code})`)));
  // A client gone half-way ends the worker too.
  const closed = new Promise<never>((_resolve, reject) =>
    out.once('close', () => {
      const error = new Error('the download was closed');
      fail(error);
      reject(error);
    }),
  );
  closed.catch(() => undefined);
  const reply = (type: string) =>
    new Promise<void>((resolve, reject) => {
      if (failure) return reject(failure);
      waiting = { type, resolve, reject };
    });
  try {
    worker.postMessage({ type: 'start', ...spec });
    for await (const rows of batches) {
      const written = reply('written');
      worker.postMessage({ type: 'rows', rows });
      await written;
      await drained(out, closed);
    }
    const done = reply('done');
    worker.postMessage({ type: 'end' });
    await done;
    out.end();
  } finally {
    worker.removeAllListeners('exit');
    await worker.terminate();
  }
}
