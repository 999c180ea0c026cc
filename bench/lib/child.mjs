// Child processes that run TypeScript through tsx and speak over IPC; all are ended on exit.
import { fork } from 'node:child_process';
import { readFileSync } from 'node:fs';

// tsx from the checkout's node_modules, wherever the bench is started from.
const TSX = import.meta.resolve('tsx');
const children = new Set();

function endAll() {
  for (const child of children) if (child.exitCode === null) child.kill('SIGKILL');
}
process.on('exit', endAll);
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => {
    endAll();
    process.exit(130);
  });
}

/** Ends `child` with the bench, like the children started here. */
export function track(child) {
  children.add(child);
  child.on('exit', () => children.delete(child));
  return child;
}

/**
 * Starts `script` under tsx; resolves once it sends { type: 'ready', ... }. `call(command)`
 * sends { id, ...command } and resolves with the answer of the same id.
 */
export function startChild(
  script,
  args = [],
  { env = {}, readyMs = 600_000, quiet = false, execArgv = [] } = {},
) {
  const child = fork(script, args, {
    execArgv: ['--import', TSX, ...execArgv],
    env: { ...process.env, ...env },
    stdio: ['ignore', quiet ? 'ignore' : 'inherit', 'pipe', 'ipc'],
  });
  children.add(child);
  let stderr = '';
  child.stderr.on('data', (d) => {
    stderr += d;
    if (stderr.length > 20_000) stderr = stderr.slice(-20_000);
  });
  let serial = 0;
  const waiting = new Map();
  let readyResolve;
  let readyReject;
  const ready = new Promise((resolve, reject) => {
    readyResolve = resolve;
    readyReject = reject;
  });
  const timer = setTimeout(
    () => readyReject(new Error(`${script} not ready in ${readyMs} ms`)),
    readyMs,
  );
  child.on('message', (message) => {
    if (message?.type === 'ready') {
      clearTimeout(timer);
      readyResolve(message);
    } else if (message?.type === 'failed') {
      clearTimeout(timer);
      readyReject(new Error(message.error));
    } else if (message?.id !== undefined && waiting.has(message.id)) {
      const { resolve, reject } = waiting.get(message.id);
      waiting.delete(message.id);
      if (message.error) reject(new Error(message.error));
      else resolve(message.result);
    }
  });
  child.on('exit', (code, signal) => {
    children.delete(child);
    clearTimeout(timer);
    const error = new Error(`${script} exited (${code ?? signal})\n${stderr.trim()}`);
    readyReject(error);
    for (const { reject } of waiting.values()) reject(error);
    waiting.clear();
  });
  return {
    child,
    pid: child.pid,
    ready,
    stderr: () => stderr,
    call(command, timeoutMs = 600_000) {
      const id = ++serial;
      return new Promise((resolve, reject) => {
        const t = setTimeout(() => {
          waiting.delete(id);
          reject(new Error(`${command.type} took over ${timeoutMs} ms`));
        }, timeoutMs);
        waiting.set(id, {
          resolve: (v) => (clearTimeout(t), resolve(v)),
          reject: (e) => (clearTimeout(t), reject(e)),
        });
        child.send({ id, ...command });
      });
    },
    async stop() {
      if (child.exitCode !== null || child.signalCode !== null) return;
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.send({ type: 'stop' });
      const kill = setTimeout(() => child.kill('SIGKILL'), 15_000);
      await exited;
      clearTimeout(kill);
    },
  };
}

/** Resident set size of a process in bytes, from /proc (0 when it is gone). */
export function rssOf(pid) {
  try {
    const status = readFileSync(`/proc/${pid}/status`, 'utf8');
    const match = /VmRSS:\s+(\d+) kB/.exec(status);
    return match ? Number(match[1]) * 1024 : 0;
  } catch {
    return 0;
  }
}

/** Samples a process's RSS every `everyMs` until stopped; `stop()` gives the samples. */
export function sampleRss(pid, everyMs = 50) {
  const samples = [];
  const timer = setInterval(() => samples.push(rssOf(pid)), everyMs);
  return {
    stop() {
      clearInterval(timer);
      return samples.filter((s) => s > 0);
    },
  };
}
