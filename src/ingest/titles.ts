// A document's own title from its metadata, when it is one: writing programs fill the field with
// their defaults, file names and template names as often as with a real title.
import { clearControls } from './controls';
import { collapse } from './text';

const PLACEHOLDERS = [
  /^(untitled|no title|title|document|doc|presentation|slide|book|draft|blank|new document|template)( ?\d+)?$/i,
  // A file name, with or without the program's name before it ("Writer - report.doc").
  /\.(docx?|dotx?|rtf|odt|pdf|txt|html?|tex|dvi|ps|indd|qxd|pages|wpd)$/i,
  // Paths and bare numbers are what a converter had to hand.
  /^[a-z]:\\|^\/|^[\d\s._-]+$/i,
  /^\W+$/,
];

/** The title as a listener should see it, or empty when it is missing or a program's placeholder. */
export function metadataTitle(raw: unknown): string {
  if (typeof raw !== 'string') return '';
  const title = collapse(clearControls(raw));
  if (title === '' || title.length > 300) return '';
  return PLACEHOLDERS.some((re) => re.test(title)) ? '' : title;
}
