/*
 * Checks the Word writer from its smallest helpers up to a finished file. Checksums, escaping and
 * paragraph XML are compared with fixed values, then the archive is read back by a small parser
 * that shares no code with the writer, so an error in the layout cannot cancel itself out. The
 * last tests hand the file to outside readers, the unzip command where it is installed and the
 * mammoth library. One set of sample paragraphs runs through all the archive tests.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  CONTENT_TYPES_XML,
  crc32,
  DOCX_TYPE,
  type DocxParagraph,
  documentXml,
  docxBlob,
  docxParts,
  escXml,
  paragraphXml,
  RELS_XML,
  utf8Bytes,
  zipStored,
} from './docx';

/**
 * ES modules have no require of their own; this one loads mammoth in the last test.
 */
const require = createRequire(import.meta.url);

/**
 * Covers both styles, bold, characters that need escaping, and curly quotes and dashes that take
 * several bytes in UTF-8, where character and byte counts differ.
 */
const PARAGRAPHS: DocxParagraph[] = [
  { text: 'Notes from Harkly', style: 'Title' },
  { text: 'Saved from Harkly on this device.' },
  { text: 'Exchange 1', style: 'Heading1' },
  { text: 'You: what’s the “main” idea & why <now>?', bold: true },
  { text: 'Harkly: it’s about rivers — and the sea.' },
];

// Reads an archive back field by field, the way an unpacker does.
function readZip(bytes: Uint8Array) {
  // The offset and length are passed because a Uint8Array may be a view into part of a larger
  // buffer.
  const v = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const text = (at: number, n: number) => new TextDecoder().decode(bytes.subarray(at, at + n));
  // The end record is 22 bytes only when the archive has no comment. This reader relies on that
  // and does not search for the signature.
  const end = bytes.length - 22;
  const eocd = {
    sig: v.getUint32(end, true),
    disk: v.getUint16(end + 4, true),
    cdDisk: v.getUint16(end + 6, true),
    here: v.getUint16(end + 8, true),
    total: v.getUint16(end + 10, true),
    cdSize: v.getUint32(end + 12, true),
    cdOffset: v.getUint32(end + 16, true),
    comment: v.getUint16(end + 20, true),
  };
  const central = [];
  for (let at = eocd.cdOffset, i = 0; i < eocd.total; i++) {
    const nameLen = v.getUint16(at + 28, true);
    // Offsets are those of the 46-byte central header. The nine values in zeros are flags, method,
    // time, date, extra length, comment length, disk number, internal attributes and the 32-bit
    // external attributes.
    central.push({
      sig: v.getUint32(at, true),
      made: v.getUint16(at + 4, true),
      needed: v.getUint16(at + 6, true),
      zeros: [8, 10, 12, 14, 30, 32, 34, 36]
        .map((o) => v.getUint16(at + o, true))
        .concat(v.getUint32(at + 38, true)),
      crc: v.getUint32(at + 16, true),
      size: v.getUint32(at + 20, true),
      usize: v.getUint32(at + 24, true),
      offset: v.getUint32(at + 42, true),
      name: text(at + 46, nameLen),
    });
    // Steps over the header and name only, which is right as long as the extra field and comment
    // are empty; zeros holds both lengths.
    at += 46 + nameLen;
  }
  // Local headers are reached through the central offsets, so a wrong offset shows up as a wrong
  // signature or name.
  const local = central.map((c) => {
    const at = c.offset;
    const nameLen = v.getUint16(at + 26, true);
    const size = v.getUint32(at + 18, true);
    return {
      sig: v.getUint32(at, true),
      needed: v.getUint16(at + 4, true),
      zeros: [6, 8, 10, 12, 28].map((o) => v.getUint16(at + o, true)),
      crc: v.getUint32(at + 14, true),
      size,
      usize: v.getUint32(at + 22, true),
      name: text(at + 30, nameLen),
      data: text(at + 30 + nameLen, size),
    };
  });
  return { eocd, central, local };
}

async function bytesOf(blob: Blob) {
  return new Uint8Array(await blob.arrayBuffer());
}

describe('crc32 and the text helpers', () => {
  // The first row is the standard check value for CRC-32. Empty input gives 0 because the starting
  // value is XORed with itself at the end.
  it.each([
    ['123456789', 0xcbf43926],
    ['', 0],
    ['The quick brown fox jumps over the lazy dog', 0x414fa339],
  ])('CRC-32 of %j is %i', (s, crc) => {
    expect(crc32(utf8Bytes(s))).toBe(crc);
  });

  it('encodes UTF-8 without a byte-order mark', () => {
    // The curly apostrophe takes three bytes. A byte-order mark would put ef bb bf in front.
    expect(Array.from(utf8Bytes('a’'))).toEqual([0x61, 0xe2, 0x80, 0x99]);
  });

  it('escapes the four XML characters, ampersand first, and keeps the apostrophe', () => {
    // The input already contains "&lt;", which must come out as "&amp;lt;". If the ampersand were
    // replaced last, the entities made for "<" and ">" would be escaped a second time.
    expect(escXml(`Q&A <1> "x" it's &lt;`)).toBe("Q&amp;A &lt;1&gt; &quot;x&quot; it's &amp;lt;");
  });
});

describe('the package parts', () => {
  it('has fixed content types and relationships parts', () => {
    // Length and checksum together pin these constant parts, so a change to a single character
    // fails here.
    expect([utf8Bytes(CONTENT_TYPES_XML).length, crc32(utf8Bytes(CONTENT_TYPES_XML))]).toEqual([
      429, 0xd7336e79,
    ]);
    expect([utf8Bytes(RELS_XML).length, crc32(utf8Bytes(RELS_XML))]).toEqual([297, 0xea37fd9b]);
    expect(docxParts([]).map((p) => p.name)).toEqual([
      '[Content_Types].xml',
      '_rels/.rels',
      'word/document.xml',
    ]);
  });

  it.each<[string, DocxParagraph, string]>([
    ['plain', { text: 'Hello' }, '<w:p><w:r><w:t xml:space="preserve">Hello</w:t></w:r></w:p>'],
    [
      'styled',
      { text: 'Notes', style: 'Title' },
      '<w:p><w:pPr><w:pStyle w:val="Title"/></w:pPr><w:r><w:t xml:space="preserve">Notes</w:t></w:r></w:p>',
    ],
    [
      'bold heading',
      { text: 'One', style: 'Heading1', bold: true },
      '<w:p><w:pPr><w:pStyle w:val="Heading1"/></w:pPr><w:r><w:rPr><w:b/></w:rPr><w:t xml:space="preserve">One</w:t></w:r></w:p>',
    ],
    [
      'escaped',
      { text: "Q&A <1> isn't" },
      '<w:p><w:r><w:t xml:space="preserve">Q&amp;A &lt;1&gt; isn\'t</w:t></w:r></w:p>',
    ],
    ['empty', { text: '' }, '<w:p><w:r><w:t xml:space="preserve"></w:t></w:r></w:p>'],
    ['with a line break', { text: 'a\nb' }, '<w:p><w:r><w:t xml:space="preserve">a\nb</w:t></w:r></w:p>'],
    [
      'with control bytes',
      { text: 'page\f2\u0000' },
      '<w:p><w:r><w:t xml:space="preserve">page2</w:t></w:r></w:p>',
    ],
  ])('writes a %s paragraph', (_name, p, xml) => {
    // The rows show that a line feed is kept while a form feed and a null character are dropped,
    // since XML 1.0 cannot hold those two.
    expect(paragraphXml(p)).toBe(xml);
  });

  it('writes the document on one line with only the paragraphs in its body', () => {
    expect(documentXml([{ text: 'x' }])).toBe(
      '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>' +
        '<w:document xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main"><w:body>' +
        '<w:p><w:r><w:t xml:space="preserve">x</w:t></w:r></w:p></w:body></w:document>',
    );
  });
});

describe('the archive', () => {
  it('lays out stored entries, the central directory and the end record byte for byte', async () => {
    const parts = docxParts(PARAGRAPHS);
    const blob = zipStored(parts);
    expect(blob.type).toBe(DOCX_TYPE);
    const bytes = await bytesOf(blob);
    const { eocd, central, local } = readZip(bytes);
    const docLen = utf8Bytes(parts[2].text).length;

    // Each entry takes a 30-byte header, its name and its data: 30 + 19 + 429 = 478, then 478 + 30
    // + 11 + 297 = 816.
    expect(central.map((c) => c.offset)).toEqual([0, 478, 816]);
    const localSize = 816 + 30 + 17 + docLen;
    // The directory size of 185 is three 46-byte headers plus names of 19, 11 and 17 bytes. The
    // directory starts where the local entries end.
    expect(eocd).toEqual({
      sig: 0x06054b50,
      disk: 0,
      cdDisk: 0,
      here: 3,
      total: 3,
      cdSize: 185,
      cdOffset: localSize,
      comment: 0,
    });
    expect(bytes.length).toBe(localSize + 185 + 22);

    parts.forEach((part, i) => {
      const data = utf8Bytes(part.text);
      // Entries are stored uncompressed, so both sizes equal the byte length of the text.
      const fields = { crc: crc32(data), size: data.length, usize: data.length, name: part.name };
      expect(local[i]).toEqual({
        sig: 0x04034b50,
        needed: 20,
        zeros: [0, 0, 0, 0, 0],
        data: part.text,
        ...fields,
      });
      // A partial match, because the offset field was already checked above.
      expect(central[i]).toMatchObject({
        sig: 0x02014b50,
        made: 20,
        needed: 20,
        zeros: Array(9).fill(0),
        ...fields,
      });
    });
    expect(local[0]).toMatchObject({ size: 429, crc: 0xd7336e79 });
    expect(local[1]).toMatchObject({ size: 297, crc: 0xea37fd9b });
  });

  it('gives the same bytes for the same paragraphs', async () => {
    // Holds because the archive's time and date fields are zero, so nothing in it depends on when
    // it was written.
    expect(await bytesOf(docxBlob(PARAGRAPHS))).toEqual(await bytesOf(docxBlob(PARAGRAPHS)));
  });
});

describe('a written document opens', () => {
  // Probed while the tests are being collected, since skipIf needs the answer then. If the command
  // is missing, status is null and the test is skipped.
  const hasUnzip = spawnSync('unzip', ['-v']).status === 0;

  it.skipIf(!hasUnzip)(
    hasUnzip
      ? 'passes the unzip integrity test'
      : 'passes the unzip integrity test (skipped: unzip is not installed)',
    async () => {
      const dir = mkdtempSync(join(tmpdir(), 'harkly-docx-'));
      try {
        const file = join(dir, 'notes.docx');
        writeFileSync(file, await bytesOf(docxBlob(PARAGRAPHS)));
        // A non-zero exit code makes execFileSync throw, so a damaged archive fails here before
        // the output is looked at.
        const out = execFileSync('unzip', ['-t', file], { encoding: 'utf8' });
        expect(out).toContain('No errors detected');
      } finally {
        // Runs even when a check above throws, so no temporary folder is left behind.
        rmSync(dir, { recursive: true, force: true });
      }
    },
  );

  it('reads back in a Word reader as the same paragraphs', async () => {
    const mammoth = require('mammoth');
    // Adds an empty paragraph and one with a form feed, which would make the XML unreadable if it
    // were written.
    const paragraphs = [...PARAGRAPHS, { text: '' }, { text: 'Form\ffeed and the end.' }];
    const buffer = Buffer.from(await bytesOf(docxBlob(paragraphs)));
    const { value } = await mammoth.extractRawText({ buffer });
    // mammoth puts two newlines after each paragraph, hence the join and the trimming of both
    // ends. The form feed is removed from the expected text because the writer drops it.
    const expected = paragraphs.map((p) => p.text.replace('\f', '')).join('\n\n');
    expect(value.trimEnd()).toBe(expected.trimEnd());
  });
});
