import type { Kind } from './types';

// First match wins: a name can say one thing and the media type another.
const RULES: readonly { kind: Kind; ends: readonly string[]; mime: string }[] = [
  { kind: 'pdf', ends: ['.pdf'], mime: 'application/pdf' },
  { kind: 'epub', ends: ['.epub'], mime: 'application/epub+zip' },
  {
    kind: 'docx',
    ends: ['.docx'],
    mime: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  },
  { kind: 'html', ends: ['.html', '.htm'], mime: 'text/html' },
  { kind: 'md', ends: ['.md', '.markdown'], mime: 'text/markdown' },
  { kind: 'txt', ends: ['.txt'], mime: 'text/plain' },
];

export const KINDS: readonly Kind[] = RULES.map((r) => r.kind);

export function kindForFile(name: unknown, mime?: unknown): Kind | null {
  const lower = typeof name === 'string' ? name.toLowerCase() : '';
  // A media type may carry parameters ("text/plain; charset=utf-8"); only its essence decides.
  const type = typeof mime === 'string' ? mime.split(';')[0].trim().toLowerCase() : '';
  for (const rule of RULES) {
    if (rule.ends.some((e) => lower.endsWith(e)) || (type !== '' && type === rule.mime)) return rule.kind;
  }
  return null;
}

export function isKind(kind: unknown): kind is Kind {
  return typeof kind === 'string' && (KINDS as readonly string[]).includes(kind);
}
