// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { create } from '../store';
import { device } from '../store/test-fakes';
import type { Store } from '../store/types';
import { extractFromHtml } from './html';
import type { Ingest } from './ingest';
import { NO_TEXT, reading, UNKNOWN_KIND, UNREADABLE } from './messages';
import { createUpload } from './upload';

/** A file input as the page's picker leaves it after a pick. */
const picker = (file?: File) => ({
  files: file ? [file] : [],
  value: file ? `C:\\fakepath\\${file.name}` : '',
});

let msg: HTMLElement;
beforeEach(() => {
  // A fresh, empty message line for each test: the case without a file expects it to be still
  // blank, so text left by an earlier test would break it.
  document.body.innerHTML = '<p id="uploadMsg"></p>';
  msg = document.getElementById('uploadMsg')!;
});

/**
 * Starts a pick through `onPick` and hands back its promise as `done` without awaiting it, so a
 * test can look at the page both during and after the read. The same `input` object is returned
 * because `onPick` clears its `value` in place. Passing `undefined` as `ingest` selects the
 * plain-file path.
 */
function pickWith(store: Store, ingest: Ingest | undefined, file?: File) {
  const input = picker(file);
  const started = vi.fn();
  const up = createUpload({
    store,
    ingest: () => ingest,
    input: () => input as unknown as HTMLInputElement,
    msg: () => msg,
    startFileImport: started,
  });
  return { input, started, done: up.onPick() };
}

/**
 * Answers the same kind whatever name or type it is given; null stands for a file the unit does
 * not recognise. `onPick` never calls `extractStreaming` itself, since it hands the bytes to
 * `startFileImport`, which is a spy here.
 */
const ingest = (kind: string | null): Ingest => ({
  kindForFile: vi.fn(() => kind),
  extractStreaming: vi.fn(async () => ({ title: '' })),
});

describe('picking a file', () => {
  it('refuses a picture with the kind message and clears the picker', async () => {
    const store = create(device().options);
    const p = pickWith(store, ingest(null), new File(['png'], 'harbour.png', { type: 'image/png' }));
    await p.done;
    expect(msg.textContent).toBe(UNKNOWN_KIND);
    expect(msg.classList.contains('is-error')).toBe(true);
    expect(p.input.value).toBe('');
    expect(p.started).not.toHaveBeenCalled();
  });

  it('reads the bytes and starts an import of the kind the extraction unit names, every time it is picked', async () => {
    const store = create(device().options);
    const ing = ingest('epub');
    const f = new File([new Uint8Array([80, 75, 3, 4])], 'Book.epub', { type: 'application/epub+zip' });
    // Two rounds with the same file and unit but a new picker and spy each, so one call per round
    // shows that the second pick starts an import of its own.
    for (let i = 0; i < 2; i++) {
      const p = pickWith(store, ing, f);
      // Checked before `done` is awaited: `onPick` runs synchronously up to its first `await`, the
      // read of the bytes, and sets this line just before it.
      expect(msg.textContent).toBe(reading('Book.epub'));
      await p.done;
      expect(p.input.value).toBe('');
      expect(p.started).toHaveBeenCalledTimes(1);
      const [file, kind, bytes] = p.started.mock.calls[0];
      // The buffer is spread into a plain array so that the bytes themselves are compared.
      expect([file, kind, [...new Uint8Array(bytes)]]).toEqual([f, 'epub', [80, 75, 3, 4]]);
    }
    expect(ing.kindForFile).toHaveBeenCalledWith('Book.epub', 'application/epub+zip');
  });

  it('says so when the file cannot be read', async () => {
    const f = new File(['x'], 'notes.txt');
    // Only this one `File` object is made to fail. The rejection is caught around the read, and
    // the picker is still cleared by the outer `finally`.
    vi.spyOn(f, 'arrayBuffer').mockRejectedValue(new DOMException('gone', 'NotReadableError'));
    const p = pickWith(create(device().options), ingest('txt'), f);
    await p.done;
    expect([msg.textContent, msg.classList.contains('is-error'), p.input.value]).toEqual([
      UNREADABLE,
      true,
      '',
    ]);
  });

  it('does nothing without a file', async () => {
    const p = pickWith(create(device().options), ingest('txt'));
    await p.done;
    expect(msg.textContent).toBe('');
  });
});

// With no unit, `onPick` reads text instead of bytes and adds the document itself through
// `addPlainFile`, so these tests look at the store rather than at `started`.
describe('the plain-file path, without the extraction unit', () => {
  it.each([
    [
      'a .txt whose first line is blank takes the heading on its second line',
      'notes.txt',
      '\n# Lighthouse\n\nThe lamp turns.',
      'Lighthouse',
    ],
    ['a .md without a first line of text is named after the file', 'Quay Notes.md', '  \n\n', null],
    ['a .markdown takes its first line', 'log.markdown', 'Tide tables\n\nHigh at six.', 'Tide tables'],
    [
      'an .HTM takes its page title',
      'PAGE.HTM',
      '<title> The Quay </title><p>Nets on the quay.</p>',
      'The Quay',
    ],
    [
      'an .html without a title is named after the file',
      'quay.v2.html',
      '<p>Nets on the quay.</p>',
      'quay.v2',
    ],
  ])('%s', async (_name, name, body, title) => {
    const store = create(device().options);
    const p = pickWith(store, undefined, new File([body], name));
    await p.done;
    expect(p.input.value).toBe('');
    // A null title marks the row where nothing may be added: the body is white space only, so the
    // message is `NO_TEXT` and the index stays empty.
    if (title === null) {
      expect(msg.textContent).toBe(NO_TEXT);
      expect(store.loadIndex()).toEqual([]);
      return;
    }
    expect(msg.textContent).toBe('Added. It is in your list below.');
    // Matches the listed fields only, leaving the id and date free, but the array must hold
    // exactly one entry.
    expect(store.loadIndex()).toMatchObject([{ title, kind: 'file', complete: true }]);
  });

  it('keeps only the readable blocks of a web page file', async () => {
    const store = create(device().options);
    const p = pickWith(
      store,
      undefined,
      new File(['<h1>Dawn</h1><ul><li>\n<p>One</p>\n<p>Two</p>\n</li></ul>'], 'dawn.html'),
    );
    await p.done;
    // The list item counts as one block: its two paragraphs are joined by a single space and are
    // not taken again on their own, while a blank line parts it from the heading.
    expect(store.getTextSync(store.loadIndex()[0].id)).toBe('Dawn\n\nOne Two');
  });

  it('refuses a kind it cannot read without the unit', async () => {
    const p = pickWith(
      create(device().options),
      undefined,
      new File(['%PDF'], 'book.pdf', { type: 'application/pdf' }),
    );
    await p.done;
    expect(msg.textContent).toBe(UNKNOWN_KIND);
  });
});

describe('the HTML rule', () => {
  it.each([
    [
      'headings, paragraphs, list items and quotations in order, white space collapsed',
      '<title>T</title><h2>Head\n line</h2><p>  a   b </p><blockquote>\n<p>q1</p>\n<p>q2</p>\n</blockquote><li>item</li>',
      { title: 'T', text: 'Head line\n\na b\n\nq1 q2\n\nitem' },
    ],
    [
      'a page of divs only gives its whole body as one block',
      '<div>One</div><div>two</div>',
      { title: '', text: 'Onetwo' },
    ],
    [
      'an empty paragraph takes nothing, so what is inside a later one still counts',
      '<p> </p><li><p>x</p></li>',
      { title: '', text: 'x' },
    ],
    [
      'a page without text gives none',
      '<html><head><title>Only</title></head><body> </body></html>',
      { title: 'Only', text: '' },
    ],
  ])('%s', (_name, html, out) => {
    // An empty `title` is a real result here; `addPlainFile` relies on it to fall back to the
    // file's base name.
    expect(extractFromHtml(html)).toEqual(out);
  });
});
