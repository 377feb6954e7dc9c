// Starts the built Harkly server as a child process on a free loopback port.
import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';

export function startHarkly(
  root: string,
  env: Record<string, string>,
): Promise<{ proc: ChildProcess; url: string }> {
  const main = join(root, 'dist', 'server', 'main.js');
  if (!existsSync(main)) throw new Error('dist/ is missing: run npm run build first.');
  const proc = spawn(process.execPath, [main], {
    env: { ...process.env, ...env, PORT: '0', HOST: '127.0.0.1' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => reject(new Error(`The server did not start: ${out}`)), 15000);
    proc.stdout?.on('data', (d) => {
      out += d;
      const m = out.match(/running at (http:\/\/[^\s/]+)\//);
      if (m) {
        clearTimeout(timer);
        resolve({ proc, url: m[1] });
      }
    });
    proc.on('exit', (code) => reject(new Error(`The server exited (${code}): ${out}`)));
  });
}
