// Reading a fetched page's text as the nesting and the element count grow: nested pages of depth 250,
// 500, 1,000 and 2,000 and flat pages of 2,500, 10,000 and 20,000 paragraphs. Each size's time is
// printed against the smallest of its kind, beside the ratio of the sizes, so that linear growth (or a
// cap) shows at a glance; a square law would give ratios of the sizes squared.
import { readableText } from '../server/import/extract';
import { sample, show, spread } from './lib';

const PAGE_URL = new URL('https://example.org/page');
const nested = (depth: number) => `${'<div>'.repeat(depth)}deep text${'</div>'.repeat(depth)}`;
const flat = (n: number) => '<p>A paragraph of the page, with a few words in it.</p>'.repeat(n);

async function series(kind: string, sizes: number[], make: (n: number) => string): Promise<void> {
  let base = 0;
  for (const n of sizes) {
    const html = make(n);
    const times = spread(await sample(() => readableText(html, PAGE_URL), 5));
    const ms = times.median;
    if (!base) base = ms;
    const size = n / sizes[0]!;
    const ratio = ms / base;
    const verdict = ratio <= size * 1.5 ? 'linear or capped' : 'GROWS FASTER THAN LINEAR';
    console.log(
      `${kind} ${n}: ${show(times)}, ${ratio.toFixed(2)}× the smallest (baseline) for ${size}× the size (${verdict})`,
    );
  }
}

await series('nested, depth', [250, 500, 1000, 2000], nested);
await series('flat, paragraphs', [2500, 10_000, 20_000], flat);
