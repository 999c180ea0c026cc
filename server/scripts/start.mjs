// `npm start` in server/: compiles when a source changed since the last build, then runs the
// compiled server (tsx is for development: `npm run dev`).
import { spawn } from 'node:child_process';

import { COMPILED_MAIN, compileServer } from './compile.mjs';

try {
  compileServer({ ifStale: true });
} catch (error) {
  console.error(error.message);
  process.exit(1);
}
const server = spawn(process.execPath, [COMPILED_MAIN], { stdio: 'inherit' });
// Ctrl-C reaches the server too (same process group); wait for it to close its database.
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal));
server.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
