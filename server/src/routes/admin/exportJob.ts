// One live export on SQLite, on a thread of the export pool: its own connection reads every page
// inside one read transaction (one snapshot of the month, whoever is renamed meanwhile), and the
// file is built here too. The request's thread only passes the bytes on.
import Sqlite from 'better-sqlite3';
import { Kysely, SqliteDialect } from 'kysely';
import { Writable } from 'node:stream';
import type { MessagePort } from 'node:worker_threads';

import type { Database } from '../../db/schema';
import type { SnapshotSource } from '../../db/snapshot';
import { Refused, type Refusal } from '../../refusal';
import { liveRows } from '../../records/selection';
import {
  csvText,
  HEADER_ROW,
  SHEET_NAME,
  sheetRows,
  sheetWidths,
  type FileHead,
} from './exportFile';
// Loaded with the thread, before any export asks for it.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const { openSheet } = require('./xlsxSheet') as {
  openSheet(
    stream: Writable,
    spec: { sheetName: string; widths: number[]; frozenRows: number; boldRows: number[] },
  ): { add(rows: unknown[][]): void; end(): Promise<void> };
};

export type ExportTask = {
  source: SnapshotSource;
  companyId: number;
  format: 'csv' | 'xlsx';
  head: FileHead;
};

/** What the thread tells the request: ready (or refused) first, then bytes, a batch at a time. */
export type ExportMessage =
  | { type: 'ready' }
  | { type: 'refused'; refusal: Refusal }
  | { type: 'chunk'; bytes: Uint8Array }
  | { type: 'written' }
  /** The file is whole. */
  | { type: 'end' };

/** People read in one query: here a long query holds only this thread. */
const READ_PAGE = 500;

const free = async () => undefined;

function open(source: SnapshotSource): Sqlite.Database {
  const connection = new Sqlite(source.file, {
    readonly: true,
    fileMustExist: true,
    timeout: 5000,
  });
  // As the server's own connection: the month's indexes stay in memory while its pages are read.
  connection.pragma('cache_size = -65536');
  return connection;
}

/** Resolves once the whole file has gone to `port`; rejects (the download is cut) on any failure. */
export async function runExport({ task, port }: { task: ExportTask; port: MessagePort }) {
  const tell = (message: ExportMessage, transfer?: ArrayBuffer[]) =>
    port.postMessage(message, transfer);
  // The next batch once the request says the client has taken what came of this one.
  let more: () => void = () => undefined;
  port.on('message', (message: { type: string }) => {
    if (message.type === 'more') more();
  });
  const asked = () => new Promise<void>((resolve) => (more = resolve));
  const send = (bytes: Uint8Array) => {
    // A copy of its own: the chunk may share its memory with others.
    const own = Uint8Array.from(bytes);
    tell({ type: 'chunk', bytes: own }, [own.buffer as ArrayBuffer]);
  };

  const connection = open(task.source);
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: connection }) });
  try {
    // The snapshot is taken at the transaction's first read and holds to its end.
    connection.exec('begin');
    let selected;
    try {
      selected = await liveRows(db, 'sqlite', task.companyId, task.head.selection, READ_PAGE);
    } catch (error) {
      if (!(error instanceof Refused)) throw error;
      const { kind, message, field } = error;
      return tell({ type: 'refused', refusal: { kind, message, field } });
    }
    tell({ type: 'ready' });
    if (task.format === 'csv') {
      for await (const text of csvText(task.head, selected, free)) {
        send(Buffer.from(text));
        tell({ type: 'written' });
        await asked();
      }
      return tell({ type: 'end' });
    }
    const sink = new Writable({
      write(chunk: Buffer, _encoding, callback) {
        send(chunk);
        callback();
      },
    });
    const sheet = openSheet(sink, {
      sheetName: SHEET_NAME,
      widths: sheetWidths(task.head, selected),
      frozenRows: HEADER_ROW,
      boldRows: [HEADER_ROW],
    });
    for await (const rows of sheetRows(task.head, selected, free)) {
      sheet.add(rows);
      tell({ type: 'written' });
      await asked();
    }
    await sheet.end();
    tell({ type: 'end' });
  } finally {
    port.close();
    if (connection.inTransaction) connection.exec('rollback');
    connection.close();
  }
}
