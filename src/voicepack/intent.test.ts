import { describe, expect, it } from 'vitest';
import { COMMANDS, parseIntent } from './intent';

describe('parseIntent', () => {
  it.each([
    ['', { type: 'unknown' }],
    ['  ...  ', { type: 'unknown' }],
    ['Pause.', { type: 'control', action: 'pause' }],
    ['Hey, go back!', { type: 'control', action: 'back' }],
    ['Harkly stop', { type: 'control', action: 'stop' }],
    ['hark ly, start over', { type: 'control', action: 'startover' }],
    // only one leading word goes
    ['okay please pause', { type: 'unknown' }],
    // a leading word needs a separator after it
    ['heyday', { type: 'unknown' }],
    ['Ask: who wrote it', { type: 'question', text: 'who wrote it' }],
    ['question   the ending', { type: 'question', text: 'the ending' }],
    ['ask', { type: 'unknown' }],
    ['Who is Ahab', { type: 'question', text: 'Who is Ahab' }],
    ["What's this", { type: 'question', text: "What's this" }],
    ['Tell me more', { type: 'question', text: 'Tell me more' }],
    ['whoever', { type: 'unknown' }],
    ['isolation', { type: 'unknown' }],
    ['Ahab?', { type: 'question', text: 'Ahab?' }],
    ['the white whale', { type: 'question', text: 'the white whale' }],
    ['white whale', { type: 'unknown' }],
    // a command phrase beats the openers and the word count
    ['go back a bit', { type: 'control', action: 'back' }],
  ])('%j', (text, want) => {
    expect(parseIntent(text)).toEqual(want);
  });

  it('knows every phrase of the command table, in its order', () => {
    for (const [action, phrases] of COMMANDS) {
      for (const p of phrases)
        expect(parseIntent(`${p.toUpperCase()}.`)).toEqual({ type: 'control', action });
    }
    expect(COMMANDS.map(([a]) => a)).toEqual([
      'startover',
      'stop',
      'pause',
      'resume',
      'play',
      'back',
      'forward',
    ]);
  });
});
