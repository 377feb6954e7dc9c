import { mkdtempSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { createFileCache } from './static-cache';

// Files written under a whole second, so that a rewrite can keep its time exactly: to the cache that is
// the same version, and what comes back shows whether the first bytes were still held.
const write = (file: string, text: string) => {
  writeFileSync(file, text);
  utimesSync(file, 1_700_000_000, 1_700_000_000);
};

describe('the file cache', () => {
  it('holds files up to its budget and reads the least recently used again once over it', () => {
    const dir = mkdtempSync(join(tmpdir(), 'harkly-cache-'));
    const [a, b, c] = ['a.js', 'b.js', 'c.js'].map((n) => join(dir, n));
    for (const f of [a, b, c]) write(f!, 'x'.repeat(1000));
    const cache = createFileCache({ maxTotalBytes: 2500 });
    const text = (f: string) => Buffer.from(cache.body(f, statSync(f), 'identity').bytes).toString();
    text(a!);
    text(b!);
    text(a!); // a is now the most recently used
    text(c!); // over the budget: b goes
    for (const f of [a, b]) write(f!, 'y'.repeat(1000));
    expect(text(a!)).toBe('x'.repeat(1000));
    expect(text(b!)).toBe('y'.repeat(1000));
  });

  it('holds nothing larger than its file limit', () => {
    const dir = mkdtempSync(join(tmpdir(), 'harkly-cache-'));
    writeFileSync(join(dir, 'big.bin'), Buffer.alloc(2048));
    const cache = createFileCache({ maxFileBytes: 1024 });
    expect(cache.holds(statSync(join(dir, 'big.bin')))).toBe(false);
  });
});
