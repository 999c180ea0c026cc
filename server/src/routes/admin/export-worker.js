// A thread of the export pool (exportJob). Plain JavaScript: compiled code runs the job's
// JavaScript beside it, the source tree (tsx, Jest) its TypeScript through tsx.
const { existsSync } = require('node:fs');
const { join } = require('node:path');

const compiled = join(__dirname, 'exportJob.js');
if (!existsSync(compiled)) require('tsx/cjs');
module.exports = require(
  existsSync(compiled) ? compiled : join(__dirname, 'exportJob.ts'),
).runExport;
