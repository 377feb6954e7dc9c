// Fetches the public exports of named models from the model hub into the operator's source folder.
// Each file lands as "<name>.part" first and is renamed once its size checks, so an interrupted fetch
// resumes from the bytes already on disk and the builder never takes a half-fetched model.
import { createWriteStream, existsSync, mkdirSync, renameSync, rmSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { catalogEntry } from './catalog.mjs';

const RETRIES = 4;

const mb = (n) => (n / 1048576).toFixed(1);

/** The total size a response promises for the whole file, or null when it does not say. */
function totalSize(res, from) {
  const range = res.headers.get('content-range');
  if (res.status === 206 && range) {
    const m = /\/(\d+)\s*$/.exec(range);
    return m ? Number(m[1]) : null;
  }
  const len = res.headers.get('content-length');
  return len === null ? null : Number(len) + (res.status === 206 ? from : 0);
}

async function fetchFile(url, dest, { fetchImpl, progress }) {
  const part = `${dest}.part`;
  mkdirSync(dirname(dest), { recursive: true });
  let lastError = null;
  for (let attempt = 0; attempt < RETRIES; attempt++) {
    const have = existsSync(part) ? statSync(part).size : 0;
    let res;
    try {
      res = await fetchImpl(url, { headers: have ? { range: `bytes=${have}-` } : {}, redirect: 'follow' });
    } catch (err) {
      lastError = err;
      continue;
    }
    if (res.status === 404) return 'absent';
    if (res.status === 416 && have) {
      // What is on disk is already the whole file, or longer than it: start over to be sure.
      rmSync(part, { force: true });
      continue;
    }
    if (!res.ok) throw new Error(`The hub answered ${res.status} for ${url}.`);
    const from = res.status === 206 ? have : 0;
    const total = totalSize(res, from);
    const out = createWriteStream(part, { flags: from ? 'a' : 'w' });
    let got = from;
    try {
      for await (const chunk of res.body) {
        if (!out.write(chunk)) await new Promise((r) => out.once('drain', r));
        got += chunk.length;
        progress(got, total);
      }
    } catch (err) {
      lastError = err;
      await new Promise((r) => out.end(r));
      continue;
    }
    await new Promise((r) => out.end(r));
    const size = statSync(part).size;
    if (total !== null && size !== total) {
      lastError = new Error(`${url} arrived with ${size} bytes, not ${total}.`);
      if (size > total) rmSync(part, { force: true });
      continue;
    }
    renameSync(part, dest);
    return 'fetched';
  }
  throw new Error(
    `Could not fetch ${url}: ${lastError?.message ?? 'no answer'}. Run the same command again to resume.`,
  );
}

/** Fetches every file of each named model that the source folder lacks. */
export async function fetchModels({ ids, sources, hub, fetchImpl = fetch, out = process.stderr }) {
  const base = hub.replace(/\/+$/, '');
  for (const id of ids) {
    const model = catalogEntry(id);
    if (!model) throw new Error(`"${id}" is not a model Harkly knows. Known: see pack/catalog.mjs.`);
    for (const [name, needed] of [
      ...model.required.map((n) => [n, true]),
      ...model.optional.map((n) => [n, false]),
    ]) {
      const dest = join(sources, id, name);
      if (existsSync(dest)) continue;
      const url = `${base}/${model.hubRepo}/resolve/main/${name}`;
      const label = `${id}/${name}`;
      let shown = 0;
      const progress = (got, total) => {
        const now = Date.now();
        if (now - shown < 200 && got !== total) return;
        shown = now;
        out.write(`\r${label}: ${mb(got)}${total ? ` of ${mb(total)}` : ''} MB   `);
      };
      const result = await fetchFile(url, dest, { fetchImpl, progress });
      if (result === 'absent' && needed) throw new Error(`The hub has no ${name} for ${id} (${url}).`);
      out.write(result === 'absent' ? '' : `\r${label}: done${' '.repeat(24)}\n`);
    }
  }
}
