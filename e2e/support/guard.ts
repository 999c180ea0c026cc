// Runs the reference server as its child and outlives nothing: when the suite's end of stdin
// closes (a normal stop, a crash, even a SIGKILL of Jest) it stops the server and removes the
// database folder.
import { spawn } from 'node:child_process';
import { rmSync } from 'node:fs';

const [databaseDir, cwd, ...command] = process.argv.slice(2);

const server = spawn(command[0], command.slice(1), { cwd, env: process.env, stdio: 'inherit' });

let cleaned = false;
function cleanUp(): void {
  if (cleaned) return;
  cleaned = true;
  rmSync(databaseDir, { recursive: true, force: true });
}

let stopping = false;
function stop(): void {
  if (stopping) return;
  stopping = true;
  if (server.exitCode !== null || server.signalCode !== null) return finish(0);
  server.kill('SIGTERM');
  // A server that does not close in time is not left behind.
  setTimeout(() => server.kill('SIGKILL'), 5000).unref();
}

function finish(code: number): void {
  cleanUp();
  process.exit(code);
}

server.on('exit', (code) => finish(stopping ? 0 : (code ?? 1)));
server.on('error', (error) => {
  console.error(`cannot start the server: ${error.message}`);
  finish(1);
});

process.stdin.on('end', stop);
process.stdin.on('close', stop);
process.stdin.on('error', stop);
process.stdin.resume();
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(signal, stop);
process.on('exit', cleanUp);
