// A document question answered through the listener's own model. Each question sent takes a new
// generation number; an answer or a failure that arrives after a newer question went out is dropped
// quietly, and the reading resumes as it would have. Any failure gives the document's own words, with
// nothing said about why.
import type { BrainAnswer } from './request';
import type { Brain, RetrievedAnswer } from './types';

export const ASKING_LINE = 'Asking your model…';

/** The quotation as shown, and as recorded. */
export function quoteLine(quote: string): string {
  return `From the document: “${quote}”`;
}

/** The quotation as spoken. */
export function quoteSpeech(quote: string): string {
  return `Here is what the document says. ${quote} That is what it says.`;
}

export interface OwnModelDeps {
  loadBrain(): Promise<Brain | null>;
  brainAnswer: BrainAnswer;
  /** Writes the answer line. */
  show(line: string): void;
  speak(text: string): void;
  record(question: string, answer: string): void;
  /** Resumes the reading the exchange displaced, when it had been playing. */
  resume(wasPlaying: boolean): void;
  duplexStart(): void;
}

export interface OwnModel {
  /**
   * True when the question went to the own model, which then shows, speaks, records and resumes by
   * itself; false when there is no setting or retrieval refused, and the caller answers.
   */
  answer(question: string, retrieved: RetrievedAnswer, wasPlaying: boolean): Promise<boolean>;
}

export function createOwnModel(deps: OwnModelDeps): OwnModel {
  let generation = 0;

  const answer = async (question: string, retrieved: RetrievedAnswer, wasPlaying: boolean) => {
    if (!retrieved || retrieved.refused) return false;
    const brain = await deps.loadBrain();
    if (!brain) return false;
    deps.show(ASKING_LINE);
    deps.duplexStart();
    const mine = ++generation;
    const quote = String(retrieved.quote ?? '');
    let line: string;
    let spoken: string;
    try {
      line = await deps.brainAnswer(brain, question, retrieved.passages, quote);
      spoken = line;
    } catch {
      line = quoteLine(quote);
      spoken = quoteSpeech(quote);
    }
    if (mine === generation) {
      deps.show(line);
      deps.speak(spoken);
      deps.record(question, line);
    }
    deps.resume(wasPlaying);
    return true;
  };

  return { answer };
}
