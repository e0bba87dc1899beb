// Child processes for benches and end-to-end runs: a free port, a TypeScript entry point started
// with tsx until it prints that it is ready, and a stop that waits for the exit.

import { spawn, type ChildProcess } from 'node:child_process';
import { createServer } from 'node:net';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export const ROOT_DIR = resolve(fileURLToPath(new URL('.', import.meta.url)), '..', '..');

/** A TCP port that was free a moment ago on 127.0.0.1. */
export function freePort(): Promise<number> {
  return new Promise((res, rej) => {
    const srv = createServer();
    srv.unref();
    srv.on('error', rej);
    srv.listen(0, '127.0.0.1', () => {
      const addr = srv.address();
      const port = typeof addr === 'object' && addr ? addr.port : 0;
      srv.close(() => res(port));
    });
  });
}

/**
 * Spawns a TypeScript entry point with tsx and waits until its output contains `readyText`.
 * Resolves with the child and a function that returns everything it printed. The child is killed
 * when it does not get ready in time.
 */
export async function spawnUntilReady(
  entry: string,
  opts: {
    args?: string[];
    nodeArgs?: string[];
    env?: NodeJS.ProcessEnv;
    readyText: string | RegExp;
    timeoutMs: number;
    /** The child's folder (its tsx and settings come from there); default this tree. */
    cwd?: string;
  },
): Promise<{ child: ChildProcess; output(): string }> {
  const child = spawn(
    process.execPath,
    [...(opts.nodeArgs ?? []), '--import', 'tsx', entry, ...(opts.args ?? [])],
    {
      cwd: opts.cwd ?? ROOT_DIR,
      env: opts.env ?? process.env,
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  let out = '';
  child.stdout!.on('data', (d: Buffer) => (out += d.toString()));
  child.stderr!.on('data', (d: Buffer) => (out += d.toString()));
  const ready = () =>
    typeof opts.readyText === 'string' ? out.includes(opts.readyText) : opts.readyText.test(out);
  await new Promise<void>((res, rej) => {
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      rej(new Error(`${entry} did not get ready in ${opts.timeoutMs} ms:\n${out}`));
    }, opts.timeoutMs);
    const onData = () => {
      if (!ready()) return;
      clearTimeout(timer);
      child.stdout!.off('data', onData);
      child.off('exit', onExit);
      res();
    };
    const onExit = (code: number | null) => {
      clearTimeout(timer);
      rej(new Error(`${entry} exited with ${code} before it was ready:\n${out}`));
    };
    child.stdout!.on('data', onData);
    child.once('exit', onExit);
  });
  return { child, output: () => out };
}

/** Ends a child with SIGTERM (SIGKILL after 5 s) and waits for it. */
export function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((res) => {
    const force = setTimeout(() => child.kill('SIGKILL'), 5000);
    child.once('exit', () => {
      clearTimeout(force);
      res();
    });
    child.kill('SIGTERM');
  });
}
