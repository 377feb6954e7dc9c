/*
 * Checks the path from an utterance to a topic and from a topic to its spoken answer. Utterances
 * go through normalising and the compiled phrase table, and the pattern notation is also tried
 * alone on small patterns, so a failure can be placed in the table or in the compiler. The answer
 * tests pin the fallback, the variants chosen by context and the typography of the texts.
 */
import { describe, expect, it } from 'vitest';
import { answerFor, match, normalise, topics } from './index';
import { compile } from './patterns';

describe('match', () => {
  // The null rows guard against matching too much: "help with chapter two" fails because the help
  // pattern must span the whole utterance, and "buttonhole" because a word boundary must follow
  // "button". "ok." is emptied by normalising, while a bare "hey" has no separator after it, stays
  // as it is and matches nothing.
  it.each([
    ['Hey, what are you?', 'identity'],
    ['OK... what is Harkly', 'identity'],
    ['Help.', 'help'],
    ['please help me', 'help'],
    ['help with chapter two', null],
    ['How does Talk work?', 'talk'],
    ['how does it work', 'identity'],
    ['What can you do?', 'identity'],
    ["What can't you do?", 'limits'],
    ['What can\u2019t you do?', 'limits'],
    ['How do I pause?', 'controls'],
    ['how do i take a note', 'controls'],
    ['What does this button do?', 'controls'],
    ['how do I use the buttons', 'controls'],
    ['Why can I not use the large one', 'shelf'],
    ["why can't I download medium", 'shelf'],
    ['which model is best', 'shelf'],
    ['tell me about the shelf', 'shelf'],
    ['What is the model shelf?', 'shelf'],
    ['How do I ask a question?', 'talk'],
    ['how do i ask you something', 'talk'],
    ['do you make up answers', 'limits'],
    ['What can I ask?', 'help'],
    ['how do i get started', 'help'],
    ['How much did the bridge cost?', null],
    ['Tell me about the author', null],
    ['what about the buttonhole', null],
    ['somewhat controlled', null],
    ['', null],
    ['ok.', null],
    ['  Okay, ?!  ', null],
    ['hey', null],
  ])('%j → %s', (utterance, topic) => {
    expect(match(utterance)).toBe(topic);
  });

  it('normalises case, a leading word of address and the closing punctuation', () => {
    expect(normalise('  Please,,  HOW do I start?!. ')).toBe('how do i start');
    // One leading word is removed, not a run of them: "okay okay." becomes "okay." and then loses
    // its full stop.
    expect(normalise('okay okay.')).toBe('okay');
    // The leading word needs a comma, full stop or white space after it, so "heyday" is left
    // whole.
    expect(normalise('heyday!')).toBe('heyday');
  });

  it('reads the pattern notation: choices, optional parts and the ellipsis', () => {
    const optional = compile('the [model] shelf');
    // Compiled patterns carry no `g` flag, so `test` keeps no position and one expression can
    // serve several strings.
    expect(['the shelf', 'see the model shelf'].map((s) => optional.test(s))).toEqual([true, true]);
    // The space before "shelf" stays required whether or not "model" is present, which rules out
    // the first two.
    expect(['the modelshelf', 'theshelf', 'the shelves'].map((s) => optional.test(s))).toEqual([
      false,
      false,
      false,
    ]);

    const gap = compile('{what / how} … {button / buttons}');
    // The ellipsis needs one literal space but may then match nothing, so "what button" passes and
    // "what,button" does not.
    expect(['what button', 'how do the buttons work', 'what,button'].map((s) => gap.test(s))).toEqual([
      true,
      true,
      false,
    ]);
    expect(['somewhat button', 'what abutton', 'what buttonry'].map((s) => gap.test(s))).toEqual([
      false,
      false,
      false,
    ]);

    const last = compile('what can i ask [you]');
    // In "ask your friend" the optional " you" is tried first, fails the closing word boundary
    // before the "r", and is given up; the pattern then ends at "ask". In "askew" no boundary
    // follows "ask".
    expect(['what can i ask your friend', 'what can i askew'].map((s) => last.test(s))).toEqual([
      true,
      false,
    ]);
  });
});

describe('answerFor', () => {
  it('lists the topics in the order of the answer sections', () => {
    // This is the published order, not the order in which patterns are tried, which starts with
    // `controls`.
    expect(topics).toEqual(['identity', 'controls', 'talk', 'shelf', 'limits', 'help']);
  });

  it('gives the identity answer for a name that is not a topic', () => {
    const identity = answerFor('identity', {});
    expect(
      identity.startsWith('I am Harkly. I read your documents aloud — articles, notes, books and files — '),
    ).toBe(true);
    for (const other of ['weather', 'toString', '__proto__', undefined, 42]) {
      expect(answerFor(other as string, {})).toBe(identity);
    }
  });

  it('chooses the controls answer by surface', () => {
    expect(answerFor('controls', { surface: 'app' })).toMatch(
      /^The control bar under the reader is built into the app/,
    );
    for (const ctx of [{ surface: 'browser' }, {}, undefined, null]) {
      expect(answerFor('controls', ctx as never)).toMatch(/^On this screen, the reader’s own buttons/);
    }
  });

  it('adds the speech-model sentence to talk unless a model is installed', () => {
    const installed = answerFor('talk', { modelInstalled: true });
    expect(installed.endsWith('when the document does not answer, I say so and tell you why.')).toBe(true);
    const needs =
      ' One thing first: Talk needs a speech model from the voice shelf — pick one there and download it once, and then Talk works.';
    expect(answerFor('talk')).toBe(installed + needs);
    expect(answerFor('talk', { modelInstalled: false })).toBe(installed + needs);
  });

  it('speaks every answer with typographic apostrophes and whole sentences', () => {
    // Two contexts reach every variant: the first gives the app controls and talk with the model
    // sentence, the second the browser controls and talk without it.
    const texts = topics.flatMap((t) => [
      answerFor(t, { surface: 'app' }),
      answerFor(t, { modelInstalled: true }),
    ]);
    for (const text of texts) {
      // Doubled white space would betray two literals joined with a space on both sides.
      expect(text).not.toMatch(/'|\s\s|--/);
      expect(text).toMatch(/[.]$/);
    }
    expect(answerFor('help')).toMatch(
      /^Here is what you can ask me\. Ask what I am, and I will introduce myself\. .+ While a document is open, you can also ask me about the document — I answer from its own words\. Or just say a command: pause, resume, go back, start over, stop\.$/,
    );
  });
});
