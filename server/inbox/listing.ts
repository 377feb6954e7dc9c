// The operator's view of the inbox: a table to read at a terminal, or JSON to hand to other tools.
import type { InboxItem } from './records';

const WORDS_WIDTH = 60;

/** One line of at most `width` characters: runs of white space become one space, a cut ends in "…". */
function oneLine(s: string, width: number): string {
  const flat = s.replace(/\s+/g, ' ').trim();
  return flat.length <= width ? flat : `${flat.slice(0, width - 1)}…`;
}

function row(item: InboxItem): string[] {
  const when = item.receivedAt.replace('T', ' ').replace(/\.\d+Z$/, 'Z');
  if (item.kind === 'request')
    return [
      when,
      'request',
      String(item.number),
      item.appVersion,
      '',
      item.contact ?? '',
      oneLine(item.text, WORDS_WIDTH),
    ];
  const words = item.expected ? `${item.what} — expected: ${item.expected}` : item.what;
  return [
    when,
    'report',
    `#${item.number}`,
    item.appVersion,
    item.surface,
    item.email ?? '',
    oneLine(words, WORDS_WIDTH),
  ];
}

export function inboxTable(items: InboxItem[]): string {
  if (items.length === 0) return 'Nothing has come in yet.';
  const rows = [['Received', 'Kind', 'No.', 'App', 'Surface', 'Reply to', 'Words'], ...items.map(row)];
  const widths = rows[0].map((_, i) => Math.max(...rows.map((r) => r[i].length)));
  return rows
    .map((r) =>
      r
        .map((cell, i) => cell.padEnd(widths[i]))
        .join('  ')
        .trimEnd(),
    )
    .join('\n');
}

export function inboxJson(items: InboxItem[]): string {
  return JSON.stringify(items, null, 2);
}
