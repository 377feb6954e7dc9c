// The conversation entry as this page writes it, and as it may be read back.

// A type, not an interface, so that an entry is also a plain record of fields.
export type ConvEntry = {
  /** When it was recorded: ISO 8601 in UTC with milliseconds. */
  t: string;
  /** The open document's title; "" when none was open. */
  doc: string;
  q: string;
  a: string;
  /** Paragraph of the whole document the reader was at; -1 for none. */
  para: number;
  /** The document's paragraph count then; 0 when the reader gave none. */
  paragraphs: number;
  /** The first 160 characters of that paragraph. */
  passage: string;
};

/** An entry read back from storage: an older page or another writer may have left any field out. */
export type StoredEntry = Partial<ConvEntry> & Record<string, unknown>;
