// Builds the page units, the offline worker, the static files and the server into dist/.
import { createHash } from 'node:crypto';
import {
  cpSync,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import * as esbuild from 'esbuild';
import { renderStaticPages } from './pages.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const out = join(root, 'dist', 'web');

// The page loads these in this order; each publishes one object.
export const UNITS = [
  { dir: 'engine', file: 'voxtrel.js', global: 'Voxtrel' },
  // The shim publishes HarklyBridge itself, and only inside the Android shell.
  { dir: 'native-bridge', file: 'harkly-native-bridge.js', global: undefined },
  { dir: 'ingest', file: 'ingest.js', global: 'HarklyIngest' },
  { dir: 'config', file: 'config.js', global: 'HarklyConfig' },
  { dir: 'retrieval', file: 'retrieval.js', global: 'HarklyRetrieval' },
  { dir: 'voicepack', file: 'voicepack.js', global: 'HarklyVoicePack' },
  { dir: 'voicefx', file: 'voicefx.js', global: 'HarklyVoiceFx' },
  { dir: 'ttspack', file: 'ttspack.js', global: 'HarklyTtsPack' },
  { dir: 'speaker', file: 'speaker.js', global: 'HarklySpeaker' },
  { dir: 'selfmodel', file: 'selfmodel.js', global: 'HarklySelfModel' },
  // The app publishes its own objects (HarklyApp, HarklyDocStore, HarklyLargeDocs).
  { dir: 'app', file: 'app.js', global: undefined },
];

// Outside libraries the page loads on first use, copied by their path inside node_modules.
export const VENDOR = [
  ['pdfjs-dist/build/pdf.min.mjs', 'pdf.min.mjs'],
  ['pdfjs-dist/build/pdf.worker.min.mjs', 'pdf.worker.min.mjs'],
  ['jszip/dist/jszip.min.js', 'jszip.min.js'],
  // The PDF library's character maps and standard fonts: without them text in CJK and other
  // predefined encodings, and in fonts the file does not embed, comes out empty or garbled.
  ['pdfjs-dist/cmaps', 'pdf-cmaps'],
  ['pdfjs-dist/standard_fonts', 'pdf-fonts'],
];

const common = {
  bundle: true,
  minify: process.env.HARKLY_DEBUG_BUILD !== '1',
  sourcemap: false,
  target: ['es2022'],
  legalComments: 'none',
  logLevel: 'warning',
};

function walk(dir) {
  const files = [];
  for (const name of readdirSync(dir)) {
    const p = join(dir, name);
    if (statSync(p).isDirectory()) files.push(...walk(p));
    else files.push(p);
  }
  return files;
}

export async function build() {
  // The voice pack under dist/pack is built apart (npm run pack) and survives a page build.
  for (const d of ['web', 'server']) rmSync(join(root, 'dist', d), { recursive: true, force: true });
  mkdirSync(out, { recursive: true });

  cpSync(join(root, 'web'), out, {
    recursive: true,
    // Page sources are rendered into whole pages below, not copied.
    filter: (src) => src !== join(root, 'web', 'pages'),
  });

  mkdirSync(join(out, 'vendor'), { recursive: true });
  for (const [from, to] of VENDOR) {
    cpSync(join(root, 'node_modules', from), join(out, 'vendor', to), { recursive: true });
  }

  await Promise.all(
    UNITS.map((u) =>
      esbuild.build({
        ...common,
        entryPoints: [join(root, 'src', u.dir, 'index.ts')],
        outfile: join(out, u.file),
        format: 'iife',
        globalName: u.global,
        platform: 'browser',
      }),
    ),
  );

  renderStaticPages(root, out);

  // The offline worker's shell list and hash come from the files just built. The outside libraries
  // are in it with the PDF library's character maps and fonts, so that files read offline too.
  const shell = walk(out)
    .map((p) => relative(out, p).split('\\').join('/'))
    .filter((p) => p !== 'sw.js' && !p.endsWith('.map'))
    .sort();
  const hash = createHash('sha256');
  for (const p of shell) hash.update(p).update(readFileSync(join(out, p)));
  const shellHash = hash.digest('hex').slice(0, 12);
  await esbuild.build({
    ...common,
    entryPoints: [join(root, 'src', 'sw', 'index.ts')],
    outfile: join(out, 'sw.js'),
    format: 'iife',
    platform: 'browser',
    define: {
      __SHELL_HASH__: JSON.stringify(shellHash),
      __SHELL_FILES__: JSON.stringify(shell),
    },
  });

  await esbuild.build({
    ...common,
    minify: false,
    // The server, the operator's listing of its inbox (`npm run inbox`), and the worker that reads fetched pages.
    entryPoints: {
      main: join(root, 'server', 'main.ts'),
      inbox: join(root, 'server', 'inbox', 'cli.ts'),
      'page-worker': join(root, 'server', 'import', 'page-worker.ts'),
    },
    outdir: join(root, 'dist', 'server'),
    platform: 'node',
    format: 'esm',
    packages: 'external',
    target: ['node20'],
  });
  writeFileSync(join(root, 'dist', 'server', 'package.json'), '{"type":"module"}\n');
  return { shellHash };
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  if (!existsSync(join(root, 'node_modules'))) {
    console.error('Run npm install first.');
    process.exit(1);
  }
  const t = Date.now();
  await build();
  console.log(`Built dist/ in ${Date.now() - t} ms.`);
}
