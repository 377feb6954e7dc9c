// Where the shelf meets the recognition engine. The shelf drops the engine when the selection changes or
// a model goes away; the listening half, which owns the engine, fills these in. Until it does, there is
// no engine to drop.

export interface EngineSeam {
  /** The model id the loaded engine (or the load in flight) was built for, or null. */
  builtFor(): string | null;
  /** Forgets the engine and any load in flight. */
  drop(): void;
  /** Empties the question index cache. */
  clearQuestionIndexes(): void;
}

export function createEngineSeam(): EngineSeam & { fill(impl: Partial<EngineSeam>): void } {
  const impl: EngineSeam = {
    builtFor: () => null,
    drop: () => {},
    clearQuestionIndexes: () => {},
  };
  return {
    builtFor: () => impl.builtFor(),
    drop: () => impl.drop(),
    clearQuestionIndexes: () => impl.clearQuestionIndexes(),
    fill(next) {
      Object.assign(impl, next);
    },
  };
}
