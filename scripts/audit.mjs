// `npm run audit`: Lighthouse's Accessibility, Best Practices and SEO scores for home, a reading view and
// About, against the built server on a free loopback port, in Debian's Chromium. Prints one table, and
// under it every audit that kept a category below 100. Exits 1 when any score is below 100.
//
// Reading and About are views of the one page, not addresses of their own, so each is audited as a
// fresh load of the site root that a script (added before the page's own) switches to the view once
// start-up has run. The reading view needs a document: it is added once through the page's own store,
// and Lighthouse is told to keep the site's storage between runs.
import { execFileSync, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import puppeteer from 'puppeteer-core';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const CATEGORIES = ['accessibility', 'best-practices', 'seo'];
const LABELS = { accessibility: 'Accessibility', 'best-practices': 'Best Practices', seo: 'SEO' };
const SAMPLE_TITLE = 'A walk by the harbour';
const SAMPLE_TEXT = Array.from(
  { length: 12 },
  (_, i) => `Paragraph ${i + 1}. The boats come in at dawn, and the lamps along the quay go out one by one.`,
).join('\n\n');

function chromiumPath() {
  for (const set of [process.env.CHROME_PATH, process.env.CHROMIUM_PATH]) if (set) return set;
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      const found = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      // try the next name
    }
  }
  throw new Error('Chromium was not found: install it (apt-get install chromium) or set CHROME_PATH.');
}

/** The built server through its one entry, on a free port; resolves with its address once it prints it. */
function startServer(dataDir) {
  const proc = spawn(process.execPath, [join(root, 'scripts', 'serve.mjs')], {
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', HARKLY_DATA_DIR: dataDir },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => reject(new Error(`The server did not start: ${out}`)), 15000);
    proc.stdout.on('data', (d) => {
      out += d;
      const m = out.match(/running at (http:\/\/[^\s/]+)\//);
      if (m) {
        clearTimeout(timer);
        resolve({ proc, url: m[1] });
      }
    });
    proc.on('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`The server exited (${code}): ${out}`));
    });
  });
}

// Each runs in the page before its own scripts: after start-up, press what a listener would press.
const VIEWS = [
  { name: 'Home', view: 'homeView', open: null },
  {
    name: 'Reading view',
    view: 'readView',
    open: (title) => {
      document.addEventListener('DOMContentLoaded', () =>
        setTimeout(
          () => document.querySelector(`#libraryList button[aria-label="Read ${title}"]`)?.click(),
          0,
        ),
      );
    },
  },
  {
    name: 'About',
    view: 'aboutView',
    open: () => {
      document.addEventListener('DOMContentLoaded', () =>
        setTimeout(() => document.getElementById('aboutBtn')?.click(), 0),
      );
    },
  },
];

async function seed(page, url) {
  await page.goto(`${url}/`, { waitUntil: 'load' });
  await page.waitForFunction(() => 'HarklyDocStore' in window);
  const added = await page.evaluate(
    (title, text) => window.HarklyDocStore.addDocument(title, text, 'paste'),
    SAMPLE_TITLE,
    SAMPLE_TEXT,
  );
  if (!added || added.error) throw new Error(`The sample document was not added: ${added?.error}`);
}

function failing(lhr, category) {
  return lhr.categories[category].auditRefs
    .filter((ref) => ref.weight > 0)
    .map((ref) => lhr.audits[ref.id])
    .filter((a) => a.score !== null && a.score < 1)
    .map((a) => {
      // What the audit found, briefly: a source, an address or an element for each of the first few.
      const items = (a.details?.items ?? [])
        .slice(0, 3)
        .map((it) =>
          [it.description, it.url ?? it.sourceLocation?.url, it.node?.snippet]
            .filter(Boolean)
            .join(' — ')
            .replace(/\s+/g, ' ')
            .slice(0, 160),
        );
      return [`${a.id} — ${a.title}`, ...items.filter(Boolean).map((t) => `      ${t}`)].join('\n');
    });
}

async function main() {
  const chromePath = chromiumPath();
  process.env.CHROME_PATH = chromePath;
  const dataDir = mkdtempSync(join(tmpdir(), 'harkly-audit-'));
  const server = await startServer(dataDir);
  const isRoot = typeof process.getuid === 'function' && process.getuid() === 0;
  const chrome = await chromeLauncher.launch({
    chromePath,
    chromeFlags: [
      '--headless=new',
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      ...(isRoot ? ['--no-sandbox'] : []),
    ],
  });
  try {
    const browser = await puppeteer.connect({ browserURL: `http://127.0.0.1:${chrome.port}` });
    const page = await browser.newPage();
    await seed(page, server.url);
    const rows = [];
    // The page asks for the voice pack's registry at start-up; without a built pack that answers 404,
    // which the browser logs as an error and Best Practices counts.
    const registry = await fetch(`${server.url}/pack/v2/pack-registry.json`).then(
      (r) => r.status,
      () => 0,
    );
    if (registry !== 200)
      console.log(
        `No voice pack is served here (its registry answers ${registry}); build one with npm run pack.\n`,
      );
    for (const view of VIEWS) {
      const script = view.open ? await page.evaluateOnNewDocument(view.open, SAMPLE_TITLE) : null;
      const result = await lighthouse(
        `${server.url}/`,
        { onlyCategories: CATEGORIES, disableStorageReset: true, logLevel: 'error', output: 'json' },
        undefined,
        page,
      );
      if (script) await page.removeScriptToEvaluateOnNewDocument(script.identifier);
      // The scores count only if the page Lighthouse looked at was the view named in the table.
      const shown = await page.evaluate(() =>
        ['homeView', 'readView', 'aboutView'].find((id) => document.getElementById(id)?.hidden === false),
      );
      if (shown !== view.view) throw new Error(`${view.name} was not shown for its audit (${shown} was).`);
      const lhr = result?.lhr;
      if (!lhr || lhr.runtimeError)
        throw new Error(`Lighthouse failed on ${view.name}: ${lhr?.runtimeError?.message}`);
      rows.push({ view: view.name, lhr });
    }
    await browser.disconnect();
    return rows;
  } finally {
    await chrome.kill();
    server.proc.kill('SIGTERM');
    rmSync(dataDir, { recursive: true, force: true });
  }
}

function print(rows) {
  const head = ['Page', ...CATEGORIES.map((c) => LABELS[c])];
  const body = rows.map(({ view, lhr }) => [
    view,
    ...CATEGORIES.map((c) => String(Math.round((lhr.categories[c].score ?? 0) * 100))),
  ]);
  const widths = head.map((h, i) => Math.max(h.length, ...body.map((r) => r[i].length)));
  const line = (cells) =>
    `| ${cells.map((c, i) => (i ? c.padStart(widths[i]) : c.padEnd(widths[i]))).join(' | ')} |`;
  console.log(line(head));
  console.log(`|${widths.map((w, i) => (i ? `${'-'.repeat(w + 1)}:` : '-'.repeat(w + 2))).join('|')}|`);
  for (const r of body) console.log(line(r));
  let below = 0;
  for (const { view, lhr } of rows)
    for (const c of CATEGORIES) {
      const list = failing(lhr, c);
      if (lhr.categories[c].score === 1 && !list.length) continue;
      below++;
      console.log(`\n${view} · ${LABELS[c]}: ${Math.round((lhr.categories[c].score ?? 0) * 100)}`);
      for (const a of list) console.log(`  - ${a}`);
    }
  return below;
}

try {
  const below = print(await main());
  process.exit(below ? 1 : 0);
} catch (err) {
  console.error(err instanceof Error ? err.message : err);
  process.exit(2);
}
