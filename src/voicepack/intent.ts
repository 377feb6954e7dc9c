// What a transcript asks for: one of the voice commands, a question, or nothing Harkly knows. A missed
// command costs at most a refused question, never a wrong action.

export type ControlAction = 'startover' | 'stop' | 'pause' | 'resume' | 'play' | 'back' | 'forward';
export type Intent =
  { type: 'control'; action: ControlAction } | { type: 'question'; text: string } | { type: 'unknown' };

/** Tried in this order; each phrase must be the whole normalized transcript. */
export const COMMANDS: readonly (readonly [ControlAction, readonly string[]])[] = [
  [
    'startover',
    [
      'start over',
      'start again',
      'from the top',
      'from the beginning',
      'restart',
      'back to the start',
      'back to the beginning',
    ],
  ],
  ['stop', ['stop', 'stop reading', 'stop it', 'stop playback', 'enough', 'be quiet', 'quiet']],
  ['pause', ['pause', 'pause it', 'pause reading', 'hold on', 'wait', 'wait a moment', 'wait a second']],
  [
    'resume',
    ['resume', 'resume reading', 'continue', 'continue reading', 'keep reading', 'carry on', 'go on'],
  ],
  [
    'play',
    ['listen', 'play', 'read', 'read it', 'read aloud', 'start', 'start reading', 'begin', 'begin reading'],
  ],
  ['back', ['back', 'go back', 'back up', 'rewind', 'go back a bit', 'back a little', 'previous bit']],
  [
    'forward',
    [
      'forward',
      'go forward',
      'skip',
      'skip ahead',
      'skip forward',
      'jump ahead',
      'go forward a bit',
      'next bit',
    ],
  ],
];

export const QUESTION_OPENERS: readonly string[] = [
  'what',
  'who',
  'whom',
  'whose',
  'when',
  'where',
  'why',
  'how',
  'which',
  'is',
  'are',
  'was',
  'were',
  'do',
  'does',
  'did',
  'can',
  'could',
  'should',
  'would',
  'tell me',
  'name',
  'list',
  'describe',
  'explain',
];

const LEADING = /^(?:hey|ok|okay|please|harkly|hark ly)[,.\s]+/;
const ASK_PREFIX = /^(?:ask|question)[:\s]+(.+)$/s;
const openerRe = new RegExp(
  `^(?:${QUESTION_OPENERS.map((o) => o.replace(' ', '\\s+')).join('|')})(?![\\p{L}\\p{N}_])`,
  'u',
);

export function normalizeTranscript(text: unknown): string {
  let s = String(text ?? '')
    .toLowerCase()
    .trim();
  s = s.replace(LEADING, '');
  return s.replace(/[.!?\s]+$/, '').trim();
}

export function parseIntent(text: unknown): Intent {
  const raw = String(text ?? '').trim();
  const norm = normalizeTranscript(text);
  if (!norm) return { type: 'unknown' };
  const asked = ASK_PREFIX.exec(norm);
  if (asked) return { type: 'question', text: asked[1] };
  for (const [action, phrases] of COMMANDS) {
    if (phrases.includes(norm)) return { type: 'control', action };
  }
  if (openerRe.test(norm) || raw.includes('?')) return { type: 'question', text: raw };
  if (norm.split(/\s+/).filter(Boolean).length >= 3) return { type: 'question', text: raw };
  return { type: 'unknown' };
}
