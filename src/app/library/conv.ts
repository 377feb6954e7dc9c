// A document's notes are read from the conversation record, which the notes feature keeps.
export { CONV_KEY, docConvEntries } from '../notes/record';
export type { StoredEntry as ConvEntry } from '../notes/types';
