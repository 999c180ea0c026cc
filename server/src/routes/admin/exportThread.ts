import { once } from 'node:events';
import { join } from 'node:path';
import { PassThrough } from 'node:stream';
import { MessageChannel } from 'node:worker_threads';
import { Piscina } from 'piscina';

import { Refused } from '../../refusal';
import type { ExportMessage, ExportTask } from './exportJob';

export type ExportRun = {
  /** The file's bytes; destroyed (the download fails) if the thread fails half-way. */
  out: PassThrough;
  /** Settles once the thread is done with the export, however it ended. */
  ended: Promise<void>;
};

export type ExportPool = {
  /**
   * Runs a live SQLite export on a thread of the pool and resolves once it has read the month and
   * may answer: a refusal rejects with it, before any byte. The next batch is asked for once the
   * client has taken what came of this one, so the server holds little of a slow download.
   */
  run(task: ExportTask): Promise<ExportRun>;
  close(): Promise<void>;
};

/** `threads`: exports at once. One thread is kept loaded, so an export starts at once. */
export function createExportPool(threads: number): ExportPool {
  const pool = new Piscina({
    filename: join(__dirname, 'export-worker.js'),
    minThreads: 1,
    maxThreads: Math.max(1, threads),
    idleTimeout: 60_000,
    resourceLimits: { maxOldGenerationSizeMb: 256 },
    execArgv: [],
  });
  // A thread that dies (its memory limit) fails its own export; the pool replaces it.
  pool.on('error', () => undefined);
  return {
    close: () => pool.destroy(),
    run(task) {
      const { port1, port2 } = new MessageChannel();
      const out = new PassThrough();
      const leave = new AbortController();
      let ready = false;
      let settled = false;
      return new Promise<ExportRun>((resolve, reject) => {
        const fail = (error: Error) => {
          if (settled) return;
          settled = true;
          port1.close();
          // Before the answer the route answers the error; after it the download is cut (the
          // thread stopped), never ended short.
          if (!ready) return reject(error);
          leave.abort();
          out.destroy(error);
        };
        port1.on('message', (message: ExportMessage) => {
          switch (message.type) {
            case 'ready':
              ready = true;
              return resolve({ out, ended });
            case 'refused':
              return fail(new Refused(message.refusal));
            case 'chunk':
              out.write(
                Buffer.from(message.bytes.buffer, message.bytes.byteOffset, message.bytes.length),
              );
              return;
            case 'written':
              if (!out.writableNeedDrain) return port1.postMessage({ type: 'more' });
              once(out, 'drain').then(
                () => port1.postMessage({ type: 'more' }),
                () => undefined,
              );
              return;
            case 'end':
              settled = true;
              port1.close();
              out.end();
          }
        });
        // The thread closes its end after its last message: without 'end' first, it failed.
        port1.once('close', () => fail(new Error('the export thread stopped')));
        const ended = pool
          .run({ task, port: port2 }, { transferList: [port2], signal: leave.signal })
          .then(
            () => undefined,
            (error: unknown) =>
              fail(new Error(`export failed: ${String((error as Error)?.message ?? error)}`)),
          );
        // A client gone half-way ends the thread's export too.
        out.once('close', () => fail(new Error('the download was closed')));
      });
    },
  };
}
