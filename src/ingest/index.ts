// HarklyIngest: plain readable text from the files a listener picks, entirely on this device.
import { create, type Ingest } from './ingest';

export type { Ingest, IngestOptions } from './ingest';
export type { Extraction, Kind, OnSegment, SegmentInfo, StreamedExtraction } from './types';

// The page's own instance; `create` makes others over injected libraries and parsers.
const page: Ingest = create();

export { create };
export const kindForFile: Ingest['kindForFile'] = page.kindForFile;
export const extract: Ingest['extract'] = page.extract;
export const extractStreaming: Ingest['extractStreaming'] = page.extractStreaming;
export const _htmlToBlocks: Ingest['_htmlToBlocks'] = page._htmlToBlocks;
export const _pdfPageText: Ingest['_pdfPageText'] = page._pdfPageText;
export const _setPdfLibUrls: Ingest['_setPdfLibUrls'] = page._setPdfLibUrls;
