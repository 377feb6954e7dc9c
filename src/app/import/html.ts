// The HTML rule of the extraction unit, kept here too so that a web page file can be read without it.

const BLOCKS = 'h1,h2,h3,h4,h5,h6,p,li,blockquote';

const collapse = (s: string | null | undefined): string =>
  String(s ?? '')
    .replace(/\s+/g, ' ')
    .trim();

/** The page's title and its readable text: one block per heading, paragraph, list item or quotation. */
export function extractFromHtml(html: string): { title: string; text: string } {
  let doc: Document;
  try {
    // Parsed without rendering: nothing in the page runs or loads.
    doc = new DOMParser().parseFromString(String(html ?? ''), 'text/html');
  } catch {
    return { title: '', text: '' };
  }
  const title = collapse(doc.title);
  const taken = new Set<Element>();
  const blocks: string[] = [];
  for (const e of doc.querySelectorAll(BLOCKS)) {
    let inside = false;
    for (let a = e.parentElement; a; a = a.parentElement) {
      if (taken.has(a)) {
        inside = true;
        break;
      }
    }
    if (inside) continue;
    const t = collapse(e.textContent);
    if (!t) continue;
    blocks.push(t);
    taken.add(e);
  }
  if (blocks.length === 0 && doc.body) {
    const t = collapse(doc.body.textContent);
    if (t) blocks.push(t);
  }
  return { title, text: blocks.join('\n\n') };
}
