// A tiny Kokoro-shaped model folder for the studio voices: kokoro-js phonemizes the text, tokenizes the
// phonemes with this folder's tokenizer, reads the voice's style row and runs this graph, which answers
// a soft tone whose length follows the number of phoneme tokens (so playback time follows the text),
// divided by the speed, and whose pitch follows the voice's style. It can be told to fail for inputs
// longer than a number of tokens, so a test can walk the engine's recovery ladder: the style tables
// are then cut short, and the library fails in the page before inference for a longer sequence (a
// failure inside the inference runtime would leave its wasm instance unusable for every later run).
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { writeModelFolder } from './files.mjs';
import { createGraph } from './onnx.mjs';

export const SAMPLE_RATE = 24000;
/** The voices Harkly ships, as kokoro-js names them. */
export const PACK_VOICES = ['af_heart', 'af_bella', 'bf_emma', 'am_michael'];

const STYLE_DIM = 256;
const MAX_TOKENS = 512;

// Every symbol the phonemizer's English output can hold, plus punctuation and the space; "$" pads
// both ends of a sequence. Anything else is dropped by the normalizer.
const SYMBOLS = [
  '$',
  ...';:,.!?¡¿—…"«»“” ',
  ...'abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ',
  ...'ɑɐɒæβɔɕçɖðʤəɚɛɜɟɡɥɨɪʝɯɰŋɳɲɴøɸθœɹɾɻʁɽʂʃʈʧʊʋʌɣɤχʎʒʔˈˌːʰʲ↓→↗↘ᵻ̃',
];

const escapeForClass = (s) => s.replace(/[\\\]^-]/g, (c) => `\\${c}`);

function tokenizerJson() {
  const vocab = Object.fromEntries(SYMBOLS.map((s, i) => [s, i]));
  const pad = { SpecialToken: { id: '$', type_id: 0 } };
  return {
    version: '1.0',
    truncation: null,
    padding: null,
    added_tokens: [
      {
        id: 0,
        content: '$',
        single_word: false,
        lstrip: false,
        rstrip: false,
        normalized: false,
        special: true,
      },
    ],
    normalizer: {
      type: 'Replace',
      pattern: { Regex: `[^${escapeForClass(SYMBOLS.join(''))}]` },
      content: '',
    },
    pre_tokenizer: { type: 'Split', pattern: { Regex: '' }, behavior: 'Isolated', invert: false },
    model: { vocab },
    post_processor: {
      type: 'TemplateProcessing',
      single: [pad, { Sequence: { id: 'A', type_id: 0 } }, pad],
      pair: [pad, { Sequence: { id: 'A', type_id: 0 } }, { Sequence: { id: 'B', type_id: 1 } }, pad],
      special_tokens: { $: { id: '$', ids: [0], tokens: ['$'] } },
    },
    decoder: null,
  };
}

function graph({ samplesPerToken, amplitude }) {
  const g = createGraph('tiny_kokoro');
  const ids = g.input('input_ids', 'int64', ['batch_size', 'sequence_length']);
  const style = g.input('style', 'float32', ['batch_size', STYLE_DIM]);
  const speed = g.input('speed', 'float32', [1]);

  const tokenCount = g.op('Gather', [g.op('Shape', [ids]), g.ints([], [1])], { axis: 0 });
  const tokens = g.op('Cast', [tokenCount], { to: 1 });
  const pace = g.op('Max', [g.op('ReduceMax', [speed], { keepdims: 0 }), g.scalar(0.1)]);
  const length = g.op('Max', [
    g.op('Floor', [g.op('Div', [g.op('Mul', [tokens, g.scalar(samplesPerToken)]), pace])]),
    g.scalar(1),
  ]);
  const t = g.op(
    'Cast',
    [g.op('Range', [g.ints([], [0]), g.op('Cast', [length], { to: 7 }), g.ints([], [1])])],
    {
      to: 1,
    },
  );

  const pitch = g.op('Add', [
    g.scalar(150),
    g.op('Mul', [g.op('ReduceMean', [g.op('Abs', [style])], { keepdims: 0 }), g.scalar(1000)]),
  ]);
  const tone = g.op('Sin', [g.op('Mul', [t, g.op('Mul', [pitch, g.scalar((2 * Math.PI) / SAMPLE_RATE)])])]);
  // 10 ms fades, so the pieces a test plays back to back do not click.
  const fade = SAMPLE_RATE / 100;
  const fromStart = g.op('Div', [t, g.scalar(fade)]);
  const toEnd = g.op('Div', [g.op('Sub', [g.op('Sub', [length, g.scalar(1)]), t]), g.scalar(fade)]);
  const envelope = g.op('Max', [g.op('Min', [g.op('Min', [fromStart, toEnd]), g.scalar(1)]), g.scalar(0)]);
  const wave = g.op('Mul', [g.op('Mul', [tone, envelope]), g.scalar(amplitude)]);
  g.op('Identity', [wave], {}, { out: 'waveform' });
  g.output('waveform', 'float32', ['num_samples']);
  return g.encode();
}

// The library takes the style row of a sequence of n tokens at row n − 2; keeping rows below
// maxTokens − 1 lets every sequence of up to maxTokens through.
function styleTable(voice, maxTokens) {
  const bytes = readFileSync(join(voicesDir(), `${voice}.bin`));
  const rowBytes = STYLE_DIM * 4;
  return Number.isFinite(maxTokens) ? bytes.subarray(0, (maxTokens - 1) * rowBytes) : bytes;
}

const voicesDir = () => {
  const here = dirname(fileURLToPath(import.meta.url));
  return join(here, '..', '..', 'node_modules', 'kokoro-js', 'voices');
};

/**
 * Writes a Kokoro-shaped model folder to `dir` (the pack's `models/<id>/`), for kokoro-js with dtype "q8":
 * `config.json`, `tokenizer.json`, `tokenizer_config.json`, `onnx/model_quantized.onnx` and
 * `voices/<id>.bin` for each voice (the real style files from the kokoro-js package).
 *
 * options:
 * - `samplesPerToken` (default 1800, 75 ms at 24 kHz): audio per phoneme token, pads included, at speed 1;
 * - `maxTokens`: fail every synthesis of more tokens than this (a sequence holds its phonemes and two pads);
 * - `amplitude` (default 0.2);
 * - `voices` (default the four Harkly voices).
 */
export function makeKokoroModel(dir, options = {}) {
  const samplesPerToken = options.samplesPerToken ?? 1800;
  const maxTokens = options.maxTokens ?? Infinity;
  const amplitude = options.amplitude ?? 0.2;
  const voices = options.voices ?? PACK_VOICES;
  if (!(samplesPerToken >= 1)) throw new Error('makeKokoroModel: samplesPerToken must be at least 1');
  if (maxTokens !== Infinity && !(Number.isInteger(maxTokens) && maxTokens >= 3)) {
    throw new Error('makeKokoroModel: maxTokens must be a whole number of at least 3');
  }

  const files = writeModelFolder(dir, {
    'config.json': {
      architectures: ['StyleTextToSpeech2Model'],
      model_type: 'style_text_to_speech_2',
      style_dim: STYLE_DIM,
      sampling_rate: SAMPLE_RATE,
      vocab_size: SYMBOLS.length,
    },
    'tokenizer.json': tokenizerJson(),
    'tokenizer_config.json': {
      tokenizer_class: 'PreTrainedTokenizer',
      model_max_length: MAX_TOKENS,
      pad_token: '$',
      clean_up_tokenization_spaces: false,
    },
    'onnx/model_quantized.onnx': graph({ samplesPerToken, amplitude }),
    ...Object.fromEntries(voices.map((v) => [`voices/${v}.bin`, styleTable(v, maxTokens)])),
  });
  return {
    dir,
    files,
    sampleRate: SAMPLE_RATE,
    /** The samples a sequence of this many tokens (pads included) gives at a speed. */
    samplesFor(tokens, speed = 1) {
      return Math.max(1, Math.floor((tokens * samplesPerToken) / Math.max(speed, 0.1)));
    },
  };
}
