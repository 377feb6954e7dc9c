// Writes Word documents on the device: a minimal WordprocessingML package of three parts in a ZIP
// archive whose entries are stored, not compressed. Every byte is fixed by the input, so the same
// paragraphs always give the same file.

export const DOCX_TYPE = 'application/vnd.openxmlformats-officedocument.wordprocessingml.document';

export interface DocxParagraph {
  text: string;
  style?: 'Title' | 'Heading1' | null;
  bold?: boolean;
}

export interface ZipPart {
  name: string;
  text: string;
}

const XML_DECL = '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>';

export const CONTENT_TYPES_XML =
  XML_DECL +
  '<Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types">' +
  '<Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/>' +
  '<Default Extension="xml" ContentType="application/xml"/>' +
  '<Override PartName="/word/document.xml" ContentType="application/vnd.openxmlformats-officedocument.wordprocessingml.document.main+xml"/>' +
  '</Types>';

export const RELS_XML =
  XML_DECL +
  '<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">' +
  '<Relationship Id="rId1" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/officeDocument" Target="word/document.xml"/>' +
  '</Relationships>';

const encoder = new TextEncoder();

/** The UTF-8 bytes of a string, without a byte-order mark. */
export function utf8Bytes(s: string): Uint8Array {
  return encoder.encode(String(s));
}

/** Escapes text for XML content and attribute values; the apostrophe stays as it is. */
export function escXml(s: string): string {
  return String(s).replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

// Characters XML 1.0 cannot hold at all, even escaped. Text read out of PDFs and pages can carry
// them (form feeds, stray control bytes), and one of them makes the whole document unreadable.
// biome-ignore lint/suspicious/noControlCharactersInRegex: these are exactly the characters to drop
const NOT_XML = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\uFFFE\uFFFF]/g;

export function paragraphXml(p: DocxParagraph): string {
  const style = p.style ? `<w:pPr><w:pStyle w:val="${escXml(p.style)}"/></w:pPr>` : '';
  const bold = p.bold ? '<w:rPr><w:b/></w:rPr>' : '';
  const text = escXml((p.text == null ? '' : String(p.text)).replace(NOT_XML, ''));
  return `<w:p>${style}<w:r>${bold}<w:t xml:space="preserve">${text}</w:t></w:r></w:p>`;
}

export function documentXml(paragraphs: readonly DocxParagraph[]): string {
  return (
    XML_DECL +
    '<w:document xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main"><w:body>' +
    paragraphs.map(paragraphXml).join('') +
    '</w:body></w:document>'
  );
}

/** The three parts of the package, in archive order. */
export function docxParts(paragraphs: readonly DocxParagraph[]): ZipPart[] {
  return [
    { name: '[Content_Types].xml', text: CONTENT_TYPES_XML },
    { name: '_rels/.rels', text: RELS_XML },
    { name: 'word/document.xml', text: documentXml(paragraphs) },
  ];
}

let crcTable: Uint32Array | null = null;

function table(): Uint32Array {
  if (crcTable) return crcTable;
  const t = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[n] = c >>> 0;
  }
  crcTable = t;
  return t;
}

/** The CRC-32 of ZIP and zlib, as an unsigned 32-bit number. */
export function crc32(bytes: Uint8Array): number {
  const t = table();
  let c = 0xffffffff;
  for (let i = 0; i < bytes.length; i++) c = t[(c ^ bytes[i]) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

const LOCAL_HEADER = 30;
const CENTRAL_HEADER = 46;
const END_RECORD = 22;

/** The archive's bytes: stored entries, no times, no flags. */
export function zipBytes(files: readonly ZipPart[]): Uint8Array {
  const entries = files.map((f) => {
    const name = utf8Bytes(f.name);
    const data = utf8Bytes(f.text);
    return { name, data, crc: crc32(data), offset: 0 };
  });
  let localSize = 0;
  for (const e of entries) {
    e.offset = localSize;
    localSize += LOCAL_HEADER + e.name.length + e.data.length;
  }
  const centralSize = entries.reduce((n, e) => n + CENTRAL_HEADER + e.name.length, 0);

  const out = new Uint8Array(localSize + centralSize + END_RECORD);
  const view = new DataView(out.buffer);
  let at = 0;
  const u16 = (v: number) => {
    view.setUint16(at, v, true);
    at += 2;
  };
  const u32 = (v: number) => {
    view.setUint32(at, v >>> 0, true);
    at += 4;
  };
  const bytes = (b: Uint8Array) => {
    out.set(b, at);
    at += b.length;
  };

  for (const e of entries) {
    u32(0x04034b50);
    u16(20); // version needed to extract
    u16(0); // flags
    u16(0); // stored
    u16(0); // time
    u16(0); // date
    u32(e.crc);
    u32(e.data.length);
    u32(e.data.length);
    u16(e.name.length);
    u16(0); // extra field
    bytes(e.name);
    bytes(e.data);
  }
  for (const e of entries) {
    u32(0x02014b50);
    u16(20); // version made by
    u16(20); // version needed to extract
    u16(0); // flags
    u16(0); // stored
    u16(0); // time
    u16(0); // date
    u32(e.crc);
    u32(e.data.length);
    u32(e.data.length);
    u16(e.name.length);
    u16(0); // extra field
    u16(0); // comment
    u16(0); // disk number start
    u16(0); // internal attributes
    u32(0); // external attributes
    u32(e.offset);
    bytes(e.name);
  }
  u32(0x06054b50);
  u16(0); // this disk
  u16(0); // disk of the central directory
  u16(entries.length);
  u16(entries.length);
  u32(centralSize);
  u32(localSize);
  u16(0); // comment
  return out;
}

/** The archive as an in-memory file of the Word type. */
export function zipStored(files: readonly ZipPart[]): Blob {
  return new Blob([zipBytes(files) as BlobPart], { type: DOCX_TYPE });
}

/** A whole Word document from its paragraphs, in order. */
export function docxBlob(paragraphs: readonly DocxParagraph[]): Blob {
  return zipStored(docxParts(paragraphs));
}
