import { once } from 'node:events';
import { join } from 'node:path';
import { PassThrough } from 'node:stream';
import { Worker } from 'node:worker_threads';

import { Refused } from '../../refusal';
import type { ExportMessage, ExportTask } from './exportJob';

export type ExportRun = {
  /** The file's bytes; destroyed (the download fails) if the thread fails half-way. */
  out: PassThrough;
  /** Settles once the thread has ended, however it ended. */
  ended: Promise<void>;
};

/**
 * Runs a live SQLite export on a thread of its own (exportJob) and resolves once it has read the
 * month and may answer: a refusal rejects with it, before any byte. The next batch is asked for
 * once the client has taken what came of this one, so the server holds little of a slow download.
 */
export function exportOnThread(task: ExportTask): Promise<ExportRun> {
  const worker = new Worker(join(__dirname, 'export-worker.js'), {
    workerData: task,
    resourceLimits: { maxOldGenerationSizeMb: 256 },
  });
  const out = new PassThrough();
  const ended = new Promise<void>((resolve) => worker.once('exit', () => resolve()));
  let ready = false;
  let done = false;
  return new Promise<ExportRun>((resolve, reject) => {
    const fail = (error: Error) => {
      if (done) return;
      done = true;
      void worker.terminate();
      // Before the answer: the route answers the error. After: the download is cut, never short.
      if (ready) out.destroy(error);
      else reject(error);
    };
    worker.on('message', (message: ExportMessage) => {
      switch (message.type) {
        case 'ready':
          ready = true;
          resolve({ out, ended });
          return;
        case 'refused':
          return fail(new Refused(message.refusal));
        case 'chunk':
          out.write(
            Buffer.from(message.bytes.buffer, message.bytes.byteOffset, message.bytes.length),
          );
          return;
        case 'written':
          if (!out.writableNeedDrain) worker.postMessage({ type: 'more' });
          else
            once(out, 'drain').then(
              () => worker.postMessage({ type: 'more' }),
              () => undefined,
            );
          return;
        case 'done':
          done = true;
          out.end();
          void worker.terminate();
          return;
        case 'error':
          return fail(new Error(`export failed: ${message.message}`));
      }
    });
    worker.on('error', fail);
    worker.on('exit', (code) => fail(new Error(`export thread ended (${code})`)));
    // A client gone half-way ends the thread too.
    out.once('close', () => fail(new Error('the download was closed')));
  });
}
