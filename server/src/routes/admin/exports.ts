import { PassThrough, Readable } from 'node:stream';

import { companyInScope } from '../../auth/console';
import { partsIn } from '../../clock';
import type { Context } from '../../context';
import { snapshotSource } from '../../db/snapshot';
import { two } from '../../records/exportColumns';
import { ROLE_NAMES } from 'protocol';
import { slicer } from '../../slices';
import { AdminError } from './errors';
import { writeXlsx } from './xlsxWriter';
import { FILE_ANSWERS, type AdminApi } from './api';
import { liveRows, sealedRows, type SelectedRows } from '../../records/selection';
import { CompanyParams, SelectionQuery, type Selection } from './records';
import {
  csvText,
  HEADER_ROW,
  SHEET_NAME,
  sheetRows,
  sheetWidths,
  type FileHead,
} from './exportFile';
import { createExportPool } from './exportThread';

// Where the formula guards were first found.
export { csvCell, startsLikeFormula } from '../../records/exportColumns';

type Format = 'csv' | 'xlsx';

const TYPES: Record<Format, string> = {
  csv: 'text/csv; charset=utf-8',
  xlsx: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
};

function fileName(company: string, selection: Selection, extension: string): string {
  const month = `${selection.year}-${two(selection.month)}`;
  const ascii = `roster-${month}-role${selection.role}.${extension}`;
  const full = `月度台账-${company}-${month}-${ROLE_NAMES[selection.role]}.${extension}`;
  return `attachment; filename="${ascii}"; filename*=UTF-8''${encodeURIComponent(full)}`;
}

/**
 * 导出 Excel and 导出 CSV: the selected roster, every row, streamed as it is read. A live month is
 * read from one snapshot, so a rename meanwhile can neither drop a person nor write him twice: on
 * SQLite by a connection of its own on a thread of its own (which builds the file too), on
 * PostgreSQL in a read-only repeatable-read transaction. A sealed month is read from its record.
 */
export async function exportRoutes(api: AdminApi, context: Context): Promise<void> {
  const { db, timeZone } = context;
  const schema = { params: CompanyParams, querystring: SelectionQuery, response: FILE_ANSWERS };
  // Each export holds a thread or a connection while it lasts: a few at once.
  let building = 0;
  // SQLite's live exports run on threads of their own, each with its own connection to the file.
  const source = context.kind === 'sqlite' ? snapshotSource(db) : null;
  const threads = source && createExportPool(context.exportsAtOnce);
  if (threads) api.addHook('onClose', () => threads.close());

  /** The file's bytes from rows read on this thread. */
  function fileOf(format: Format, head: FileHead, selected: SelectedRows, log: Logger) {
    const pause = slicer(context.sliceMs);
    if (format === 'csv') {
      const out = Readable.from(csvText(head, selected, pause), { objectMode: false });
      out.on('error', (error) => log.error({ err: error }, 'roster export failed'));
      return out;
    }
    const out = new PassThrough();
    // Built and compressed on a thread of its own; this one only reads the rows.
    writeXlsx(
      out,
      {
        sheetName: SHEET_NAME,
        widths: sheetWidths(head, selected),
        frozenRows: HEADER_ROW,
        boldRows: [HEADER_ROW],
      },
      sheetRows(head, selected, pause),
    ).catch((error: unknown) => {
      log.error({ err: error }, 'roster export failed');
      // Cut the download: a client sees a broken transfer, never a short file that looks whole.
      out.destroy(error instanceof Error ? error : new Error(String(error)));
    });
    return out;
  }

  /** A place among the exports at once, or 429; the place is given back once, by the caller. */
  function place(): () => void {
    if (building >= context.exportsAtOnce)
      throw new AdminError(429, '同时进行的导出过多，请稍后再试');
    building += 1;
    let given = false;
    return () => {
      if (!given) building -= 1;
      given = true;
    };
  }

  /** The live month's file; the place is given back once nothing of it is held any more. */
  async function liveFile(
    format: Format,
    companyId: number,
    head: FileHead,
    log: Logger,
  ): Promise<Readable> {
    const giveBack = place();
    try {
      if (source && threads) {
        const run = await threads.run({ source, companyId, format, head });
        run.ended.then(giveBack, giveBack);
        run.out.on('error', (error) => log.error({ err: error }, 'roster export failed'));
        return run.out;
      }
      const trx =
        context.kind === 'postgres'
          ? await db
              .startTransaction()
              .setIsolationLevel('repeatable read')
              .setAccessMode('read only')
              .execute()
          : null;
      const release = () => {
        giveBack();
        if (trx && !trx.isCommitted && !trx.isRolledBack)
          trx
            .rollback()
            .execute()
            .catch(() => undefined);
      };
      try {
        const selected = await liveRows(trx ?? db, context.kind, companyId, head.selection);
        const out = fileOf(format, head, selected, log);
        out.once('close', release);
        return out;
      } catch (error) {
        release();
        throw error;
      }
    } catch (error) {
      giveBack();
      throw error;
    }
  }

  for (const format of ['xlsx', 'csv'] as const)
    api.get(`/companies/:companyId/roster.${format}`, { schema }, async (request, reply) => {
      const company = await companyInScope(db, request);
      const selection = request.query;
      const now = partsIn(context.clock(), timeZone);
      const head: FileHead = {
        company: company.name,
        selection,
        today: { year: now.year, month: now.month, day: now.day },
        timeZone,
      };
      // Everything that can refuse the request happens before the first byte.
      const sealed = await sealedRows(context, company.id, selection);
      let out: Readable;
      if (sealed) {
        const giveBack = place();
        out = fileOf(format, head, sealed, request.log);
        out.once('close', giveBack);
      } else {
        out = await liveFile(format, company.id, head, request.log);
        // A download that never ends would hold its snapshot (and a thread or a connection).
        const limit = setTimeout(
          () => out.destroy(new Error('the export took too long')),
          context.exportMs,
        );
        limit.unref();
        out.once('close', () => clearTimeout(limit));
      }
      return reply
        .type(TYPES[format])
        .header('content-disposition', fileName(company.name, selection, format))
        .send(out);
    });
}

type Logger = { error(fields: object, message: string): void };
