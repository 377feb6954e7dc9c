import type { Bytes } from './types';

/** A plain view over the bytes, whatever they arrived as (a Node Buffer becomes a bare Uint8Array). */
export function toBytes(bytes: Bytes): Uint8Array {
  if (bytes instanceof ArrayBuffer) return new Uint8Array(bytes);
  if (ArrayBuffer.isView(bytes)) return new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  // An ArrayBuffer made in another frame fails `instanceof` here.
  if (Object.prototype.toString.call(bytes) === '[object ArrayBuffer]') return new Uint8Array(bytes);
  throw new TypeError('bytes expected');
}

/** The bytes in an ArrayBuffer of their own, for libraries that take (and may keep) a whole buffer. */
export function ownBuffer(bytes: Uint8Array): ArrayBuffer {
  const copy = new Uint8Array(bytes.byteLength);
  copy.set(bytes);
  return copy.buffer;
}

function sniffEncoding(b: Uint8Array): string {
  if (b.length >= 2 && b[0] === 0xff && b[1] === 0xfe) return 'utf-16le';
  if (b.length >= 2 && b[0] === 0xfe && b[1] === 0xff) return 'utf-16be';
  return 'utf-8';
}

/**
 * Text that never fails to decode: UTF-8 unless a byte-order mark says otherwise, invalid bytes as
 * replacement characters, and the mark itself dropped.
 */
export function decodeText(bytes: Bytes): string {
  const b = toBytes(bytes);
  return new TextDecoder(sniffEncoding(b)).decode(b);
}

/** Files written on other systems end lines with CR LF or a lone CR; paragraphs are told apart by LF. */
export function normaliseLineEnds(text: string): string {
  return text.includes('\r') ? text.replace(/\r\n?/g, '\n') : text;
}

const BREAK = /\n{2,}/g;

/** Blocks are the pieces between runs of two or more line feeds; empty pieces count too. */
export function countBlocks(text: string): number {
  let n = 1;
  BREAK.lastIndex = 0;
  while (BREAK.exec(text) !== null) n++;
  return n;
}

/** The blocks one at a time, so a long text is never held twice over as an array of pieces. */
export function* eachBlock(text: string): Generator<string> {
  const re = new RegExp(BREAK.source, 'g');
  let start = 0;
  for (let m = re.exec(text); m !== null; m = re.exec(text)) {
    yield text.slice(start, m.index);
    start = m.index + m[0].length;
  }
  yield text.slice(start);
}

export function collapse(text: string): string {
  return text.replace(/\s+/g, ' ').trim();
}

/**
 * Paragraphs from lines: each line's white space collapsed, consecutive non-empty lines joined by
 * `joiner`, and an empty line closing the paragraph under way.
 */
export function paragraphsOfLines(lines: Iterable<string>, joiner: string): string[] {
  const paragraphs: string[] = [];
  let para: string[] = [];
  for (const raw of lines) {
    const line = collapse(raw);
    if (line !== '') {
      para.push(line);
    } else if (para.length > 0) {
      paragraphs.push(para.join(joiner));
      para = [];
    }
  }
  if (para.length > 0) paragraphs.push(para.join(joiner));
  return paragraphs;
}
