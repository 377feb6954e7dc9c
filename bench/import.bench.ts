// Streaming import on the page: time until the first chunk is readable, and the whole import against
// extraction alone of the same file, both measured in the same browser in the same run.
import { makePdf } from '../src/ingest/testing';
import { openBenchBrowser } from './browser';

function bigText(chars: number): string {
  const words = [
    'harbour',
    'tide',
    'lantern',
    'keeper',
    'gull',
    'net',
    'quay',
    'storm',
    'mast',
    'dawn',
    'rope',
    'sail',
  ];
  const paras: string[] = [];
  let len = 0;
  for (let i = 0; len < chars; i++) {
    const n = 20 + (i % 60);
    let p = `Paragraph ${i}.`;
    for (let w = 0; w < n; w++) p += ` ${words[(i * 7 + w * 3) % words.length]}`;
    p += '.';
    paras.push(p);
    len += p.length + 2;
  }
  return paras.join('\n\n');
}

async function measure(kind: string, name: string, bytes: Uint8Array, runs: number) {
  const b = await openBenchBrowser();
  try {
    const results: { first: number; total: number; extract: number }[] = [];
    for (let r = 0; r < runs; r++) {
      const page = await b.newPage();
      const res = await page.evaluate(
        async ({ kind, name, bytes }) => {
          const w = window as unknown as { HarklyIngest: any; HarklyLargeDocs: any; HarklyDocStore: any };
          const data = new Uint8Array(bytes).buffer;
          // Extraction alone, the same way the import reads the file.
          let t = performance.now();
          await w.HarklyIngest.extractStreaming(kind, data.slice(0), () => {});
          const extract = performance.now() - t;

          const msg = document.getElementById('uploadMsg')!;
          const seen = (text: string) =>
            new Promise<number>((resolve) => {
              const check = () => {
                if ((msg.textContent ?? '').startsWith(text)) {
                  obs.disconnect();
                  resolve(performance.now());
                }
              };
              const obs = new MutationObserver(check);
              obs.observe(msg, { childList: true, characterData: true, subtree: true });
            });
          const firstSeen = seen(`Reading ${name} — part 1 is saved`);
          const doneSeen = seen('Added. It is in your list below.');
          t = performance.now();
          const id = w.HarklyLargeDocs.startFileImport({ name }, kind, data.slice(0));
          const first = (await firstSeen) - t;
          const readable = w.HarklyDocStore.getChunkSync(id, 0) !== null;
          const total = (await doneSeen) - t;
          return { first, total, extract, readable };
        },
        { kind, name, bytes: [...bytes] },
      );
      if (!res.readable) throw new Error('The first chunk was not readable when its message showed.');
      results.push(res);
      await page.context().close();
    }
    results.sort((x, y) => x.total - y.total);
    const mid = results[Math.floor(results.length / 2)];
    const ratio = mid.total / mid.extract;
    console.log(
      `${name}: first chunk readable after ${mid.first.toFixed(1)} ms; import ${mid.total.toFixed(1)} ms, extraction alone ${mid.extract.toFixed(1)} ms, ratio ${ratio.toFixed(2)}× (target ≤ 1.3×: ${ratio <= 1.3 ? 'met' : 'MISSED'})`,
    );
    return mid;
  } finally {
    await b.close();
  }
}

/** The same text import with a library of 0, 50 and 200 documents already listed: the cost must not grow. */
async function measureLibraries(bytes: Uint8Array, sizes: number[], runs: number) {
  const b = await openBenchBrowser();
  try {
    const times = new Map<number, number[]>(sizes.map((n) => [n, []]));
    for (let r = 0; r < runs; r++) {
      for (const n of sizes) {
        const page = await b.newPage();
        await page.evaluate((n) => {
          const store = (window as unknown as { HarklyDocStore: { saveIndex(l: unknown[]): void } })
            .HarklyDocStore;
          const list = Array.from({ length: n }, (_, i) => ({
            id: `seed${i}`,
            title: `Listed document ${i + 1}`,
            kind: 'text',
            addedAt: Date.UTC(2026, 0, 1 + (i % 300)),
            complete: true,
            chunkCount: 1,
            totalChars: 1000,
            totalParas: 10,
          }));
          store.saveIndex(list);
        }, n);
        await page.reload();
        await page.waitForFunction((n) => document.querySelectorAll('#libraryList > li').length === n, n);
        const ms = await page.evaluate(
          async (bytes) => {
            const w = window as unknown as {
              HarklyLargeDocs: { startFileImport(f: unknown, k: string, b: ArrayBuffer): string };
            };
            const msg = document.getElementById('uploadMsg')!;
            const done = new Promise<number>((resolve) => {
              const obs = new MutationObserver(() => {
                if ((msg.textContent ?? '').startsWith('Added. It is in your list below.')) {
                  obs.disconnect();
                  resolve(performance.now());
                }
              });
              obs.observe(msg, { childList: true, characterData: true, subtree: true });
            });
            const t = performance.now();
            w.HarklyLargeDocs.startFileImport({ name: 'book.txt' }, 'txt', new Uint8Array(bytes).buffer);
            return (await done) - t;
          },
          [...bytes],
        );
        times.get(n)?.push(ms);
        await page.context().close();
      }
    }
    const med = (n: number) => {
      const t = (times.get(n) ?? []).sort((x, y) => x - y);
      return { mid: t[Math.floor(t.length / 2)], min: t[0], max: t[t.length - 1] };
    };
    const base = med(sizes[0]);
    console.log(`Text import by library size, median of ${runs} [min–max]`);
    for (const n of sizes) {
      const m = med(n);
      const ratio = m.mid / base.mid;
      const verdict =
        n === sizes[0]
          ? ''
          : ` ratio ${ratio.toFixed(2)}× (target ≤ 1.1×: ${ratio <= 1.1 ? 'met' : 'MISSED'})`;
      console.log(
        `  ${n} listed: ${m.mid.toFixed(1)} ms [${m.min.toFixed(1)}–${m.max.toFixed(1)}]${verdict}`,
      );
    }
  } finally {
    await b.close();
  }
}

const text = new TextEncoder().encode(bigText(3_200_000));
await measureLibraries(text, [0, 50, 200], 5);
const txt = await measure('txt', 'book.txt', text, 3);
console.log(`  text first-chunk target < 300 ms: ${txt.first < 300 ? 'met' : 'MISSED'}`);
const pages = Array.from({ length: 300 }, (_, i) => `Page ${i + 1}. ${bigText(1500).slice(0, 1500)}`);
await measure('pdf', 'book.pdf', await makePdf(pages), 1);
