import { stat } from 'node:fs/promises';
import { join } from 'node:path';
import { MessageChannel, type MessagePort } from 'node:worker_threads';
import { Piscina } from 'piscina';

import { sizeText } from '../media/storage';
import type { JobOutcome, SheetJob } from './sheetJobs';
import { SheetError, type RawSheet } from './sheetTexts';

export { SheetError, type RawSheet };

/** Too many sheets are being read: the caller answers 429. */
export class SheetsBusy extends Error {}

const MB = 1024 * 1024;

export type SheetLimits = {
  /** A file larger than this is refused before it is read. */
  maxBytes: number;
  /** What all of the file's entries may inflate to, counted while inflating. */
  maxUnzippedBytes: number;
  /** Data rows of one sheet, counted while reading. */
  maxRows: number;
  /** Heap of one reading thread; past it the thread dies, not the server. */
  memoryMb: number;
  /** Sheets read at once by this process; a company has at most one of them. */
  atOnce: number;
  /** A read still going after this long is stopped (its thread ended). */
  timeoutMs: number;
};

export const DEFAULT_SHEET_LIMITS: SheetLimits = {
  maxBytes: 5 * MB,
  maxUnzippedBytes: 50 * MB,
  maxRows: 5000,
  memoryMb: 256,
  atOnce: 2,
  timeoutMs: 60_000,
};

/** Below this a thread cannot even load the reader. */
export const LEAST_SHEET_MEMORY_MB = 32;

/** Bytes in hand (tests, the command line) or a file an upload was streamed to. */
export type SheetInput = Buffer | { path: string };

/** What a job on the reading thread gave: the pieces of its answer and the rows handed over. */
export type JobResult<Row> = { outcome: JobOutcome; chunks: Buffer[]; rows: Row[] };

export type SheetReader = {
  /** The first sheet's first `columns` cells of each row; `company` holds one read at a time. */
  read(input: SheetInput, columns: number, company?: number): Promise<RawSheet>;
  /**
   * The sheet read and `job` run on it on the reading thread; `ask` answers the job's question
   * here (which phones are taken). A sheet that is not the template is a SheetError.
   */
  run<Row>(
    input: SheetInput,
    columns: number,
    company: number | undefined,
    job: SheetJob,
    ask?: (question: unknown) => Promise<unknown>,
  ): Promise<JobResult<Row>>;
  readonly limits: SheetLimits;
  close(): Promise<void>;
};

export function createSheetReader(limits: SheetLimits = DEFAULT_SHEET_LIMITS): SheetReader {
  const threads = Math.max(1, limits.atOnce);
  const pool = new Piscina({
    filename: join(__dirname, 'sheet-worker.js'),
    minThreads: 0,
    maxThreads: threads,
    idleTimeout: 10_000,
    resourceLimits: { maxOldGenerationSizeMb: Math.max(LEAST_SHEET_MEMORY_MB, limits.memoryMb) },
    execArgv: [],
  });
  // A thread that dies between reads (its memory limit) is replaced; the next read goes on.
  pool.on('error', () => undefined);
  const refusals: Record<string, string> = {
    bytes: `表格文件不能超过 ${sizeText(limits.maxBytes)}`,
    unzipped: `表格解压后超过 ${sizeText(limits.maxUnzippedBytes)}，无法读取`,
    rows: `一次最多导入 ${limits.maxRows} 行`,
    notXlsx: '文件不是有效的 XLSX 表格',
  };
  let active = 0;
  const companies = new Set<number>();

  /** One read on the pool, `onMessage` given what comes over its port before its end. */
  async function onThread(
    input: SheetInput,
    columns: number,
    company: number | undefined,
    job: SheetJob | undefined,
    onMessage: (message: Record<string, unknown>, port: MessagePort) => void,
  ): Promise<unknown> {
    const size = Buffer.isBuffer(input) ? input.length : (await stat(input.path)).size;
    if (size > limits.maxBytes) throw new SheetError(refusals.bytes);
    if (company !== undefined && companies.has(company))
      throw new SheetsBusy('本公司已有一个表格正在读取，请等它完成后再试');
    if (active >= threads) throw new SheetsBusy('服务器正在读取其他表格，请稍后再试');
    active += 1;
    if (company !== undefined) companies.add(company);
    // What the thread sends comes over a port of its own, a message per turn; the last message
    // says all is in.
    const { port1, port2 } = new MessageChannel();
    let allIn = () => undefined as void;
    const arrived = new Promise<void>((resolve) => (allIn = resolve));
    port1.on('message', (message: Record<string, unknown>) => {
      if (message.end) allIn();
      else onMessage(message, port1);
    });
    try {
      const outcome = (await pool.run(
        {
          ...(Buffer.isBuffer(input) ? { bytes: input } : { path: input.path }),
          columns,
          maxBytes: limits.maxBytes,
          maxUnzipped: limits.maxUnzippedBytes,
          maxRows: limits.maxRows,
          port: port2,
          job,
        },
        { signal: AbortSignal.timeout(limits.timeoutMs), transferList: [port2] },
      )) as Record<string, unknown>;
      if (typeof outcome.refused === 'string')
        throw new SheetError(refusals[outcome.refused] ?? outcome.refused);
      await arrived;
      return outcome;
    } catch (error) {
      if (error instanceof SheetError) throw error;
      // The thread ran out of memory or the file broke the reader: the file's fault either way.
      throw new SheetError('表格过大或已损坏，无法读取');
    } finally {
      port1.close();
      active -= 1;
      if (company !== undefined) companies.delete(company);
    }
  }

  return {
    limits,
    async read(input, columns, company) {
      const rows: RawSheet['rows'] = [];
      const outcome = (await onThread(input, columns, company, undefined, (message) => {
        for (const row of message.rows as RawSheet['rows']) rows.push(row);
      })) as { found: boolean; header: unknown[] };
      return { found: outcome.found, header: outcome.header, rows };
    },
    async run<Row>(
      input: SheetInput,
      columns: number,
      company: number | undefined,
      job: SheetJob,
      ask?: (question: unknown) => Promise<unknown>,
    ) {
      const chunks: Buffer[] = [];
      const rows: Row[] = [];
      let failed: unknown = null;
      const outcome = (await onThread(input, columns, company, job, (message, port) => {
        if (message.chunk instanceof Uint8Array) {
          const bytes = message.chunk;
          chunks.push(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength));
        } else if (message.rows) for (const row of message.rows as Row[]) rows.push(row);
        else if ('ask' in message) {
          const asked = ask ? ask(message.ask) : Promise.reject(new Error('nobody to answer'));
          asked.then(
            (answer) => port.postMessage({ answer }),
            (error: unknown) => {
              // The job waits for its answer: the read is ended with the thread.
              failed = error;
              port.postMessage({ answer: [] });
            },
          );
        }
      })) as JobOutcome;
      if (failed) throw failed;
      return { outcome, chunks, rows };
    },
    close: () => pool.destroy(),
  };
}

let shared: SheetReader | null = null;

/** Who reads a sheet, and for which company. */
export type SheetOptions = { reader?: SheetReader; company?: number };

/** For callers without a server of their own (the command line, module tests). */
export function defaultSheetReader(): SheetReader {
  shared ??= createSheetReader();
  return shared;
}
