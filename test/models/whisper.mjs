// A tiny Whisper-shaped model folder for the recognition runtime: the real pipeline loads it, computes
// the log-mel features, runs both graphs and decodes with the tokenizer, and the transcript is one that
// the test chose, picked by how long the recording is (to its last sound). Digital silence gets its
// own transcript.

import { writeModelFolder } from './files.mjs';
import { createGraph } from './onnx.mjs';

const D_MODEL = 4; // one head of four: the smallest shapes the runtime accepts
const FRAMES = 3000; // 30 s of features at 100 frames a second
const ENCODER_POSITIONS = 1500;
const MAX_LENGTH = 448;
const MEL_BINS = 80;

// The byte-level alphabet: every byte has a printable stand-in, and each is one token.
function byteAlphabet() {
  const printable = [];
  for (let b = 0x21; b <= 0x7e; b++) printable.push(b);
  for (let b = 0xa1; b <= 0xac; b++) printable.push(b);
  for (let b = 0xae; b <= 0xff; b++) printable.push(b);
  const chars = new Map(printable.map((b) => [b, String.fromCharCode(b)]));
  let extra = 0;
  for (let b = 0; b < 256; b++) if (!chars.has(b)) chars.set(b, String.fromCharCode(256 + extra++));
  // Ids follow the order of the printable bytes first, as byte-level vocabularies do.
  const order = [...printable, ...[...Array(256).keys()].filter((b) => !printable.includes(b))];
  return order.map((b) => ({ byte: b, char: chars.get(b) }));
}

const ALPHABET = byteAlphabet();
const ID_OF_BYTE = new Map(ALPHABET.map(({ byte }, id) => [byte, id]));

// The special tokens follow the bytes; the runtime counts every id above <|notimestamps|> as a
// timestamp, so it must come last.
const SPECIALS = [
  '<|endoftext|>',
  '<|startoftranscript|>',
  '<|en|>',
  '<|translate|>',
  '<|transcribe|>',
  '<|startoflm|>',
  '<|startofprev|>',
  '<|nocaptions|>',
  '<|notimestamps|>',
];
const SPECIAL_ID = Object.fromEntries(SPECIALS.map((t, i) => [t, ALPHABET.length + i]));
const VOCAB_SIZE = ALPHABET.length + SPECIALS.length;
const EOT = SPECIAL_ID['<|endoftext|>'];

/** The token ids of a transcript: one per UTF-8 byte. */
export function encodeTranscript(text) {
  return [...new TextEncoder().encode(text)].map((b) => ID_OF_BYTE.get(b));
}

function tokenizerJson() {
  const vocab = Object.fromEntries(ALPHABET.map(({ char }, id) => [char, id]));
  for (const t of SPECIALS) vocab[t] = SPECIAL_ID[t];
  const byteLevel = { type: 'ByteLevel', add_prefix_space: false, trim_offsets: true, use_regex: true };
  return {
    version: '1.0',
    truncation: null,
    padding: null,
    added_tokens: SPECIALS.map((content) => ({
      id: SPECIAL_ID[content],
      content,
      single_word: false,
      lstrip: false,
      rstrip: false,
      normalized: false,
      special: true,
    })),
    normalizer: null,
    pre_tokenizer: byteLevel,
    post_processor: byteLevel,
    decoder: byteLevel,
    model: {
      type: 'BPE',
      dropout: null,
      unk_token: null,
      continuing_subword_prefix: '',
      end_of_word_suffix: '',
      fuse_unk: false,
      byte_fallback: false,
      vocab,
      merges: [],
    },
  };
}

function normalizeBands(options) {
  const bands = options.bands ?? [{ text: options.transcript ?? ' What is this document about?' }];
  if (!Array.isArray(bands) || bands.length === 0)
    throw new Error('makeWhisperModel: give at least one band');
  bands.forEach((b, i) => {
    if (typeof b.text !== 'string') throw new Error(`makeWhisperModel: band ${i} has no text`);
    const last = i === bands.length - 1;
    if (!last && !(b.maxSeconds > 0)) throw new Error(`makeWhisperModel: band ${i} needs maxSeconds`);
    if (!last && i > 0 && !(b.maxSeconds > bands[i - 1].maxSeconds)) {
      throw new Error('makeWhisperModel: band edges must rise');
    }
  });
  return bands.map((b, i) => ({
    maxSeconds: i === bands.length - 1 ? Infinity : b.maxSeconds,
    text: b.text,
  }));
}

// Encoder: the length of the recording to its last frame above the features' floor (the padding of
// the 30 s window sits exactly on the floor, and digital silence is floor throughout), turned into a
// band number that fills the hidden states; the measured seconds ride along in the second channel.
function encoderGraph(edges) {
  const g = createGraph('tiny_whisper_encoder');
  const x = g.input('input_features', 'float32', ['batch_size', MEL_BINS, FRAMES]);
  const frameTop = g.op('ReduceMax', [x], { axes: [1], keepdims: 0 });
  const floor = g.op('Unsqueeze', [g.op('ReduceMin', [x], { axes: [1, 2], keepdims: 0 }), g.ints([1], [1])]);
  const sounding = g.op('Cast', [g.op('Greater', [frameTop, g.op('Add', [floor, g.scalar(1e-3)])])], {
    to: 1,
  });
  const framePos = g.floats(
    [FRAMES],
    Array.from({ length: FRAMES }, (_, i) => i + 1),
    'frame_pos',
  );
  const lastFrame = g.op('ReduceMax', [g.op('Mul', [sounding, framePos])], { axes: [1], keepdims: 1 });
  const seconds = g.op('Div', [lastFrame, g.scalar(100)]);
  const band = g.op(
    'ReduceSum',
    [
      g.op('Cast', [g.op('Greater', [seconds, g.floats([edges.length], edges, 'band_edges')])], { to: 1 }),
      g.ints([1], [1]),
    ],
    { keepdims: 1 },
  );
  const unit = (k) =>
    g.floats(
      [1, 1, D_MODEL],
      Array.from({ length: D_MODEL }, (_, i) => (i === k ? 1 : 0)),
    );
  const perBatch = g.op('Add', [
    g.op('Mul', [g.op('Unsqueeze', [band, g.ints([1], [2])]), unit(0)]),
    g.op('Mul', [g.op('Unsqueeze', [seconds, g.ints([1], [2])]), unit(1)]),
  ]);
  g.op(
    'Mul',
    [perBatch, g.floats([1, ENCODER_POSITIONS, 1], new Float32Array(ENCODER_POSITIONS).fill(1))],
    {},
    {
      out: 'last_hidden_state',
    },
  );
  g.output('last_hidden_state', 'float32', ['batch_size', ENCODER_POSITIONS, D_MODEL]);
  return g.encode();
}

// Merged decoder: the new cache entries hold use_cache_branch (0 for the prompt, 1 for each generated
// token), so the summed present key counts the tokens generated so far; that step and the band from
// the encoder pick a row of a constant table of logits.
function decoderGraph(table, bandCount, rows) {
  const g = createGraph('tiny_whisper_decoder');
  const ids = g.input('input_ids', 'int64', ['batch_size', 'decoder_sequence_length']);
  const enc = g.input('encoder_hidden_states', 'float32', ['batch_size', 'encoder_sequence_length', D_MODEL]);
  const past = {};
  for (const part of ['decoder', 'encoder']) {
    for (const kind of ['key', 'value']) {
      const name = `past_key_values.0.${part}.${kind}`;
      past[`${part}.${kind}`] = g.input(name, 'float32', [
        'batch_size',
        1,
        `past_${part}_sequence_length`,
        D_MODEL,
      ]);
    }
  }
  const useCache = g.input('use_cache_branch', 'bool', [1]);

  const cacheFlag = g.op('Reshape', [g.op('Cast', [useCache], { to: 1 }), g.ints([4], [1, 1, 1, 1])]);
  const zeros = g.op('Mul', [
    g.op('Unsqueeze', [g.op('Cast', [ids], { to: 1 }), g.ints([2], [1, 3])]),
    g.scalar(0),
  ]);
  const fresh = g.op('Mul', [g.op('Add', [zeros, cacheFlag]), g.floats([1, 1, 1, D_MODEL], [1, 1, 1, 1])]);
  const presentKey = g.op(
    'Concat',
    [past['decoder.key'], fresh],
    { axis: 2 },
    { out: 'present.0.decoder.key' },
  );
  g.op('Concat', [past['decoder.value'], fresh], { axis: 2 }, { out: 'present.0.decoder.value' });
  const encPresent = g.op('Unsqueeze', [enc, g.ints([1], [1])]);
  g.op('Identity', [encPresent], {}, { out: 'present.0.encoder.key' });
  g.op('Identity', [encPresent], {}, { out: 'present.0.encoder.value' });

  const step = g.op('Div', [g.op('ReduceSum', [presentKey], { keepdims: 0 }), g.scalar(D_MODEL)]);
  const clamped = g.op('Min', [step, g.scalar(rows - 1)]);
  const firstChannel = g.op('Slice', [enc, g.ints([3], [0, 0, 0]), g.ints([3], [1, 1, 1])]);
  const band = g.op('ReduceMax', [firstChannel], { keepdims: 0 });
  const row = g.op('Floor', [
    g.op('Add', [g.op('Add', [g.op('Mul', [band, g.scalar(rows)]), clamped]), g.scalar(0.5)]),
  ]);
  const picked = g.op(
    'Gather',
    [g.floats([bandCount * rows, VOCAB_SIZE], table, 'logits_table'), g.op('Cast', [row], { to: 7 })],
    { axis: 0 },
  );
  const logitsShape = g.op('Concat', [g.op('Shape', [ids]), g.ints([1], [VOCAB_SIZE])], { axis: 0 });
  g.op('Expand', [picked, logitsShape], {}, { out: 'logits' });

  g.output('logits', 'float32', ['batch_size', 'decoder_sequence_length', VOCAB_SIZE]);
  for (const part of ['decoder', 'encoder']) {
    for (const kind of ['key', 'value']) {
      g.output(`present.0.${part}.${kind}`, 'float32', [
        'batch_size',
        1,
        `present_${part}_sequence_length`,
        D_MODEL,
      ]);
    }
  }
  return g.encode();
}

/**
 * Writes a Whisper-shaped model folder to `dir` (the pack's `models/<id>/`).
 *
 * options:
 * - `bands`: transcripts by the recording's length, shortest first: `[{ maxSeconds, text }, …, { text }]`
 *   (the last band has no upper edge); or `transcript` for one text whatever the length.
 * - `silence`: the transcript of digital silence (default " [BLANK_AUDIO]", as real models answer).
 * - `multilingual`: a multilingual model (the runtime then prompts with a language and a task).
 *
 * Transcripts begin with a space, as real ones do. The length is measured to the recording's last
 * sound in 10 ms frames; keep test recordings 0.1 s clear of a band's edge.
 */
export function makeWhisperModel(dir, options = {}) {
  const bands = normalizeBands(options);
  const silence = options.silence ?? ' [BLANK_AUDIO]';
  const multilingual = options.multilingual === true;
  const texts = [silence, ...bands.map((b) => b.text)];
  const sequences = texts.map(encodeTranscript);
  const rows = Math.max(...sequences.map((s) => s.length)) + 1;
  if (rows > MAX_LENGTH - 8) throw new Error('makeWhisperModel: a transcript is too long');

  const table = new Float32Array(texts.length * rows * VOCAB_SIZE);
  sequences.forEach((seq, band) => {
    for (let step = 0; step < rows; step++) {
      const token = step < seq.length ? seq[step] : EOT;
      table[(band * rows + step) * VOCAB_SIZE + token] = 10;
    }
  });
  // A recording longer than this (in seconds) has sound; each band edge after it moves up one band.
  const edges = [0.005, ...bands.slice(0, -1).map((b) => b.maxSeconds)];

  const langToId = { '<|en|>': SPECIAL_ID['<|en|>'] };
  const taskToId = { translate: SPECIAL_ID['<|translate|>'], transcribe: SPECIAL_ID['<|transcribe|>'] };
  const files = writeModelFolder(dir, {
    'config.json': {
      architectures: ['WhisperForConditionalGeneration'],
      model_type: 'whisper',
      is_encoder_decoder: true,
      d_model: D_MODEL,
      encoder_layers: 1,
      decoder_layers: 1,
      encoder_attention_heads: 1,
      decoder_attention_heads: 1,
      encoder_ffn_dim: D_MODEL,
      decoder_ffn_dim: D_MODEL,
      num_hidden_layers: 1,
      num_mel_bins: MEL_BINS,
      vocab_size: VOCAB_SIZE,
      max_source_positions: ENCODER_POSITIONS,
      max_target_positions: MAX_LENGTH,
      bos_token_id: EOT,
      eos_token_id: EOT,
      pad_token_id: EOT,
      decoder_start_token_id: SPECIAL_ID['<|startoftranscript|>'],
      use_cache: true,
    },
    'generation_config.json': {
      max_length: MAX_LENGTH,
      bos_token_id: EOT,
      eos_token_id: EOT,
      pad_token_id: EOT,
      decoder_start_token_id: SPECIAL_ID['<|startoftranscript|>'],
      no_timestamps_token_id: SPECIAL_ID['<|notimestamps|>'],
      is_multilingual: multilingual,
      lang_to_id: langToId,
      task_to_id: taskToId,
    },
    'preprocessor_config.json': {
      feature_extractor_type: 'WhisperFeatureExtractor',
      processor_class: 'WhisperProcessor',
      feature_size: MEL_BINS,
      sampling_rate: 16000,
      hop_length: 160,
      n_fft: 400,
      chunk_length: 30,
      n_samples: 480000,
      nb_max_frames: FRAMES,
      padding_side: 'right',
      padding_value: 0,
      return_attention_mask: false,
    },
    'tokenizer.json': tokenizerJson(),
    'tokenizer_config.json': {
      tokenizer_class: 'WhisperTokenizer',
      model_max_length: 1024,
      bos_token: '<|endoftext|>',
      eos_token: '<|endoftext|>',
      unk_token: '<|endoftext|>',
      pad_token: '<|endoftext|>',
      add_prefix_space: false,
      clean_up_tokenization_spaces: false,
      errors: 'replace',
    },
    'onnx/encoder_model_quantized.onnx': encoderGraph(edges),
    'onnx/decoder_model_merged_quantized.onnx': decoderGraph(table, texts.length, rows),
  });

  return {
    dir,
    files,
    silence,
    bands,
    /** The transcript the model gives a recording that sounds for this many seconds (0: silence). */
    transcriptFor(seconds) {
      if (!(seconds > edges[0])) return silence;
      return bands.find((b) => seconds <= b.maxSeconds).text;
    },
  };
}
