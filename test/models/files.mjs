// Writes a model folder and describes what it wrote, the way the pack registry lists files.
import { createHash } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';

/**
 * Writes each entry (a path inside the folder → text, JSON value or bytes) under `dir` and answers
 * the file entries in the order given: `path`, `bytes` and the lowercase hex `sha256`.
 */
export function writeModelFolder(dir, entries) {
  const files = [];
  for (const [path, content] of Object.entries(entries)) {
    const bytes =
      typeof content === 'string'
        ? Buffer.from(content, 'utf8')
        : content instanceof Uint8Array
          ? Buffer.from(content.buffer, content.byteOffset, content.byteLength)
          : Buffer.from(`${JSON.stringify(content, null, 2)}\n`, 'utf8');
    const target = join(dir, path);
    mkdirSync(dirname(target), { recursive: true });
    writeFileSync(target, bytes);
    files.push({ path, bytes: bytes.length, sha256: createHash('sha256').update(bytes).digest('hex') });
  }
  return files;
}
