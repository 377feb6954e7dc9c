/*
 * Opens long books in a browser and checks that the reading view holds only a run of neighbouring
 * chunks, the window, while places and paragraph numbers still count through the whole book. Each
 * test launches its own session, adds or uploads a document, opens its row, and compares the
 * blocks on the page, the place line, the stored records and the speech log with what the
 * document's metadata predicts. Records and `data-para` count paragraphs from 0, while spoken and
 * displayed text counts from 1. The speech log has to be cleared before the action under test, or
 * earlier utterances would be taken for its result.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  addBook,
  clearLog,
  home,
  type PageWin,
  pin,
  play,
  readFrom,
  records,
  setGPlace,
  shown,
  span,
  spoke,
  spokenSince,
} from './books';
import { launch } from './harness';
import { openRow } from './pages';

/**
 * Counts the cancel events in the speech log. Zero after a `clearLog` means that no speech was
 * cancelled since then.
 */
const cancels = (page: Page) =>
  page.evaluate(() => (window as unknown as PageWin).__speech.log.filter((e) => e.event === 'cancel').length);

describe('windowed reading', () => {
  it('opens a ten-chunk book on the chunks around its place, with only that window on the page', async () => {
    const s = await launch({ scripted: { msPerChar: 3 } });
    const { page } = s;
    // The `finally` closes the session even when an expectation throws, so a failed test leaves no
    // browser behind for the next one.
    try {
      const { id, meta } = await addBook(page, 'Ten parts');
      const total = meta.totalParas;
      // `s` is the index of a chunk's first paragraph in the whole book, so this is the eighteenth
      // paragraph of chunk 5.
      const inFive = meta.chunks[5].s + 17;
      // Each case gives a label, the stored place, the first and last chunk expected on the page,
      // and the paragraph index expected. The window is the place's chunk with one neighbour on
      // each side, held inside the book: chunk 5 gives 4 to 6, no place gives 0 to 2, and a place
      // 500 past the end is pulled back to the last paragraph and gives 7 to 9.
      const cases: [string, number | null, [number, number], number][] = [
        ['a place in chunk 5', inFive, [4, 6], inFive],
        ['no place', null, [0, 2], 0],
        ['a place beyond the end', total + 500, [7, 9], total - 1],
      ];
      for (const [what, gplace, [a, b], at] of cases) {
        // The same book serves all the cases, so the place is overwritten before going home and
        // opening the row again.
        await setGPlace(page, id, gplace, total);
        await home(page);
        await openRow(page, 'Ten parts');
        // The place line is filled in once the view is open; checking the blocks before that could
        // read a page that is still being built.
        await page.waitForFunction(() => (document.getElementById('placePin')?.textContent ?? '') !== '');
        expect(await shown(page), what).toEqual(span(meta, a, b));
        expect(await pin(page), what).toMatch(new RegExp(`^Your place: paragraph ${at + 1} of ${total}\\.`));
        // the place record counts paragraphs of the whole document
        expect((await records(page, id)).place, what).toMatchObject({ i: at, n: total, para: true });
        // With the log emptied here, entry 0 below is the first thing this press of play says.
        await clearLog(page);
        await page.click(play);
        await spoke(page);
        expect((await spokenSince(page))[0], what).toMatch(new RegExp(`^Paragraph ${at + 1}\\.`));
        // pressed at once, before the last paragraph of the book can finish
        await page.evaluate(() =>
          document.querySelector<HTMLElement>('#readerMount [data-role="stop"]')?.click(),
        );
      }
      // The last case stored a place beyond the end. Both records must now hold the index that was
      // really used, `total - 1`, and not the one that was written.
      const r = await records(page, id);
      expect(r.gplace).toMatchObject({ para: total - 1, paras: total });
      expect(r.readplace).toMatchObject({ para: total - 1, paras: total });
      expect(s.errors).toEqual([]);
    } finally {
      await s.close();
    }
  });

  it('grows the window by one chunk when playing nears either edge, and plays on at the same paragraph', async () => {
    const s = await launch({ scripted: { msPerChar: 3 } });
    const { page } = s;
    try {
      const { id, meta } = await addBook(page, 'Growing');
      const total = meta.totalParas;
      await setGPlace(page, id, meta.chunks[5].s, total);
      await home(page);
      await openRow(page, 'Growing');
      expect(await shown(page)).toEqual(span(meta, 4, 6));

      // `n` is the chunk's paragraph count, so this lies ten paragraphs before the end of the
      // window, close enough to its edge for playing to bring in chunk 7. If chunk 6 began at 480
      // and held 80 paragraphs, the window would end at 559 and reading would start at 550.
      const nearEnd = meta.chunks[6].s + meta.chunks[6].n - 10;
      await clearLog(page);
      await readFrom(page, nearEnd);
      // The last block on the page tells when the growth is done: it becomes the last paragraph of
      // chunk 7 once that chunk has been added.
      await page.waitForFunction(
        (last) => {
          const els = document.querySelectorAll('#docBody > [data-para]');
          return Number(els[els.length - 1]?.getAttribute('data-para')) === last;
        },
        span(meta, 4, 7).last,
      );
      // Chunk 4 must still be there: growing adds a chunk at one edge and drops none at the other.
      expect(await shown(page)).toEqual(span(meta, 4, 7));
      expect(await page.locator(play).textContent()).toBe('⏸ Pause');
      expect(await pin(page)).toMatch(
        // the reading went on while the window grew: the place is there or one paragraph on
        new RegExp(`^Your place: paragraph (${nearEnd + 1}|${nearEnd + 2}) of ${total}\\. Harkly is reading`),
      );
      // the window grows around the paragraph being read: it is said once, and reading goes on
      await spoke(page, 3);
      // Three units have been spoken by now, enough to show a repeat. The starting paragraph must
      // come first and only once, and the one before it must not be heard, which would mean that
      // the reader had stepped back while the window grew.
      const said = await spokenSince(page);
      expect(said[0]).toMatch(new RegExp(`^Paragraph ${nearEnd + 1}\\.`));
      expect(said.filter((t) => t.startsWith(`Paragraph ${nearEnd + 1}.`))).toHaveLength(1);
      expect(said.some((t) => t.startsWith(`Paragraph ${nearEnd}.`))).toBe(false);

      // Now the front edge: five paragraphs into chunk 4, which is the first chunk on the page, so
      // chunk 3 has to be put before it.
      const nearStart = meta.chunks[4].s + 5;
      await readFrom(page, nearStart);
      await page.waitForFunction(
        (first) =>
          Number(document.querySelector('#docBody > [data-para]')?.getAttribute('data-para')) === first,
        meta.chunks[3].s,
      );
      // Chunk 7 from the first growth stays, so the window now spans five chunks.
      expect(await shown(page)).toEqual(span(meta, 3, 7));
      expect(await page.locator(play).textContent()).toBe('⏸ Pause');
      expect(await pin(page)).toMatch(
        new RegExp(`^Your place: paragraph (${nearStart + 1}|${nearStart + 2}) of ${total}\\.`),
      );
      // The stored place may already be one paragraph on, because the reading never stopped. Its
      // total has to remain that of the book, not of the window.
      const g = (await records(page, id)).gplace;
      expect(g.paras).toBe(total);
      expect([nearStart, nearStart + 1]).toContain(g.para);
      expect(s.errors).toEqual([]);
    } finally {
      await s.close();
    }
  });

  it('never grows the window for a seek or a rebuild that lands near an edge while not playing', async () => {
    const s = await launch({ scripted: { msPerChar: 3 } });
    const { page } = s;
    try {
      const { id, meta } = await addBook(page, 'Still');
      const total = meta.totalParas;
      // a rebuild through the published operation, anchored five paragraphs before the window's end
      const nearEnd = meta.chunks[6].s + meta.chunks[6].n - 5;
      await page.evaluate(
        ({ id, at }) => {
          const w = window as unknown as PageWin;
          const entry = w.HarklyDocStore.indexEntry(id);
          // `end` is exclusive: start 4 and end 7 put chunks 4, 5 and 6 on the page, as the span
          // check further down confirms.
          w.HarklyLargeDocs.openDocWindowed(
            id,
            entry,
            w.HarklyDocStore.getMetaSync(id),
            { start: 4, end: 7 },
            at,
          );
        },
        { id, at: nearEnd },
      );
      await page.waitForSelector('#readView:not([hidden])');
      expect(await pin(page)).toMatch(new RegExp(`^Your place: paragraph ${nearEnd + 1} of ${total}\\.`));
      // Keeps hold of the first paragraph element itself. A rebuild of the view would replace it,
      // and the `isConnected` check below would then give false even if the same chunks were
      // shown.
      const body = await page.evaluateHandle(() => document.querySelector('#docBody > [data-para]'));
      // a seek on the progress bar to its far end, while idle
      const bar = (await page.locator('#readerMount [data-role="progress"]').boundingBox())!;
      // The factor 0.999 keeps the click just inside the bar's right end; at the full width it
      // could miss the bar.
      await page.mouse.click(bar.x + bar.width * 0.999, bar.y + bar.height / 2);
      // A step back from the far end is a second move near the edge, again without playing.
      await page.click('#readerMount [data-role="prev"]');
      // There is no event to wait for when nothing should happen, so a fixed pause gives an
      // unwanted growth the time to show itself.
      await page.waitForTimeout(300);
      expect(await shown(page)).toEqual(span(meta, 4, 6));
      expect(await page.evaluate((b) => b?.isConnected, body)).toBe(true);
      // Proves that the seek did land near the edge, within 25 paragraphs of the window's end.
      // Without this the test would also pass if the click had done nothing.
      expect((await records(page, id)).gplace.para).toBeGreaterThan(span(meta, 4, 6).last - 25);
      expect(s.errors).toEqual([]);
    } finally {
      await s.close();
    }
  });

  it('loads the window from the object database after a reload and opens at the place', async () => {
    const s = await launch({ scripted: { msPerChar: 3 } });
    const { page } = s;
    try {
      const { id, meta } = await addBook(page, 'Reloaded');
      const at = meta.chunks[5].s + 3;
      await setGPlace(page, id, at, meta.totalParas);
      // every chunk durable before the reload
      await page.waitForFunction(async (id) => {
        // The predicate runs again until it gives true, and each run opens a connection of its
        // own, so each run also has to close it.
        const db = await new Promise<IDBDatabase>((ok) => {
          const r = indexedDB.open('harkly-docs', 1);
          r.onsuccess = () => ok(r.result);
        });
        const keys = await new Promise<IDBValidKey[]>((ok) => {
          const r = db.transaction('chunks').objectStore('chunks').getAllKeys();
          r.onsuccess = () => ok(r.result);
        });
        db.close();
        // Chunk keys have the form `id:index`. The prefix leaves out the chunks of other
        // documents, and ten matches mean that the whole book is stored.
        return keys.filter((k) => String(k).startsWith(`${id}:`)).length === 10;
      }, id);
      await page.reload();
      // Asked straight after the reload and before the row is opened: chunk 5 is not in memory, so
      // the window that opens next can only have come from the database.
      const before = await page.evaluate((id) => {
        const store = (window as unknown as PageWin).HarklyDocStore;
        return { backend: store.backend(), cached: store.getChunkSync(id, 5) };
      }, id);
      expect(before).toEqual({ backend: 'idb', cached: null });
      await openRow(page, 'Reloaded', 'Listen');
      await page.waitForFunction(() => (document.getElementById('placePin')?.textContent ?? '') !== '');
      expect(await shown(page)).toEqual(span(meta, 4, 6));
      expect(await pin(page)).toMatch(
        new RegExp(`^Your place: paragraph ${at + 1} of ${meta.totalParas}\\.`),
      );
      // The first unit spoken has to be the stored paragraph, which shows that the reader starts
      // at the place and not merely at the top of the loaded window.
      await clearLog(page);
      await page.click(play);
      await spoke(page);
      expect((await spokenSince(page))[0]).toMatch(new RegExp(`^Paragraph ${at + 1}\\.`));
      expect(s.errors).toEqual([]);
    } finally {
      await s.close();
    }
  });

  it('turns a view opened on the first landed chunk into a window at the same paragraph, still playing', async () => {
    const s = await launch({ scripted: { msPerChar: 3 } });
    const { page } = s;
    try {
      // Every chunk after the first is held until the test lets it land.
      await page.evaluate(() => {
        const w = window as unknown as PageWin;
        const store = w.HarklyDocStore;
        // The real `putChunk` is kept so that the wrapper below can pass each chunk on to it. The
        // wrapper has to be in place before the upload starts, or chunks could be stored without
        // waiting.
        const put = store.putChunk;
        const gates = new Map<number, { done: Promise<void>; open: () => void }>();
        // Opening the existing gates is not enough for "all": a chunk that arrives later would
        // make a new, closed gate and wait for good. This flag lets such chunks straight through.
        let all = false;
        // Whichever side comes first, the store or the test, creates the gate, and the other finds
        // the same one. A chunk released before it arrives therefore does not wait.
        const gate = (i: number) => {
          let g = gates.get(i);
          if (!g) {
            // The empty function only satisfies the type checker. The Promise constructor runs its
            // callback at once, so `open` is the real resolver by the time `g` is built.
            let open = () => {};
            const done = new Promise<void>((ok) => {
              open = ok;
            });
            g = { done, open };
            gates.set(i, g);
          }
          return g;
        };
        w.__land = (i) => {
          if (i === 'all') {
            all = true;
            for (const g of gates.values()) g.open();
          } else gate(i).open();
        };
        store.putChunk = async (id: string, idx: number, rec: unknown) => {
          if (idx >= 1 && !all) await gate(idx).done;
          return put(id, idx, rec);
        };
      });
      const sentence = 'The quick brown fox jumps over the lazy dog.';
      // Each paragraph opens with its own number, so the speech log shows which one is being read
      // and whether it was begun twice.
      const text = Array.from(
        { length: 800 },
        (_, i) => `Paragraph ${i + 1}. ${`${sentence} `.repeat(8)}That was number ${i + 1}.`,
      ).join('\n\n');
      await page.click('#addBtn');
      await page.click('[data-tab="upload"]');
      await page.setInputFiles('#uploadFile', {
        name: 'Landing.txt',
        mimeType: 'text/plain',
        buffer: Buffer.from(text),
      });
      await page.waitForFunction(() =>
        /part 1 is saved/.test(document.getElementById('uploadMsg')?.textContent ?? ''),
      );
      // The import is still held at chunk 1, so the view opens on chunk 0 alone.
      await openRow(page, 'Landing');
      const firstChunk = await shown(page);
      expect(firstChunk.first).toBe(0);
      await readFrom(page, 30);
      await page.waitForFunction(() =>
        /paragraph 31 of/.test(document.getElementById('placePin')?.textContent ?? ''),
      );
      expect(await page.locator(play).textContent()).toBe('⏸ Pause');
      // Cleared only after paragraph 31 has begun. If that paragraph turns up in the log later, it
      // was started a second time.
      await clearLog(page);

      // Releases chunk 1 and nothing else, which is why the metadata must say exactly two chunks
      // below.
      await page.evaluate(() => (window as unknown as { __land: (i: number) => void }).__land(1));
      await page.waitForFunction(
        (n) => document.querySelectorAll('#docBody > [data-para]').length > n,
        firstChunk.blocks,
      );
      const id = await page.evaluate(
        () => JSON.parse(localStorage.getItem('harklyapp:docs:v1') || '[]')[0].id,
      );
      const meta = await page.evaluate(
        (id) => (window as unknown as PageWin).HarklyDocStore.getMetaSync(id),
        id,
      );
      expect(meta.chunkCount).toBe(2);
      expect(await shown(page)).toEqual(span(meta, 0, 1));
      expect(await page.locator(play).textContent()).toBe('⏸ Pause');
      // the unit being spoken when the chunk landed goes on: nothing is cut, nothing starts over
      await page.waitForFunction(() =>
        (window as unknown as PageWin).__speech.log.some(
          (e) => e.event === 'speak' && /^Paragraph 32\./.test(e.text),
        ),
      );
      expect(await cancels(page)).toBe(0);
      expect((await spokenSince(page)).some((t) => /^Paragraph 31\./.test(t))).toBe(false);
      const place = (await records(page, id)).place;
      expect(place).toMatchObject({ n: meta.totalParas, para: true });
      // Index 30 is paragraph 31, where the reading started. Index 31 is also right, since the
      // wait above ended when paragraph 32 was being spoken.
      expect([30, 31]).toContain(place.i);

      // the rest lands and the import ends: a fresh window of three chunks around the same paragraph
      await page.evaluate(() => (window as unknown as { __land: (i: 'all') => void }).__land('all'));
      await page.waitForFunction(() =>
        /^Added\./.test(document.getElementById('uploadMsg')?.textContent ?? ''),
      );
      const done = await page.evaluate(
        (id) => (window as unknown as PageWin).HarklyDocStore.getMetaSync(id),
        id,
      );
      // The window of chunks 0 to 2 checked next needs at least three chunks; how many the text is
      // cut into beyond that does not matter here.
      expect(done.chunkCount).toBeGreaterThanOrEqual(3);
      expect(done.totalParas).toBe(800);
      await page.waitForFunction(
        (last) => {
          const els = document.querySelectorAll('#docBody > [data-para]');
          return Number(els[els.length - 1]?.getAttribute('data-para')) === last;
        },
        span(done, 0, 2).last,
      );
      expect(await page.locator(play).textContent()).toBe('⏸ Pause');
      // Reading went on through the rest of the import, so the place may be a few paragraphs
      // further; 31 to 34 are accepted.
      expect(await pin(page)).toMatch(new RegExp(`^Your place: paragraph 3[1-4] of ${done.totalParas}\\.`));
      // the import's end did not restart the unit being spoken either
      expect(await cancels(page)).toBe(0);
      // Keeps only the units that open a paragraph. Were one of them started twice, the set would
      // be smaller than the list.
      const starts = (await spokenSince(page)).filter((t) => /^Paragraph \d+\./.test(t));
      expect(new Set(starts).size).toBe(starts.length);
      expect(s.errors).toEqual([]);
    } finally {
      await s.close();
    }
  });

  it('shows the library with a plain message when part of the window is missing, keeping every record', async () => {
    const s = await launch({ scripted: { msPerChar: 3 } });
    const { page } = s;
    try {
      const { id, meta } = await addBook(page, 'Holes', 4);
      await setGPlace(page, id, meta.chunks[2].s, meta.totalParas);
      // Plants a `place` record with values that are easy to recognise, so that a failed opening
      // that overwrote it would show up in the final comparison.
      await page.evaluate((id) => {
        localStorage.setItem(`harklyapp:place:${id}`, JSON.stringify({ i: 500, n: 999, t: 3, para: true }));
      }, id);
      await page.waitForTimeout(300);
      // chunk 2 disappears from the object database behind the store's back
      await page.evaluate(async (id) => {
        const db = await new Promise<IDBDatabase>((ok) => {
          const r = indexedDB.open('harkly-docs', 1);
          r.onsuccess = () => ok(r.result);
        });
        // Waits for the transaction to complete and not just for the request, so the deletion is
        // committed before the page reloads.
        await new Promise<void>((ok) => {
          const tx = db.transaction('chunks', 'readwrite');
          tx.objectStore('chunks').delete(`${id}:2`);
          tx.oncomplete = () => ok();
        });
        db.close();
      }, id);
      // The reload drops the chunks held in memory. Otherwise the store could still serve chunk 2
      // from there and the hole would go unnoticed.
      await page.reload();
      const kept = await records(page, id);
      // The counter is put in after the reload, which would have discarded it. It still calls the
      // real `getChunk`, so the missing chunk is met in the usual way.
      const loads = await page.evaluate(() => {
        const w = window as unknown as PageWin;
        const store = w.HarklyDocStore;
        const get = store.getChunk;
        w.__loads = 0;
        store.getChunk = (id: string, idx: number) => {
          w.__loads++;
          return get(id, idx);
        };
        return w.__loads;
      });
      expect(loads).toBe(0);
      await page.click('#libraryList button[aria-label="Read Holes"]');
      await page.waitForFunction(() => (document.getElementById('libraryMsg')?.textContent ?? '') !== '');
      expect(await page.locator('#libraryMsg').textContent()).toBe(
        'Part of “Holes” could not be read from this device, so it could not be opened.',
      );
      expect(await page.locator('#homeView').isVisible()).toBe(true);
      // Leaves time for a repeated attempt to load, which would push the count above three.
      await page.waitForTimeout(300);
      // one load of the window's three chunks, and no more
      expect(await page.evaluate(() => (window as unknown as { __loads: number }).__loads)).toBe(3);
      // The snapshot was taken after the reload and before the click, so any difference would come
      // from the failed opening.
      expect(await records(page, id)).toEqual(kept);
      expect(s.errors).toEqual([]);
    } finally {
      await s.close();
    }
  });
  it('puts all three place records back when a windowed reader burns through failing units', async () => {
    const s = await launch({ scripted: { msPerChar: 3 } });
    const { page } = s;
    try {
      const { id, meta } = await addBook(page, 'Burning');
      // A place well inside the book, forty paragraphs into chunk 5, leaves room for the failing
      // reader to run forward and makes a wrong restore easy to tell from the start of the book.
      const at = meta.chunks[5].s + 40;
      await setGPlace(page, id, at, meta.totalParas);
      await home(page);
      await openRow(page, 'Burning');
      // Set only once the book is open, so the failures begin with the press of play.
      await page.evaluate(() =>
        (window as unknown as { __speech: { set(p: object): void } }).__speech.set({
          fail: 'all',
          startMs: 0,
        }),
      );
      // the records as the watch keeps them: its handler on the mount runs just before this one
      await page.evaluate((id) => {
        const w = window as unknown as { __atArming: string[] };
        // Listeners on one element run in the order they were added, so this one copies the
        // records during the same click that starts the reading, before the failures have moved
        // them.
        document.getElementById('readerMount')!.addEventListener('click', () => {
          w.__atArming = ['place', 'gplace', 'readplace'].map(
            (k) => localStorage.getItem(`harklyapp:${k}:${id}`)!,
          );
        });
      }, id);
      // A handle on the present reader's element, compared at the end to prove that the reader was
      // built anew and not merely moved back.
      const mount = await page.evaluateHandle(
        () => document.querySelector('#readerMount')?.firstElementChild,
      );
      // The wait that follows needs the stored place to move more than two paragraphs on. Without
      // that drift, a restored place could not be told from one that had never changed.
      await page.click(play);
      // the failing units race on and drag the places with them
      await page.waitForFunction(
        ({ k, at }) => JSON.parse(localStorage.getItem(k) || 'null')?.para > at + 2,
        {
          k: `harklyapp:gplace:${id}`,
          at,
        },
      );
      await page.waitForSelector('#speechWarnRead:not([hidden])', { timeout: 10000 });
      const kept = await page.evaluate(() => (window as unknown as { __atArming: string[] }).__atArming);
      // Entry 1 is `gplace`, by the order of the keys in the list. It confirms that the copy was
      // taken before the place drifted.
      expect(JSON.parse(kept[1]).para).toBe(at);
      const now = await page.evaluate(
        (id) => ['place', 'gplace', 'readplace'].map((k) => localStorage.getItem(`harklyapp:${k}:${id}`)),
        id,
      );
      // the reopened reader writes the same place again, with its own time
      const place = (t: string | null) => {
        const { t: _, ...rest } = JSON.parse(t ?? 'null') ?? {};
        return rest;
      };
      // The three records are compared in the same order with their `t` left out.
      expect(now.map(place)).toEqual(kept.map(place));
      // reopened on the restored place
      expect(
        await page.evaluate((m) => document.querySelector('#readerMount')?.firstElementChild !== m, mount),
      ).toBe(true);
      expect(await pin(page)).toMatch(
        new RegExp(`^Your place: paragraph ${at + 1} of ${meta.totalParas}\\.`),
      );
      expect(await shown(page)).toEqual(span(meta, 4, 6));
      expect(s.errors).toEqual([]);
    } finally {
      await s.close();
    }
  });
  it('reads one window paragraph by its number in the book, and steers across chunks after a reload', async () => {
    const s = await launch({ scripted: { msPerChar: 3 } });
    const { page } = s;
    try {
      const { id, meta } = await addBook(page, 'Steered');
      const total = meta.totalParas;
      const at = meta.chunks[5].s + 9;
      await setGPlace(page, id, at, total);
      // Empties the memory, so that after opening only the chunks around the place have been
      // loaded. The seek at the end depends on this.
      await page.reload();
      await openRow(page, 'Steered');
      await page.waitForFunction(() => (document.getElementById('placePin')?.textContent ?? '') !== '');

      // An index in the whole book, inside the last chunk of the window; the button carries the
      // same index in `data-para`, and the message shows it plus one.
      const only = meta.chunks[6].s + 100;
      await clearLog(page);
      await page.click(`#docBody button.para-only[data-para="${only}"]`);
      expect(await page.locator('#rangeMsg').textContent()).toBe(`Reading only paragraph ${only + 1}.`);
      await spoke(page);
      expect((await spokenSince(page))[0]).toMatch(new RegExp(`^Paragraph ${only + 1}\\.`));
      // a scoped read near nothing but its own paragraph: the window stays as it is
      expect(await shown(page)).toEqual(span(meta, 4, 6));

      // Replaces the single-paragraph read with one that runs on, so that the seek below happens
      // while the reader is playing.
      await page.click(`#docBody button.para-from[data-para="${at}"]`);
      await page.waitForFunction(() =>
        /Harkly is reading/.test(document.getElementById('placePin')?.textContent ?? ''),
      );
      // chunks 0 to 2 are not in memory since the reload: the seek waits for them, then plays on there
      await clearLog(page);
      await page.evaluate(() =>
        (
          window as unknown as { HarklyApp: { seekToChunk(u: number, l: string): void } }
        ).HarklyApp.seekToChunk(0, 'Back to the start.'),
      );
      expect(await page.locator('#voiceAnswer').textContent()).toBe('Back to the start.');
      // Block 0 on the page means that the new window has been built; until then the old one may
      // still be showing.
      await page.waitForFunction(
        () => Number(document.querySelector('#docBody > [data-para]')?.getAttribute('data-para')) === 0,
      );
      expect(await shown(page)).toEqual(span(meta, 0, 2));
      await page.waitForFunction(() =>
        /^Your place: paragraph 1 of \d+\. Harkly is reading/.test(
          document.getElementById('placePin')?.textContent ?? '',
        ),
      );
      expect(await page.locator(play).textContent()).toBe('⏸ Pause');
      // The reader being replaced goes on while the chunks load (the seek never pauses it), so the log may
      // begin with its next paragraph; from the reopened reader's first unit on, the book is read from 1.
      const said = (await spokenSince(page))
        .filter((t) => t.startsWith('Paragraph'))
        .map((t) => Number(/^Paragraph (\d+)\./.exec(t)?.[1]));
      // Splits the log where the reopened reader begins. With `at` 400, a log of 402, 1, 2, 3
      // gives `from` 1: the part before it, 402, is above 400, and the rest has to be 1, 2, 3
      // without a gap or a repeat. If the old reader said nothing more, `from` is 0 and the first
      // part is empty, which passes.
      const from = said.indexOf(1);
      expect(from).toBeGreaterThanOrEqual(0);
      expect(said.slice(0, from).every((n) => n > at)).toBe(true);
      expect(said.slice(from)).toEqual(said.slice(from).map((_, k) => k + 1));
      // Both records must have followed the seek to index 0, with the total still that of the
      // whole book.
      const r = await records(page, id);
      expect(r.gplace).toMatchObject({ para: 0, paras: total });
      expect(r.readplace).toMatchObject({ para: 0, paras: total });
      expect(s.errors).toEqual([]);
    } finally {
      await s.close();
    }
  });
});
