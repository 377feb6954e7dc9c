// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { create } from './ingest';
import { makeEpub, runVendoredScript } from './testing';

// Elements the reader adds to the page, held back so that the test decides how each load ends.
let added: HTMLScriptElement[] = [];
beforeEach(() => {
  added = [];
  // The element is handed back without joining the page, so nothing is fetched and neither load
  // nor error fires until a test dispatches it.
  vi.spyOn(document.head, 'appendChild').mockImplementation(<T extends Node>(el: T): T => {
    added.push(el as unknown as HTMLScriptElement);
    return el;
  });
});
afterEach(() => {
  vi.restoreAllMocks();
  // A reader left on the global scope would be found there first, and the next test would wait for
  // a script element that is not added.
  delete (globalThis as Record<string, unknown>).JSZip;
});

describe('script elements for the classic libraries', () => {
  it('adds one element for the ZIP reader and uses what it publishes once it has run', async () => {
    const ingest = create();
    const bytes = await makeEpub({
      items: [{ id: 'c', href: 'c.xhtml', path: 'OEBPS/c.xhtml', body: '<p>Chapter</p>' }],
    });
    // Both reads start before either is awaited, on one instance, because the map of shared loads
    // belongs to the instance.
    const reads = [ingest.extract('epub', bytes), ingest.extract('epub', bytes)];
    await vi.waitFor(() => expect(added).toHaveLength(1));
    expect(added[0].localName).toBe('script');
    expect(added[0].getAttribute('src')).toBe('/vendor/jszip.min.js');
    expect(added[0].textContent).toBe('');
    // What the page does once the file has arrived: run it, then report the element loaded.
    runVendoredScript('/vendor/jszip.min.js', globalThis);
    // The script has to run before this event: once the load resolves, the reader is looked up on
    // the global scope, and its absence is a failure.
    added[0].dispatchEvent(new Event('load'));
    for (const read of reads) await expect(read).resolves.toEqual({ title: '', text: 'Chapter' });
    expect(added).toHaveLength(1);
  });

  it('reports a script that failed to load with its path', async () => {
    // Three arbitrary bytes will do, since the load fails before the archive is opened.
    const reading = create().extract('docx', new Uint8Array([1, 2, 3]));
    await vi.waitFor(() => expect(added).toHaveLength(1));
    expect(added.map((s) => s.getAttribute('src'))).toEqual(['/vendor/jszip.min.js']);
    added[0].dispatchEvent(new Event('error'));
    await expect(reading).rejects.toThrow(
      'A reading tool the app carries could not be loaded (/vendor/jszip.min.js). Try reloading the page.',
    );
  });
});
