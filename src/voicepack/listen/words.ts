// The listening half's words for the listener. Callers show and speak them unchanged; no raw platform or
// runtime message ever takes their place.

export const PACK_NOT_HERE =
  'The voice pack is not on this device yet — choose a model on the voice shelf and download it, then Talk again.';
export const RUNTIME_NOT_LOADED = 'The voice runtime did not load.';
/**
 * Given both when the runtime module will not import and when it imports without a pipeline
 * builder.
 */
export const RUNTIME_INCOMPLETE =
  'The voice runtime did not load — the pack on this device may be incomplete. Delete the model on the voice shelf and download it again, then Talk.';
/**
 * For a runtime that imported but failed while building the pipeline; the raw error is not passed
 * on.
 */
export const ENGINE_COULD_NOT_START =
  'The voice engine could not start on this device. Try Talk once more; if it keeps failing, delete the model on the voice shelf and download it again.';
/**
 * For a shelf call that rejects during a load, such as reading the registry.
 */
export const SHELF_UNREADABLE =
  'The voice shelf could not be read just now, so the voice engine cannot start. Try Talk again in a moment.';
export const ENGINE_NOT_RUNNING = 'The voice engine is not running yet.';
/**
 * Chosen for failures that look like memory or ONNX trouble, where repeating the recording alone
 * may not help.
 */
export const ENGINE_STUMBLED =
  'The speech model stumbled over that recording — a memory or engine problem on this device, and nothing was sent anywhere. Try once more; if it keeps happening, delete the model on the voice shelf and download it again.';
/**
 * The general answer for other transcription failures.
 */
export const LISTENING_FAILED =
  'Listening did not work that time — the speech model could not read what was recorded, and nothing was sent anywhere. Try again, a little closer to the microphone.';

export const CANNOT_RECORD =
  'This browser cannot record from the microphone here, so Talk cannot listen in this browser. Reading aloud still works as always.';
export const OPENED_AFTER_DONE =
  'Nothing was recorded — the microphone opened after you pressed Done, so it was released at once. Tap Talk to listen again.';
/**
 * Shared by an AbortError from the microphone request and a recorder that could not be built or
 * started.
 */
export const INTERRUPTED =
  'Listening was interrupted before it could start — the microphone never got going. Nothing was recorded. Tap Talk and try once more.';
/**
 * Covers each step of decodeTo16k, from reading the blob to rendering.
 */
export const UNDECODABLE =
  'What was recorded could not be read back — the recording came back in a shape this device cannot decode. Try again; if it repeats, restart Harkly and try once more.';
/**
 * The tests search for 'needs your permission', and no other microphone reason may contain that
 * phrase.
 */
export const MIC_BLOCKED =
  'The microphone is blocked. Harkly needs your permission to listen — nothing is recorded without it.';
export const MIC_BUSY =
  'The microphone could not be opened — it may be busy with another app. Close anything using the microphone and try again. Your permission is not the problem.';
/**
 * Also used when no device satisfies the requested constraints.
 */
export const NO_MIC =
  'No microphone was found on this device, so Talk cannot listen here. Reading aloud still works as always.';
/**
 * The fallback for unrecognised error names and for errors without a name.
 */
export const MIC_OTHER =
  'The microphone could not be opened on this device. Close anything that might be using it and try again — if it keeps failing, restarting Harkly usually clears it.';
/**
 * What ask answers when the retrieval module is null.
 */
export const NO_QUESTION_ENGINE =
  'The question engine is not available in this build, so I cannot search the document. Reading and the voice commands still work.';
