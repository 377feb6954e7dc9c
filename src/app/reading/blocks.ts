// Turns document text into the reading view's blocks: a heading or paragraph per piece, each followed
// by an action row that holds only its two buttons, so the row's words are never read aloud. The
// buttons are out of the tab order but one: the arrow keys move among them (see roving.ts).
import { el } from '../dom';
import { ensureActionStop } from './roving';

export interface Block {
  heading: boolean;
  text: string;
}

const HEADING = /^#{1,3}\s+/;

/** One block per piece between runs of two or more line feeds; white space collapsed; empty pieces dropped. */
export function blocksOf(text: string): Block[] {
  const blocks: Block[] = [];
  for (const raw of text.split(/\n{2,}/)) {
    const piece = raw.replace(/\s+/g, ' ').trim();
    if (!piece) continue;
    if (HEADING.test(piece)) blocks.push({ heading: true, text: piece.replace(HEADING, '') });
    else blocks.push({ heading: false, text: piece });
  }
  return blocks;
}

function actionRow(para: number): HTMLElement {
  const row = el('div', {
    cls: 'para-actions',
    attrs: { role: 'group', 'aria-label': `Paragraph ${para + 1}` },
  });
  row.append(
    el('button', {
      cls: 'para-from',
      text: 'Read from here',
      attrs: { type: 'button', 'data-para': String(para), tabindex: '-1' },
    }),
    el('button', {
      cls: 'para-only',
      text: 'Read this only',
      attrs: { type: 'button', 'data-para': String(para), tabindex: '-1' },
    }),
  );
  return row;
}

/** Appends the blocks and their action rows to `body`, numbering paragraphs from `firstPara`. */
export function renderBlocks(body: HTMLElement, blocks: Block[], firstPara = 0): void {
  body.append(blockFragment(blocks, firstPara));
  ensureActionStop(body);
}

/** The blocks and their action rows, numbered from `firstPara`, ready to go anywhere in the body. */
export function blockFragment(blocks: Block[], firstPara = 0): DocumentFragment {
  const frag = document.createDocumentFragment();
  blocks.forEach((b, i) => {
    const para = firstPara + i;
    const block = el(b.heading ? 'h2' : 'p', { cls: b.heading ? 'doc-heading' : 'doc-para', text: b.text });
    block.setAttribute('data-para', String(para));
    frag.append(block, actionRow(para));
  });
  return frag;
}
