// The thread of one live export on SQLite (exportJob). Plain JavaScript: compiled code runs the
// job's JavaScript beside it, the source tree (tsx, Jest) its TypeScript through tsx.
const { existsSync } = require('node:fs');
const { join } = require('node:path');

const compiled = join(__dirname, 'exportJob.js');
if (existsSync(compiled)) require(compiled);
else {
  require('tsx/cjs');
  require(join(__dirname, 'exportJob.ts'));
}
