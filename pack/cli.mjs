// npm run pack [-- --fetch <ids>] [--if-stale]: builds the voice pack into dist/pack/v2 from the sources.
// npm run pack -- --measure <id>: measures a built model's word error rate into the registry (measure.mjs).
//   HARKLY_PACK_MODELS  the operator's model sources (default pack-models/)
//   HARKLY_PACK_OUT     where the pack is written (default HARKLY_PACK_DIR, the folder the server serves)
//   HARKLY_PACK_HUB     the model hub that --fetch downloads from
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { buildPack, ROOT, sourcesFingerprint } from './build.mjs';
import { fetchModels } from './fetch.mjs';
import { applyKeptMeasurements, measureModel } from './measure.mjs';

const DEFAULT_HUB = 'https://huggingface.co';

export function parseArgs(argv) {
  const opts = { fetch: [], ifStale: false, measure: null };
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i];
    if (a === '--if-stale') opts.ifStale = true;
    else if (a === '--fetch') {
      while (argv[i + 1] && !argv[i + 1].startsWith('--'))
        opts.fetch.push(...argv[++i].split(',').filter(Boolean));
      if (!opts.fetch.length)
        throw new Error('--fetch needs the ids of the models to fetch, e.g. --fetch whisper-base.en');
    } else if (a === '--measure') {
      opts.measure = argv[i + 1] && !argv[i + 1].startsWith('--') ? argv[++i] : null;
      if (!opts.measure)
        throw new Error('--measure needs the id of a built model, e.g. --measure whisper-base.en');
    } else throw new Error(`Unknown option ${a}.`);
  }
  return opts;
}

export async function main(argv, env = process.env) {
  const opts = parseArgs(argv);
  const sources = resolve(env.HARKLY_PACK_MODELS || join(ROOT, 'pack-models'));
  const outDir = resolve(env.HARKLY_PACK_OUT || env.HARKLY_PACK_DIR || join(ROOT, 'dist', 'pack', 'v2'));
  const stampFile = join(dirname(outDir), 'build-stamp.txt');
  if (opts.measure) {
    await measureModel({ outDir, modelId: opts.measure, env });
    return;
  }
  if (opts.fetch.length) {
    mkdirSync(sources, { recursive: true });
    await fetchModels({ ids: opts.fetch, sources, hub: env.HARKLY_PACK_HUB || DEFAULT_HUB });
  }
  const stamp = sourcesFingerprint(sources);
  if (opts.ifStale && existsSync(stampFile) && readFileSync(stampFile, 'utf8') === stamp) {
    console.log(
      existsSync(join(outDir, 'pack-registry.json'))
        ? 'The voice pack is up to date.'
        : `No complete model in ${sources}, so there is no voice pack. See the README to add models.`,
    );
    return;
  }
  await buildPack({ sources, outDir });
  applyKeptMeasurements(outDir);
  mkdirSync(dirname(stampFile), { recursive: true });
  writeFileSync(stampFile, stamp);
}

if (process.argv[1] && resolve(process.argv[1]) === resolve(ROOT, 'pack', 'cli.mjs')) {
  const args = process.argv.slice(2);
  main(args).catch((err) => {
    console.error(err.message);
    // From npm start the app is served all the same; the pack already built, if any, stays in place.
    if (args.includes('--if-stale')) console.error('Harkly starts without a fresh voice pack.');
    else process.exit(1);
  });
}
