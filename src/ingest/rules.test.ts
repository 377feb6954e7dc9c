// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { create } from './ingest';
import type { SegmentInfo } from './types';

/**
 * One instance with the defaults serves the whole file.
 */
const ingest = create();
const utf8 = (text: string) => new TextEncoder().encode(text);

describe('kindForFile', () => {
  // A type that is recognised wins over the file name: `notes.TXT` sent as `text/html` is html.
  // With an empty type the extension decides, whatever its case, and parameters after the
  // semicolon are ignored. Null means the file is not one that can be read.
  it.each([
    ['notes.TXT', 'text/html', 'html'],
    ['book.markdown', '', 'md'],
    ['photo.jpg', 'image/jpeg', null],
    ['Report.PDF', '', 'pdf'],
    ['download', 'application/epub+zip', 'epub'],
    ['letter.docx', '', 'docx'],
    ['page.htm', '', 'html'],
    ['readme', 'text/plain; charset=utf-8', 'txt'],
    ['scan.txt', 'application/pdf', 'pdf'],
    ['old.doc', 'application/msword', null],
  ])('%s (%s) is %s', (name, mime, kind) => {
    expect(ingest.kindForFile(name, mime)).toBe(kind);
  });
});

describe('plain text', () => {
  // Rows hold raw bytes, since some of them are not valid UTF-8. In the UTF-16 row, ff fe marks
  // the low byte as coming first, so 48 00 69 00 reads as "Hi". In the last row CR LF counts as
  // one line end, so the two pairs leave one blank line and not three.
  it.each([
    ['a leading byte-order mark is dropped', [0xef, 0xbb, 0xbf, 0x48, 0x69], 'Hi'],
    ['invalid bytes become replacement characters', [0x48, 0xff, 0x69], 'H\uFFFDi'],
    ['a UTF-16 byte-order mark decodes as UTF-16', [0xff, 0xfe, 0x48, 0x00, 0x69, 0x00], 'Hi'],
    ['CR LF and lone CR line ends become LF', [...utf8('One\r\n\r\nTwo\rThree')], 'One\n\nTwo\nThree'],
  ])('%s', async (_what, bytes, text) => {
    expect(await ingest.extract('txt', new Uint8Array(bytes))).toEqual({ title: '', text });
  });

  // The tab and the line break survive in plain text, while \x85, a control character above the
  // ASCII range, becomes a space.
  it.each([
    ['txt', 'Overview\x02of\x00the\x85harbour\tand\r\nquay', 'Overview of the harbour\tand\nquay'],
    ['html', '<title>A\x1btitle</title><p>Overview\x02of\x7fthe harbour</p>', 'Overview of the harbour'],
  ])(
    'turns control characters other than line breaks and tabs into spaces: %s',
    async (kind, source, text) => {
      const got = await ingest.extract(kind, utf8(source));
      expect(got.text).toBe(text);
      // The title takes its own path out of the page, so it is checked for control characters
      // separately.
      if (kind === 'html') expect(got.title).toBe('A title');
    },
  );

  it('keeps Markdown as written and takes ArrayBuffers', async () => {
    const md = '# Title\n\nSome *text*.';
    // `.buffer` passes a bare ArrayBuffer with no view on it. The Markdown signs stay in the text.
    expect(await ingest.extract('md', utf8(md).buffer)).toEqual({ title: '', text: md });
  });
});

describe('the HTML rule', () => {
  it('turns headings, paragraphs, list items and quotations into blocks, in order', () => {
    // The list item and the quotation each hold two paragraphs but come out as one block, so
    // nested paragraphs are neither split off nor read twice. The blank paragraph gives no block,
    // and the tag-like string inside the script must not turn into text.
    const html = `<html><head><title>  A page \n</title><style>p{}</style></head><body>
      <h2>Heading</h2><p>First   paragraph
      here.</p><ul><li><p>Item one.</p><p>Still item one.</p></li><li>Item two</li></ul>
      <blockquote><p>Quoted.</p><p>More quoted.</p></blockquote><p>   </p><p>Roses are red<br>Violets are blue</p>
      <script>var p = "<p>not text</p>";</script></body></html>`;
    expect(ingest._htmlToBlocks(html)).toEqual({
      title: 'A page',
      blocks: [
        'Heading',
        'First paragraph here.',
        'Item one. Still item one.',
        'Item two',
        'Quoted. More quoted.',
        'Roses are red Violets are blue',
      ],
      text: 'Heading\n\nFirst paragraph here.\n\nItem one. Still item one.\n\nItem two\n\nQuoted. More quoted.\n\nRoses are red Violets are blue',
    });
  });

  // Here the text sits in places with no paragraph element around it. A single br inside the div
  // stays a line break and a double one splits the block; in the preformatted case the blank line
  // splits and the indent of the second line is dropped.
  it.each([
    [
      'a poem laid out in divs, a line per div, stanzas in their own divs',
      '<h1>Ode</h1><div class="stanza"><div>First line,</div><div>second line.</div></div><div class="stanza"><div>Third line.</div></div>',
      ['Ode', 'First line,', 'second line.', 'Third line.'],
    ],
    [
      'headwords of a definition list',
      '<h2>Words</h2><dl><dt>harbour</dt><dd>a sheltered <i>place</i> for ships</dd><dt>quay</dt><dd>a landing place</dd></dl>',
      ['Words', 'harbour', 'a sheltered place for ships', 'quay', 'a landing place'],
    ],
    [
      'paragraphs made of br runs between headings, a single br kept as a line break',
      '<h2>Monday</h2><div>We sailed at dawn.<br>The sea was calm.<br><br>By noon, rain.</div><h2>Tuesday</h2>',
      ['Monday', 'We sailed at dawn.\nThe sea was calm.', 'By noon, rain.', 'Tuesday'],
    ],
    [
      'preformatted lines and table cells',
      '<p>Code:</p><pre>let a = 1;\n  let b = 2;\n\nreturn a;</pre><table><tr><th>Name</th><td>Ada</td></tr></table>',
      ['Code:', 'let a = 1;\nlet b = 2;', 'return a;', 'Name', 'Ada'],
    ],
    [
      'text before, between and after blocks, and a caption',
      '<body>Opening words <b>here</b><p>A paragraph.</p>closing words<figure><img alt="x"><figcaption>A caption</figcaption></figure></body>',
      ['Opening words here', 'A paragraph.', 'closing words', 'A caption'],
    ],
    [
      'a page whose only text sits in divs',
      '<body><div>Only <b>div</b></div><div>text here<script>skip()</script></div></body>',
      ['Only div', 'text here'],
    ],
  ])('reads text outside the block elements: %s', (_what, html, blocks) => {
    // The array of blocks must match in full, length included; `text` is left out of the
    // comparison.
    expect(ingest._htmlToBlocks(html)).toMatchObject({ title: '', blocks });
  });

  // The 62 lines give 61 blocks. Each entry ends with a full stop and stands alone, while the last
  // two lines are joined by a space because the first of them stops in mid-sentence.
  it('reads a long page of lines as paragraphs, keeping a sentence that runs on across lines whole', () => {
    const entries = Array.from({ length: 60 }, (_, n) => `Entry ${n + 1}: the tide at the harbour mouth.`);
    const html = `<body>${entries.join('<br>\n')}<br>A sentence that runs on<br>over two lines.</body>`;
    expect(ingest._htmlToBlocks(html).blocks).toEqual([
      ...entries,
      'A sentence that runs on over two lines.',
    ]);
  });

  // A title alone is no text, and a page like this is answered with an empty string, not refused.
  it('gives nothing for a page without text', async () => {
    expect(
      await ingest.extract('html', utf8('<html><head><title>T</title></head><body> </body></html>')),
    ).toEqual({
      title: 'T',
      text: '',
    });
  });
});

describe('the PDF page rule', () => {
  // These items carry no positions, so only `hasEOL` and empty lines shape the result. In the
  // first case the empty item that ends a line leaves a blank line, which separates two
  // paragraphs. The marked-content entry has no `str` and is passed over.
  it.each([
    [
      'a word ending a line, an empty line, a word',
      [
        { str: 'Hello', hasEOL: true },
        { str: '', hasEOL: true },
        { str: 'World', hasEOL: false },
      ],
      'Hello\n\nWorld',
    ],
    [
      'lines join into one paragraph, white space collapsed',
      [
        { str: '  A  line', hasEOL: true },
        { str: 'and', hasEOL: false },
        { str: 'more', hasEOL: true },
        { type: 'beginMarkedContent' },
      ],
      'A line and more',
    ],
    ['a page without text', [{ str: ' ', hasEOL: true }], ''],
  ])('%s', (_what, items, text) => {
    expect(ingest._pdfPageText(items)).toBe(text);
  });
});

describe('streaming the kinds read whole', () => {
  // Blocks are what lies between blank lines, so this text has three. The middle one is three
  // spaces, which is not empty, and is handed on untrimmed.
  it('hands every block that is not empty as a part, counting all blocks', async () => {
    const got: [string, SegmentInfo][] = [];
    const result = await ingest.extractStreaming('txt', utf8('First block\n\n   \n\nThird block'), (t, i) => {
      got.push([t, i]);
    });
    expect(result).toEqual({ title: '' });
    expect(got).toEqual([
      ['First block', { unit: 'part', index: 0, total: 3 }],
      ['   ', { unit: 'part', index: 1, total: 3 }],
      ['Third block', { unit: 'part', index: 2, total: 3 }],
    ]);
  });

  it('skips empty blocks but keeps their places, and carries the page title', async () => {
    const got: SegmentInfo[] = [];
    const html = '<title>Story</title><p>One</p><p>Two</p>';
    expect(await ingest.extractStreaming('html', utf8(html), (_t, i) => void got.push(i))).toEqual({
      title: 'Story',
    });
    expect(got.map((i) => [i.index, i.total])).toEqual([
      [0, 2],
      [1, 2],
    ]);
    const parts: number[] = [];
    // Text that opens with a blank line has an empty first block. It is not handed on but still
    // counts, so the only part arrives as index 1 of 2.
    await ingest.extractStreaming(
      'txt',
      utf8('\n\nAfter a break'),
      (_t, i) => void parts.push(i.index, i.total),
    );
    expect(parts).toEqual([1, 2]);
  });

  it('waits for each segment to be taken before handing on the next', async () => {
    const seen: string[] = [];
    let release = () => {};
    const walk = ingest.extractStreaming('md', utf8('a\n\nb'), (t) => {
      seen.push(t);
      // Only the first segment returns a promise, which keeps the walk waiting until `release` is
      // called.
      if (t === 'a') return new Promise<void>((r) => (release = r));
    });
    // Long enough for a second segment to arrive if the walk did not wait; without the pause the
    // check below would prove little.
    await new Promise((r) => setTimeout(r, 10));
    expect(seen).toEqual(['a']);
    release();
    await walk;
    expect(seen).toEqual(['a', 'b']);
  });

  // The callback's error keeps its own message here, and "c" is not handed on after it.
  it("passes the caller's own failure through, after the segments already handed on", async () => {
    const seen: string[] = [];
    const failing = ingest.extractStreaming('txt', utf8('a\n\nb\n\nc'), (t) => {
      seen.push(t);
      if (t === 'b') throw new Error('Could not store that part.');
    });
    await expect(failing).rejects.toThrow('Could not store that part.');
    expect(seen).toEqual(['a', 'b']);
  });
});

describe('kinds it cannot read', () => {
  // Kinds are matched with case, so "PDF" is refused although the file extension `.PDF` is
  // accepted by `kindForFile`. The %j puts quotes around the kind, which keeps the empty one
  // visible in the test's name.
  it.each(['rtf', '', 'PDF'])('refuses %j, whole and streaming', async (kind) => {
    const message = 'Harkly cannot read that kind of file yet.';
    // Both calls must answer with a rejected promise; an error thrown at once would escape
    // `rejects` and fail the test.
    await expect(ingest.extract(kind, utf8('x'))).rejects.toThrow(message);
    await expect(ingest.extractStreaming(kind, utf8('x'), () => {})).rejects.toThrow(message);
  });
});
