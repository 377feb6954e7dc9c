// What the shelf can offer: every model Harkly knows, with its words for the listener, its licence and
// where an operator can fetch its public export. A model is listed only when its files are in the sources.

const MIT = { name: 'MIT', url: 'https://opensource.org/license/mit' };
const APACHE = { name: 'Apache-2.0', url: 'https://www.apache.org/licenses/LICENSE-2.0' };

// The files of a Whisper export as the recognition runtime loads it with the q8 weight type.
export const WHISPER_REQUIRED = [
  'config.json',
  'generation_config.json',
  'preprocessor_config.json',
  'tokenizer.json',
  'tokenizer_config.json',
  'onnx/encoder_model_quantized.onnx',
  'onnx/decoder_model_merged_quantized.onnx',
];
// Kept when present: the runtime reads them when they exist and does without otherwise.
export const WHISPER_OPTIONAL = [
  'special_tokens_map.json',
  'added_tokens.json',
  'normalizer.json',
  'vocab.json',
  'merges.txt',
];

export const KOKORO_REQUIRED = [
  'config.json',
  'tokenizer.json',
  'tokenizer_config.json',
  'onnx/model_quantized.onnx',
];

const whisper = (id, label, repo, guidance, extra = {}) => ({
  id,
  label,
  kind: 'asr',
  dtype: 'q8',
  guidance,
  license: MIT,
  hubRepo: repo,
  required: WHISPER_REQUIRED,
  optional: WHISPER_OPTIONAL,
  ...extra,
});

export const CATALOG = [
  whisper(
    'whisper-tiny.en',
    'Tiny',
    'onnx-community/whisper-tiny.en',
    'The smallest and quickest model. Fine for short commands in a quiet room; it mishears questions more often.',
  ),
  whisper(
    'whisper-base.en',
    'Base',
    'onnx-community/whisper-base.en',
    'The best balance on a phone: quick to load, and clearly better than Tiny at understanding questions.',
    { recommended: true },
  ),
  whisper(
    'whisper-small.en',
    'Small',
    'onnx-community/whisper-small.en',
    'Hears more accurately than Base, but takes longer to download and to load.',
  ),
  whisper(
    'whisper-medium.en',
    'Medium',
    'onnx-community/whisper-medium.en',
    'Very accurate, and large: it needs a device with plenty of free memory.',
  ),
  whisper(
    'whisper-large-v3-turbo',
    'Large',
    'onnx-community/whisper-large-v3-turbo',
    'The most accurate model, and by far the largest.',
  ),
  {
    id: 'kokoro-82m-q8',
    label: 'Harkly voice pack',
    kind: 'tts',
    guidance:
      'Studio voices that speak on this device, for reading aloud and for answers. Choose them in the reading voice list once the pack is here.',
    license: APACHE,
    hubRepo: 'onnx-community/Kokoro-82M-v1.0-ONNX',
    required: KOKORO_REQUIRED,
    optional: [],
  },
];

export const catalogEntry = (id) => CATALOG.find((m) => m.id === id);
