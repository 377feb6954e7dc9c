// Streaming import and the upload and link tabs of the add panel, over the page's one store.
import { store } from '../docs';
import { $, setMsg } from '../dom';
import { hooks, installHooks } from '../hooks';
import { state, win } from '../state';
import { createImportBox } from './banner';
import { createImports } from './imports';
import { pageIngest } from './ingest';
import { createLink } from './link';
import { createUpload } from './upload';

export { extractFromHtml } from './html';

/**
 * Read from state at each call rather than once, so a run that lasts minutes always tests against
 * the document open at that moment.
 */
const openId = (): string | null => state.current?.id ?? null;

/**
 * Each hook is called through an arrow, so it is looked up when an import reports and not when
 * this object is built. That order matters: refreshImportBanner is installed further down, from a
 * box that itself needs these imports.
 */
const imports = createImports({
  store,
  ingest: pageIngest,
  renderLibrary: () => hooks.renderLibrary(),
  renderLibraryRow: (id) => hooks.renderLibraryRow(id),
  uploadMsg: (text, isErr) => setMsg($('uploadMsg'), text, isErr),
  openId,
  openWindowed: () => Boolean(state.current?.chunked),
  refreshImportBanner: () => hooks.refreshImportBanner(),
  extendOpenWindowToLanded: (id) => hooks.extendOpenWindowToLanded(id),
});

/**
 * Gets the same Map instance that the imports fill and empty, so the running mark set by a start
 * or a resume is visible here without any copying.
 */
const box = createImportBox({
  store,
  activeImports: imports.activeImports,
  box: () => $('importBox'),
  openId,
  resumeCheck: imports.resumeCheck,
  resume: imports.resumeStreamingImport,
});

const upload = createUpload({
  store,
  ingest: pageIngest,
  input: () => $('uploadFile') as HTMLInputElement | null,
  msg: () => $('uploadMsg'),
  startFileImport: imports.startFileImport,
});

const link = createLink({ store });

export const { activeImports, runStreamingImport, startFileImport, resumeStreamingImport } = imports;
export const { refreshImportBanner } = box;

let wired = false;

function wireUploadAndLink(): void {
  // A second call must do nothing, since link.wire adds its listeners anew each time it runs.
  if (wired) return;
  wired = true;
  upload.wire();
  link.wire();
}

installHooks({ wireUploadAndLink, refreshImportBanner });

// The store publishes into an existing object and keeps what is already there.
const w = win();
const existing = w.HarklyLargeDocs;
// Assigning into the existing object keeps its identity and its other keys; only these three names
// are overwritten.
w.HarklyLargeDocs = Object.assign(existing && typeof existing === 'object' ? existing : {}, {
  startFileImport,
  resumeStreamingImport,
  refreshImportBanner,
});
