// Pronunciations: what a long list costs per spoken unit. The reading engine reads a document through a
// hand-driven transport, each unit ended as soon as it is spoken, with 500 listener entries applied to
// what it hands the voice, against the same reading with none, in the same run.

import { performance } from 'node:perf_hooks';
import { Window } from 'happy-dom';
import { compile, type Pronunciation } from '../src/app/comfort/pronounce';
import { createFakeTransport } from '../test/fakes/speech-transport';
import { spread, verdict } from './lib';

const page = new Window();
const g = globalThis as Record<string, unknown>;
for (const k of [
  'document',
  'Node',
  'HTMLElement',
  'Element',
  'Text',
  'Range',
  'getSelection',
  'localStorage',
]) {
  const v = (page as unknown as Record<string, unknown>)[k];
  g[k] = typeof v === 'function' && k === 'getSelection' ? v.bind(page) : v;
}
g.window = page;

const { create } = await import('../src/engine/index');

const WORDS = 'the doctor walked down the street to see mister jones about the old house on the hill'.split(
  ' ',
);
const UNITS = 400;

function makeDoc(): string[] {
  const out: string[] = [];
  for (let i = 0; i < UNITS; i++) {
    const ws = Array.from({ length: 18 }, (_, j) => WORDS[(i * 7 + j * 3) % WORDS.length]);
    out.push(`Dr ${ws.join(' ')} on St Mary's Rd, no. ${i}.`);
  }
  return out;
}

/** 500 entries, a few of which the text really holds. */
function entries(): Pronunciation[] {
  const list: Pronunciation[] = [
    { say: 'Dr', as: 'Doctor' },
    { say: 'St', as: 'Saint' },
    { say: 'Rd', as: 'Road' },
    { say: 'no.', as: 'number' },
  ];
  for (let i = list.length; i < 500; i++)
    list.push({ say: `word${i}x`, as: `spoken ${i}`, matchCase: i % 5 === 0 });
  return list;
}

/** Milliseconds per unit for one read-through of the document. */
function perUnit(spokenText: ((t: string) => string) | null): number {
  const doc = page.document as unknown as Document;
  doc.body.replaceChildren();
  const root = doc.createElement('div');
  for (const text of makeDoc()) {
    const p = doc.createElement('p');
    p.textContent = text;
    root.append(p);
  }
  const mount = doc.createElement('div');
  doc.body.append(root, mount);
  const t = createFakeTransport();
  const data = new Map<string, string>();
  const reader = create({
    root,
    mount,
    storageKey: 'harklyapp:place:bench',
    synth: t.synth,
    UtteranceCtor: t.Utterance,
    storage: {
      getItem: (k) => data.get(k) ?? null,
      setItem: (k, v) => void data.set(k, v),
      removeItem: (k) => void data.delete(k),
    },
    lang: 'en-US',
    spokenText,
  });
  if (!reader) throw new Error('no reader');
  const start = performance.now();
  reader.play();
  let spoken = 0;
  while (t.current()) {
    t.end();
    spoken++;
  }
  const ms = performance.now() - start;
  reader.destroy();
  if (spoken !== UNITS) throw new Error(`read ${spoken} of ${UNITS} units`);
  return ms / UNITS;
}

const apply = compile(entries());
const identity = (s: string) => s;
const none: number[] = [];
const full: number[] = [];
perUnit(identity);
perUnit(apply);
// Interleaved, so both sides see the same machine.
for (let round = 0; round < 9; round++) {
  none.push(perUnit(identity));
  full.push(perUnit(apply));
}
verdict('per unit, 500 pronunciations', spread(full), { name: 'none', spread: spread(none) }, 1.5);
