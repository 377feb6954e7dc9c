// The listening half of a voice pack instance: the engine, the microphone and the question indexes.
import { createQuestions, type RetrievalLike } from './ask';
import { createEngine, type EngineOptions } from './engine';
import { type ListenOptions, type RecordOptions, startListening } from './record';

export interface ListeningOptions extends EngineOptions, RecordOptions {
  retrieval?: RetrievalLike | null;
}

export function createListening(options: ListeningOptions) {
  const engine = createEngine(options);
  const questions = createQuestions(options.retrieval);
  return {
    loadEngine: engine.loadEngine,
    engineReady: engine.engineReady,
    engineState: engine.engineState,
    warmEngine: engine.warmEngine,
    transcribe: engine.transcribe,
    startListening: (o?: ListenOptions) => startListening(options, o),
    ask: questions.ask,
    /** What the shelf calls when the selection changes or models go away. */
    seam: {
      builtFor: engine.builtFor,
      drop: engine.drop,
      clearQuestionIndexes: questions.clear,
    },
  };
}

export type Listening = ReturnType<typeof createListening>;
export { questionKey } from './ask';
export { engineThreads, RECOGNITION_RATE, SILENCE_PEAK } from './engine';
