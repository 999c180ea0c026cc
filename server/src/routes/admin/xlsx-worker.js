// Writes one XLSX sheet on a thread of its own: the rows come in batches from the export's
// request, the compressed bytes go back to it. Building and compressing a sheet of 50,000 rows
// is seconds of work that the server's event loop never does.
// Plain JavaScript, so the worker loads the same under tsx, Jest and compiled code.
const { parentPort } = require('node:worker_threads');
const { Writable } = require('node:stream');
const { openSheet } = require('./xlsxSheet');

const sink = new Writable({
  write(chunk, _encoding, callback) {
    // A copy of its own: the chunk may share its memory with others.
    const bytes = Uint8Array.from(chunk);
    parentPort.postMessage({ type: 'chunk', bytes }, [bytes.buffer]);
    callback();
  },
});

let sheet = null;

parentPort.on('message', async (message) => {
  try {
    if (message.type === 'start') {
      sheet = openSheet(sink, message);
    } else if (message.type === 'rows') {
      sheet.add(message.rows);
      parentPort.postMessage({ type: 'written' });
    } else if (message.type === 'end') {
      await sheet.end();
      parentPort.postMessage({ type: 'done' });
    }
  } catch (error) {
    parentPort.postMessage({ type: 'error', message: String((error && error.message) || error) });
  }
});
