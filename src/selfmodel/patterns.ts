// The phrasings that name each topic, written in a small notation and compiled once to expressions:
//   {a / b}  a choice of words or phrases     [x]  may be left out
//   …        a space, then anything (nothing included), then the next word starts at a word boundary
// The first word starts and the last word ends at a word boundary.

export type Topic = 'controls' | 'talk' | 'shelf' | 'limits' | 'identity' | 'help';

const ELLIPSIS = '\u2026';

function literal(s: string): string {
  // Transcripts and typed questions spell "can't" with either apostrophe.
  return s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&').replace(/'/g, "['\u2019]");
}

function phrase(words: string): string {
  return literal(words.trim());
}

// Items at the top level: words, {…} choices, […] optional parts and the ellipsis.
function items(pattern: string): string[] {
  const out: string[] = [];
  let depth = 0;
  let cur = '';
  for (const ch of pattern) {
    if (ch === '{' || ch === '[') depth++;
    if (ch === '}' || ch === ']') depth--;
    if (ch === ' ' && depth === 0) {
      if (cur) out.push(cur);
      cur = '';
    } else cur += ch;
  }
  if (cur) out.push(cur);
  return out;
}

function body(item: string): string {
  if (item.startsWith('{')) {
    const choices = item.slice(1, -1).split(' / ').map(phrase);
    return `(?:${choices.join('|')})`;
  }
  return phrase(item);
}

export function compile(pattern: string): RegExp {
  let src = '\\b';
  let afterEllipsis = true;
  for (const item of items(pattern)) {
    if (item === ELLIPSIS) {
      src += ' [\\s\\S]*?\\b';
      afterEllipsis = true;
    } else if (item.startsWith('[')) {
      src += `(?:${afterEllipsis ? '' : ' '}${body(item.slice(1, -1))})?`;
      afterEllipsis = false;
    } else {
      src += (afterEllipsis ? '' : ' ') + body(item);
      afterEllipsis = false;
    }
  }
  return new RegExp(src + '\\b');
}

const TABLE: [Topic, (string | RegExp)[]][] = [
  [
    'controls',
    [
      '{what / how} … {button / buttons / control / controls}',
      'what {do / does} the {button / buttons / control / controls} do',
      'how do i {pause / stop / save / bookmark / mark / take a note / make a note / continue}',
      'control bar',
    ],
  ],
  [
    'talk',
    [
      'how {do i / does} {talk / talking}',
      'how does talk work',
      'how do i {ask / talk to} {you / harkly / the app}',
      'can i talk to you',
      'how do i ask [you] {a question / something}',
    ],
  ],
  [
    'shelf',
    [
      '{voice / speech} {model / models}',
      'whisper',
      'which model',
      'the [model] shelf',
      "why {can't i / cannot i / can i not} {use / download} [the] {small / medium / large}",
      '{small / medium / large} model',
    ],
  ],
  [
    'limits',
    [
      "what {can't / cannot} you do",
      'your {limits / limitations}',
      'wake word',
      'do you {make up / invent / compose} answers',
    ],
  ],
  [
    'identity',
    [
      'what {is / are} {this app / harkly / you}',
      'who {are you / made this / made harkly / built this / built harkly}',
      'tell me about {yourself / this app / harkly / the app}',
      'what {can / do} you do',
      'what is this {app / thing} {for / about}',
      'how does {this app / harkly / it} work',
      'describe {yourself / this app / harkly}',
      'explain {yourself / this app / what you are}',
    ],
  ],
  [
    'help',
    [
      // Only the whole utterance: "help with chapter two" is about the document.
      /^help(?: me)?$/,
      'how do i use {this / harkly / the app}',
      'what can i ask [you]',
      'how do i {get started / start}',
    ],
  ],
];

/** Topics in the order they are tried, each with its compiled patterns in order. */
export const PATTERNS: readonly { topic: Topic; patterns: readonly RegExp[] }[] = TABLE.map(
  ([topic, list]) => ({
    topic,
    patterns: list.map((p) => (typeof p === 'string' ? compile(p) : p)),
  }),
);
