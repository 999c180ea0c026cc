// Reads an uploaded XLSX on a thread of the sheet pool, under that thread's memory limit, so a
// huge or hostile file costs that thread and never the server's event loop.
// Plain JavaScript, so the worker loads the same under tsx, Jest and compiled code.
const { readFileSync, readlinkSync } = require('node:fs');
const { setPriority } = require('node:os');
const { join } = require('node:path');
const { Readable } = require('node:stream');
const { inflateRawSync } = require('node:zlib');
const ExcelJS = require('exceljs');

/** This thread's niceness: when the CPUs are short, a long read waits, not the server's requests. */
const NICE = 10;
try {
  // Linux keeps a niceness per thread; this thread's own id is the end of /proc/thread-self.
  const thread = Number(readlinkSync('/proc/thread-self').split('/').pop());
  if (thread > 0) setPriority(thread, NICE);
} catch {
  // Not Linux, or not allowed: the read runs at the server's priority.
}

/** A refusal, named by its reason: the main thread words it. */
function refuse(reason) {
  const error = new Error(reason);
  error.sheetRefusal = reason;
  return error;
}

const NOT_XLSX = 'notXlsx';

/** A zip's entry sizes as it declares them, ZIP64's "see elsewhere" (0xFFFFFFFF) left out. */
function declaredSize(bytes, at, count) {
  let total = 0;
  for (let i = 0; i < count && at + 46 <= bytes.length; i += 1) {
    if (bytes.readUInt32LE(at) !== 0x02014b50) break;
    const size = bytes.readUInt32LE(at + 24);
    if (size !== 0xffffffff) total += size;
    at +=
      46 + bytes.readUInt16LE(at + 28) + bytes.readUInt16LE(at + 30) + bytes.readUInt16LE(at + 32);
  }
  return total;
}

/**
 * Inflates every entry of the zip, counting what comes out against `limit` before exceljs sees a
 * byte: the sizes a zip declares are the sender's word, the inflated bytes are not. A zip that
 * declares more than the limit is refused before anything is inflated.
 */
function checkUnzippedSize(bytes, limit) {
  const end = bytes.lastIndexOf(Buffer.from([0x50, 0x4b, 0x05, 0x06]));
  if (end < 0 || end + 22 > bytes.length) throw refuse(NOT_XLSX);
  const count = bytes.readUInt16LE(end + 10);
  let at = bytes.readUInt32LE(end + 16);
  if (declaredSize(bytes, at, count) > limit) throw refuse('unzipped');
  let total = 0;
  for (let i = 0; i < count; i += 1) {
    if (at + 46 > bytes.length || bytes.readUInt32LE(at) !== 0x02014b50) throw refuse(NOT_XLSX);
    const method = bytes.readUInt16LE(at + 10);
    const compressed = bytes.readUInt32LE(at + 20);
    const nameLength = bytes.readUInt16LE(at + 28);
    const extraLength = bytes.readUInt16LE(at + 30);
    const commentLength = bytes.readUInt16LE(at + 32);
    const local = bytes.readUInt32LE(at + 42);
    at += 46 + nameLength + extraLength + commentLength;
    if (local + 30 > bytes.length || bytes.readUInt32LE(local) !== 0x04034b50)
      throw refuse(NOT_XLSX);
    const start = local + 30 + bytes.readUInt16LE(local + 26) + bytes.readUInt16LE(local + 28);
    if (start + compressed > bytes.length) throw refuse(NOT_XLSX);
    const data = bytes.subarray(start, start + compressed);
    if (method === 0) total += data.length;
    else if (method === 8) {
      try {
        total += inflateRawSync(data, { maxOutputLength: Math.max(1, limit - total + 1) }).length;
      } catch (error) {
        if (error && error.code === 'ERR_BUFFER_TOO_LARGE') total = limit + 1;
        else throw refuse(NOT_XLSX);
      }
    } else throw refuse(NOT_XLSX);
    if (total > limit) throw refuse('unzipped');
  }
}

/** Rows in one message to the caller. */
const BATCH = 200;

const isEmpty = (value) => value === null || value === undefined || value === '';

/**
 * The jobs a sheet may be given on this thread (`sheetJobs.ts`), loaded on first use: through tsx
 * where the sources are TypeScript (development, tests), as they are once compiled.
 */
let jobs = null;
function sheetJobs() {
  if (!jobs) {
    const path = join(__dirname, 'sheetJobs');
    try {
      require.resolve(path);
    } catch {
      require('tsx/cjs/api').register();
    }
    jobs = require(path);
  }
  return jobs;
}

/** The job's way to the request's thread: questions answered there, pieces of its answer, rows. */
function jobIo(port) {
  return {
    ask(question) {
      return new Promise((resolve) => {
        port.once('message', (message) => resolve(message.answer));
        port.postMessage({ ask: question });
      });
    },
    send(text) {
      // A buffer of its own, handed over rather than copied.
      const bytes = new TextEncoder().encode(text);
      port.postMessage({ chunk: bytes }, [bytes.buffer]);
    },
    give(rows) {
      port.postMessage({ rows });
    },
  };
}

/**
 * The first sheet's header row and its data rows, `columns` cells each, as exceljs read them
 * (plain values: the caller turns them into text). Rows with nothing in those cells are skipped;
 * past `maxRows` data rows the read stops and refuses. Without a `job` the rows go to the caller
 * as they are read; with one, the job gets them all here and answers for them.
 */
async function readXlsx({ path, bytes, columns, maxBytes, maxUnzipped, maxRows, port, job }) {
  const file = bytes ? Buffer.from(bytes) : readFileSync(path);
  if (file.length > maxBytes) throw refuse('bytes');
  checkUnzippedSize(file, maxUnzipped);
  const reader = new ExcelJS.stream.xlsx.WorkbookReader(Readable.from([file]), {
    sharedStrings: 'cache',
    hyperlinks: 'ignore',
    styles: 'cache',
    worksheets: 'emit',
    entries: 'ignore',
  });
  let header = null;
  let count = 0;
  let batch = [];
  const kept = [];
  // The rows go to the caller in batches as they are read: one message of 5,000 rows would be
  // unpacked in one go on the server's event loop.
  const flush = () => {
    if (batch.length > 0) port.postMessage({ rows: batch });
    batch = [];
  };
  let found = false;
  try {
    for await (const sheet of reader) {
      for await (const row of sheet) {
        const cells = [];
        for (let i = 1; i <= columns; i += 1) cells.push(row.getCell(i).value);
        if (row.number === 1) header = cells;
        else if (cells.some((c) => !isEmpty(c))) {
          count += 1;
          if (count > maxRows) throw refuse('rows');
          if (job) kept.push({ row: row.number, cells });
          else {
            batch.push({ row: row.number, cells });
            if (batch.length >= BATCH) flush();
          }
        }
      }
      // Only the first sheet is the data; the others (说明) are left unread.
      found = true;
      break;
    }
  } catch (error) {
    if (error && error.sheetRefusal) throw error;
    throw refuse(NOT_XLSX);
  }
  const read = { found, header: found ? (header ?? []) : [], count };
  if (job) {
    const outcome = await sheetJobs().runJob(job, { ...read, rows: kept }, jobIo(port));
    port.postMessage({ end: true });
    return outcome;
  }
  flush();
  port.postMessage({ end: true });
  return read;
}

// An error's own fields do not survive the way back from a thread: a refusal comes back as data.
module.exports = async function read(task) {
  try {
    return await readXlsx(task);
  } catch (error) {
    if (error && error.sheetRefusal) return { refused: error.sheetRefusal };
    throw error;
  }
};
