// The listener's own answer model as the page keeps it, and what it answers from.

export interface Brain {
  /** The service address as typed, trimmed. */
  endpoint: string;
  key: string;
  /** May be empty: sent as "default". */
  model: string;
}

/** What the own answer model needs of a retrieval answer. */
export interface RetrievedAnswer {
  refused: boolean;
  quote: string;
  passages: readonly { text?: string }[];
}
