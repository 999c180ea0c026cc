import { stat } from 'node:fs/promises';
import { join } from 'node:path';
import { MessageChannel } from 'node:worker_threads';
import { Piscina } from 'piscina';

import { sizeText } from '../media/storage';

export class SheetError extends Error {}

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

export type RawSheet = {
  found: boolean;
  header: unknown[];
  rows: { row: number; cells: unknown[] }[];
};

export type SheetReader = {
  /** The first sheet's first `columns` cells of each row; `company` holds one read at a time. */
  read(input: SheetInput, columns: number, company?: number): Promise<RawSheet>;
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
  return {
    limits,
    async read(input, columns, company) {
      const size = Buffer.isBuffer(input) ? input.length : (await stat(input.path)).size;
      if (size > limits.maxBytes) throw new SheetError(refusals.bytes);
      if (company !== undefined && companies.has(company))
        throw new SheetsBusy('本公司已有一个表格正在读取，请等它完成后再试');
      if (active >= threads) throw new SheetsBusy('服务器正在读取其他表格，请稍后再试');
      active += 1;
      if (company !== undefined) companies.add(company);
      // The rows come over a port of their own, a batch per message, each unpacked in a turn of
      // its own; the last message says they are all in.
      const { port1, port2 } = new MessageChannel();
      const rows: RawSheet['rows'] = [];
      let allIn = () => undefined as void;
      const arrived = new Promise<void>((resolve) => (allIn = resolve));
      port1.on('message', (message: { rows?: RawSheet['rows']; end?: true }) => {
        if (message.rows) for (const row of message.rows) rows.push(row);
        else allIn();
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
          },
          { signal: AbortSignal.timeout(limits.timeoutMs), transferList: [port2] },
        )) as { found: boolean; header: unknown[]; count: number } | { refused: string };
        if ('refused' in outcome) throw new SheetError(refusals[outcome.refused]);
        await arrived;
        return { found: outcome.found, header: outcome.header, rows };
      } catch (error) {
        if (error instanceof SheetError) throw error;
        // The thread ran out of memory or the file broke the reader: the file's fault either way.
        throw new SheetError('表格过大或已损坏，无法读取');
      } finally {
        port1.close();
        active -= 1;
        if (company !== undefined) companies.delete(company);
      }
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
