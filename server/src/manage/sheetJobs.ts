// What the sheet's reading thread does with a read sheet, so the request's thread neither checks
// its rows nor builds its answer: that thread only answers a question (which phones are taken)
// and passes the answer's bytes on. Loaded by sheet-worker.js; keep its imports light.
import { jsonPieces } from '../slices';
import { questionSheet, QUESTION_HEADERS } from './questionRows';
import { JOINED_HEADER, previewRow, STAFF_HEADERS, staffChecks, type StaffRow } from './staffRows';
import { SheetError, sheetRows, type RawSheet, type RowProblem } from './sheetTexts';

/** The request's thread, as a job on the reading thread meets it. */
export type JobIo = {
  /** Sends a question and waits for its answer. */
  ask(question: unknown): Promise<unknown>;
  /** A piece of the answer's JSON text, in order. */
  send(text: string): void;
  /** Rows handed over as they are, for work the request's thread does. */
  give(rows: unknown[]): void;
};

export type SheetJob =
  /** The staff preview's whole answer. */
  | { name: 'staffPreview' }
  /** The staff import: its refusal with every problem as `refusal`'s answer, or else its rows. */
  | { name: 'staffImport'; refusal: string }
  /** The question import's whole answer. */
  | { name: 'questions' };

/** What a job tells its caller once all it sent has gone. */
export type JobOutcome = { refused: string } | { problems: boolean };

/** Rows handed over in one message. */
const BATCH = 200;

const send = (io: JobIo, fields: Record<string, unknown>) => {
  for (const piece of jsonPieces(fields)) io.send(piece);
};

function* lazyMap<T, U>(items: Iterable<T>, each: (item: T) => U): Generator<U> {
  for (const item of items) yield each(item);
}

/** A staff sheet checked, the phones with an account asked of the request's thread. */
async function checkedStaff(
  sheet: RawSheet,
  io: JobIo,
): Promise<{ rows: StaffRow[]; problems: RowProblem[] }> {
  const checks = staffChecks();
  for (const row of sheetRows(sheet, STAFF_HEADERS, [JOINED_HEADER])) checks.check(row);
  // The template's example alone is no sheet of people.
  if (checks.rows.length === 0) throw new SheetError('表格中没有数据');
  const taken = (await io.ask(checks.phones())) as string[];
  return { rows: checks.rows, problems: checks.withTaken(new Set(taken)) };
}

async function run(job: SheetJob, sheet: RawSheet, io: JobIo): Promise<JobOutcome> {
  if (job.name === 'questions') {
    send(io, questionSheet(sheetRows(sheet, QUESTION_HEADERS)));
    return { problems: false };
  }
  const { rows, problems } = await checkedStaff(sheet, io);
  if (job.name === 'staffPreview') {
    send(io, { rows: lazyMap(rows, previewRow), problems });
    return { problems: problems.length > 0 };
  }
  if (problems.length > 0) {
    send(io, { error: job.refusal, problems });
    return { problems: true };
  }
  for (let i = 0; i < rows.length; i += BATCH) io.give(rows.slice(i, i + BATCH));
  return { problems: false };
}

/** Runs `job` on a read sheet; a sheet that is not the template comes back as its refusal. */
export async function runJob(job: SheetJob, sheet: RawSheet, io: JobIo): Promise<JobOutcome> {
  try {
    return await run(job, sheet, io);
  } catch (error) {
    if (error instanceof SheetError) return { refused: error.message };
    throw error;
  }
}
