// Writes one XLSX sheet on a thread of its own: the rows come in batches from the export's
// request, the compressed bytes go back to it. Building and compressing a sheet of 50,000 rows
// is seconds of work that the server's event loop never does.
// Plain JavaScript, so the worker loads the same under tsx, Jest and compiled code.
const { parentPort } = require('node:worker_threads');
const { Writable } = require('node:stream');
const ExcelJS = require('exceljs');

const sink = new Writable({
  write(chunk, _encoding, callback) {
    // A copy of its own: the chunk may share its memory with others.
    const bytes = Uint8Array.from(chunk);
    parentPort.postMessage({ type: 'chunk', bytes }, [bytes.buffer]);
    callback();
  },
});

let workbook = null;
let sheet = null;
let bold = new Set();
let written = 0;

parentPort.on('message', async (message) => {
  try {
    if (message.type === 'start') {
      workbook = new ExcelJS.stream.xlsx.WorkbookWriter({
        stream: sink,
        useStyles: true,
        useSharedStrings: false,
      });
      sheet = workbook.addWorksheet(message.sheetName, {
        views: [{ state: 'frozen', ySplit: message.frozenRows }],
      });
      sheet.columns = message.widths.map((width) => ({ width }));
      bold = new Set(message.boldRows);
    } else if (message.type === 'rows') {
      for (const cells of message.rows) {
        const row = sheet.addRow(cells);
        written += 1;
        if (bold.has(written)) row.font = { bold: true };
        row.commit();
      }
      parentPort.postMessage({ type: 'written' });
    } else if (message.type === 'end') {
      sheet.commit();
      await workbook.commit();
      parentPort.postMessage({ type: 'done' });
    }
  } catch (error) {
    parentPort.postMessage({ type: 'error', message: String((error && error.message) || error) });
  }
});
