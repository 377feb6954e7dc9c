// Real prose for the benchmarks: the King James Bible from Debian's `bible-kjv` package, a few verses
// to a paragraph, as a long book of ordinary paragraphs reads. The package is installed when it is
// missing and this runs as root with apt; otherwise the benchmarks fall back to prose made here, and
// say which they use.
import { execFileSync, spawnSync } from 'node:child_process';

const VERSES_PER_PARAGRAPH = 4;

function haveBible(): boolean {
  return spawnSync('sh', ['-c', 'command -v bible'], { encoding: 'utf8' }).status === 0;
}

function installBible(): boolean {
  const root = typeof process.getuid === 'function' && process.getuid() === 0;
  const apt = spawnSync('sh', ['-c', 'command -v apt-get'], { encoding: 'utf8' }).status === 0;
  if (!root || !apt) return false;
  console.log('Installing Debian’s bible-kjv package for the benchmarks’ prose (apt-get install bible-kjv)…');
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  const install = () =>
    spawnSync('apt-get', ['install', '-y', '-qq', 'bible-kjv'], { env, stdio: 'ignore' }).status === 0;
  if (install()) return true;
  spawnSync('apt-get', ['update', '-qq'], { env, stdio: 'ignore' });
  return install();
}

/** Paragraphs of made-up prose in the same shape, when the package cannot be had. */
function madeParagraphs(): string[] {
  const words = (
    'and the of to that in he shall unto for i his a lord they be is him not them it with all thou ' +
    'thy was god which my me said but ye their have will thee from as are when this out were by up ' +
    'people house there land came son king before men day went against hand come made'
  ).split(' ');
  let seed = 1;
  const next = () => {
    seed = (seed * 1103515245 + 12345) % 2147483648;
    return seed >>> 8;
  };
  const paras: string[] = [];
  for (let p = 0; p < 8000; p++) {
    const sentences: string[] = [];
    for (let s = 0; s < VERSES_PER_PARAGRAPH; s++) {
      const n = 12 + (next() % 30);
      const ws = Array.from({ length: n }, () => words[next() % words.length]);
      ws[0] = ws[0][0].toUpperCase() + ws[0].slice(1);
      sentences.push(`${ws.join(' ')}.`);
    }
    paras.push(sentences.join(' '));
  }
  return paras;
}

let cached: { paragraphs: string[]; source: string } | null = null;

/** The book as paragraphs, and where it came from. */
export function proseParagraphs(): { paragraphs: string[]; source: string } {
  if (cached) return cached;
  if (haveBible() || installBible()) {
    const out = execFileSync('bible', ['-f', 'gen1:1-rev22:21'], {
      encoding: 'utf8',
      maxBuffer: 64 * 1024 * 1024,
    });
    const paragraphs: string[] = [];
    let chapter = '';
    let verses: string[] = [];
    const close = () => {
      if (verses.length) paragraphs.push(verses.join(' '));
      verses = [];
    };
    for (const line of out.split('\n')) {
      const m = /^(\S+?\d+):\d+\s+(.*)$/.exec(line.trim());
      if (!m) continue;
      if (m[1] !== chapter || verses.length === VERSES_PER_PARAGRAPH) close();
      chapter = m[1];
      verses.push(m[2]);
    }
    close();
    if (paragraphs.length > 1000) {
      cached = { paragraphs, source: 'the King James Bible (Debian’s bible-kjv), four verses a paragraph' };
      return cached;
    }
  }
  cached = { paragraphs: madeParagraphs(), source: 'prose made by the benchmark (bible-kjv not available)' };
  return cached;
}

/** At least `chars` characters of paragraphs joined by blank lines, the book repeated when too short. */
export function proseText(chars: number): string {
  const { paragraphs } = proseParagraphs();
  const out: string[] = [];
  let len = 0;
  for (let i = 0; len < chars; i++) {
    const p = paragraphs[i % paragraphs.length];
    out.push(p);
    len += p.length + 2;
  }
  return out.join('\n\n');
}
