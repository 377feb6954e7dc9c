// Starts the built Harkly server as a child process on a free loopback port, through the same entry that
// `npm start` uses after its build.
import { type ChildProcess, spawn } from 'node:child_process';
import { join } from 'node:path';

/** Resolves with the address once the server prints it; rejects when it exits or stays silent. */
export function waitForAddress(proc: ChildProcess, ms = 15000): Promise<string> {
  return new Promise((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => reject(new Error(`The server did not start: ${out}`)), ms);
    proc.stdout?.on('data', (d) => {
      out += d;
      const m = out.match(/running at (http:\/\/[^\s/]+)\//);
      if (m) {
        clearTimeout(timer);
        resolve(m[1]);
      }
    });
    proc.on('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`The server exited (${code}): ${out}`));
    });
  });
}

export async function startHarkly(
  root: string,
  env: Record<string, string>,
): Promise<{ proc: ChildProcess; url: string }> {
  const proc = spawn(process.execPath, [join(root, 'scripts', 'serve.mjs')], {
    env: { ...process.env, ...env, PORT: '0', HOST: '127.0.0.1' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return { proc, url: await waitForAddress(proc) };
}
