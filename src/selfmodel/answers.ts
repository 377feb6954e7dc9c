// The built-in answers about Harkly itself, one per topic; where a fact depends on the device, the
// variant is chosen from the context the caller passes.
import type { Topic } from './patterns';

/**
 * Both fields may be left out, and the code below compares them strictly: a `surface` other than
 * exactly 'app' gets the browser wording, and a `modelInstalled` other than exactly `true` counts
 * as no model. The compiler reduces the `surface` union to plain `string`, so a misspelt surface
 * still type-checks.
 */
export interface SelfContext {
  /** "app" inside the Android shell, "browser" otherwise. */
  surface?: 'app' | 'browser' | string;
  /** True when a runnable speech-recognition model is installed. */
  modelInstalled?: boolean;
}

/**
 * Also the fallback for an unknown topic. In these texts each joined literal but the last ends
 * with its own space, and apostrophes are typographic; the tests reject a straight apostrophe or
 * doubled white space.
 */
const IDENTITY =
  'I am Harkly. I read your documents aloud — articles, notes, books and files — in your device’s own voice, ' +
  'and I keep your place so you can pick up where you stopped. Your documents live only on this device: ' +
  'there is no Harkly account, and nothing about your reading is tracked or sent anywhere. ' +
  'You can listen with the buttons, or talk to me. ' +
  'Ask me what the buttons do, how Talk works, or about the voice models.';

const CONTROLS_APP =
  'The control bar under the reader is built into the app, and every button on it works while I am speaking. ' +
  'Play and Pause start and hold the reading. Stop stops it and keeps your place. ' +
  'Continue picks up from your saved place. Save place pins where you are, so Continue returns there even if ' +
  'you read on. Bookmark, Favorite, Tag and Note each mark the part that is sounding when you press, and your ' +
  'marks are listed under the reader. Talk is how you speak to me — ask me how Talk works, and I will explain it.';

const CONTROLS_BROWSER =
  'On this screen, the reader’s own buttons do what the control bar does in the app: play and pause, stop, and ' +
  'your place is kept as you listen. With two-way voice you can also steer by speaking — say pause, resume, go ' +
  'back, start over or stop. In the Android app there is also a control bar with Save place, Bookmark, ' +
  'Favorite, Tag and Note, which mark the part that is sounding when you press.';

const TALK =
  'Press Talk, and I stop speaking first — the microphone never opens over my own voice. Then say a command, ' +
  'like pause, go back or start over, or ask a question about the document you have open. I work out what you ' +
  'said on this device; your voice is never uploaded. Listening lasts up to twenty seconds — tap Talk again ' +
  'when you are done. About a document, I answer by quoting it: I read you its own words, I do not make ' +
  'answers up, and when the document does not answer, I say so and tell you why.';

/**
 * Appended straight after TALK, so it starts with the space that separates the two sentences.
 */
const TALK_NEEDS_MODEL =
  ' One thing first: Talk needs a speech model from the voice shelf — pick one there and download it once, and ' +
  'then Talk works.';

/**
 * Fixed wording that ignores the context. LIMITS repeats that the three largest models are held
 * back, so a change in which models run has to be made in both texts.
 */
const SHELF =
  'Two-way voice needs a speech model, and you choose it. The voice shelf on the reading screen offers five ' +
  'Whisper models — Tiny, Base, Small, Medium and Large — each with its size shown before you download ' +
  'anything, and each under its own licence. Nothing is bundled with the app: the model you pick downloads ' +
  'once, together with the shared runtime, and then listens entirely on this device. Tiny and Base run in the ' +
  'app today, and Base is the recommended starting point. Small, Medium and Large are not offered yet: they ' +
  'need more memory than the in-app engine can safely use, and the phone would shut Harkly down while loading ' +
  'them. They return when the stronger engine lands.';

const LIMITS =
  'Honestly, my limits. I have no wake word — I only listen when you press Talk. I do not compose answers: ' +
  'about a document I can only quote it, and about myself I can only tell you what is built in. The three ' +
  'largest voice models are held back until a stronger engine lands, because the phone would shut me down ' +
  'loading them. And my reading voice is your device’s own voice — if this device has no usable voice, I will ' +
  'say so on screen instead of pretending to speak.';

const HELP =
  'Here is what you can ask me. Ask what I am, and I will introduce myself. ' +
  'Ask what the buttons do, how Talk works, or about the voice models, and I will explain. ' +
  'While a document is open, you can also ask me about the document — I answer from its own words. ' +
  'Or just say a command: pause, resume, go back, start over, stop.';

/**
 * Typing the keys as `Topic` makes the compiler demand an answer for each topic, and the same keys
 * are the run-time list that `isTopic` checks. The entries are functions so that `controls` and
 * `talk` can choose by context.
 */
const ANSWERS: Record<Topic, (ctx: SelfContext) => string> = {
  identity: () => IDENTITY,
  controls: (ctx) => (ctx.surface === 'app' ? CONTROLS_APP : CONTROLS_BROWSER),
  talk: (ctx) => (ctx.modelInstalled === true ? TALK : TALK + TALK_NEEDS_MODEL),
  shelf: () => SHELF,
  limits: () => LIMITS,
  help: () => HELP,
};

/**
 * `Object.hasOwn` looks at the table's own keys, so inherited names such as 'toString' and
 * '__proto__' are rejected; the `in` operator would accept them and `answerFor` would then call
 * something that is no answer.
 */
export function isTopic(t: unknown): t is Topic {
  return typeof t === 'string' && Object.hasOwn(ANSWERS, t);
}

/**
 * Total over its inputs: a name that is no topic gets the identity answer, and a missing or
 * non-object context becomes `{}`. So `answerFor('talk')` sees `modelInstalled` undefined and
 * returns TALK plus the speech-model sentence.
 */
export function answerFor(topic: unknown, ctx?: SelfContext | null): string {
  // The truthiness test is needed beside `typeof`, because `typeof null` is 'object'.
  const c: SelfContext = ctx && typeof ctx === 'object' ? ctx : {};
  return ANSWERS[isTopic(topic) ? topic : 'identity'](c);
}
