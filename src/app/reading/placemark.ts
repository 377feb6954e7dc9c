// The kept place on a document that opens somewhere past its start: the view opens scrolled to that
// paragraph and marks it, until reading starts and the spoken paragraph's own highlight takes over.
let marked: Element | null = null;

export const PLACE_CLASS = 'is-place';

export function clearPlaceMark(): void {
  marked?.classList.remove(PLACE_CLASS);
  marked = null;
}

/** Marks paragraph `para` (a document number) of the body and brings it into view. */
export function markPlace(body: HTMLElement | null, para: number): void {
  clearPlaceMark();
  if (!body || !(para > 0)) return;
  const block = body.querySelector(`:scope > [data-para="${Math.floor(para)}"]`);
  if (!block) return;
  block.classList.add(PLACE_CLASS);
  marked = block;
  try {
    block.scrollIntoView({ block: 'center', behavior: 'auto' });
  } catch {
    // scrolling is a courtesy
  }
}

/** Called with every report: once the reading plays, the spoken paragraph is the one that shows. */
export function placeMarkFollows(state: string | undefined): void {
  if (marked && state === 'playing') clearPlaceMark();
}
