// The outside libraries, served by the app itself and loaded only when a file of their kind is
// first read. Loads are shared: two files read at once load each library once.
import { EBOOK_READER_MISSING, failure, PDF_LOAD_FAILED, toolLoadFailed } from './messages';
import type { PdfData, PdfLib } from './pdf';
import type { ZipLib } from './zip';

export const VENDOR = {
  pdfLib: '/vendor/pdf.min.mjs',
  pdfWorker: '/vendor/pdf.worker.min.mjs',
  pdfCMaps: '/vendor/pdf-cmaps/',
  pdfFonts: '/vendor/pdf-fonts/',
  zip: '/vendor/jszip.min.js',
} as const;

export interface LibraryOptions {
  /** Where loaded scripts publish their objects; the page's global scope by default. */
  global?: object;
  /** Loads an ES module from a path; the platform's dynamic import by default. */
  importModule?: (url: string) => Promise<unknown>;
  /** Runs a classic script from a path; a script element added to the page by default. */
  loadScript?: (url: string) => Promise<void>;
  pdfLibUrl?: string;
  pdfWorkerUrl?: string;
  /** Folders of the PDF library's character maps and standard fonts. */
  pdfCMapUrl?: string;
  pdfFontUrl?: string;
  zipUrl?: string;
}

export interface Libraries {
  pdf(): Promise<PdfLib>;
  /** The PDF library's data folders, as full addresses where the page has one. */
  pdfData(): PdfData;
  /** `missing` names the reader that cannot work without it. */
  zip(missing?: string): Promise<ZipLib>;
  setPdfUrls(libUrl: string, workerUrl: string): void;
}

const isPdfLib = (v: unknown): v is PdfLib => {
  const options = (v as PdfLib | undefined)?.GlobalWorkerOptions;
  return (
    typeof (v as PdfLib | undefined)?.getDocument === 'function' &&
    (typeof options === 'function' || (typeof options === 'object' && options !== null))
  );
};

const isZipLib = (v: unknown): v is ZipLib => typeof (v as ZipLib | undefined)?.loadAsync === 'function';

/** Adds a classic script to the page; settles when it has run or failed to load. */
export function addScript(url: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const doc = globalThis.document;
    if (!doc) {
      reject(new Error('no page to add a script to'));
      return;
    }
    const el = doc.createElement('script');
    el.src = url;
    el.async = true;
    el.onload = () => resolve();
    el.onerror = () => {
      el.remove();
      reject(new Error(`script did not load: ${url}`));
    };
    (doc.head ?? doc.documentElement).appendChild(el);
  });
}

export function createLibraries(options: LibraryOptions = {}): Libraries {
  const scope = (): Record<string, unknown> => (options.global ?? globalThis) as Record<string, unknown>;
  const importModule = options.importModule ?? ((url: string) => import(/* @vite-ignore */ url));
  const loadScript = options.loadScript ?? addScript;
  const zipUrl = options.zipUrl ?? VENDOR.zip;

  let pdfLibUrl = options.pdfLibUrl ?? VENDOR.pdfLib;
  let pdfWorkerUrl = options.pdfWorkerUrl ?? VENDOR.pdfWorker;
  // A PDF library the page already carries is used, until other paths are asked for explicitly.
  let pdfResident = options.pdfLibUrl === undefined;
  let pdfLoad: Promise<PdfLib> | null = null;

  async function startPdfLoad(libUrl: string, workerUrl: string): Promise<PdfLib> {
    const resident = pdfResident ? scope().pdfjsLib : undefined;
    if (isPdfLib(resident)) {
      if (!resident.GlobalWorkerOptions.workerSrc) resident.GlobalWorkerOptions.workerSrc = workerUrl;
      return resident;
    }
    const mod = (await importModule(libUrl)) as { default?: unknown } | undefined;
    const lib = isPdfLib(mod) ? mod : mod?.default;
    if (!isPdfLib(lib)) throw new Error('the module is not the PDF library');
    lib.GlobalWorkerOptions.workerSrc = workerUrl;
    return lib;
  }

  function pdf(): Promise<PdfLib> {
    if (pdfLoad !== null) return pdfLoad;
    const load: Promise<PdfLib> = startPdfLoad(pdfLibUrl, pdfWorkerUrl).catch(() => {
      // Forgotten, so that the next file tries again.
      if (pdfLoad === load) pdfLoad = null;
      throw failure(PDF_LOAD_FAILED);
    });
    pdfLoad = load;
    return load;
  }

  // One load per path for the life of the page, its failure included.
  const scripts = new Map<string, Promise<void>>();

  async function scriptLib<T>(url: string, name: string, missing: string, is: (v: unknown) => v is T) {
    const resident = scope()[name];
    if (is(resident)) return resident;
    let loading = scripts.get(url);
    if (loading === undefined) {
      loading = Promise.resolve().then(() => loadScript(url));
      scripts.set(url, loading);
    }
    try {
      await loading;
    } catch {
      throw failure(toolLoadFailed(url));
    }
    const lib = scope()[name];
    if (!is(lib)) throw failure(missing);
    return lib;
  }

  // The library fetches these from its worker, which needs them whole.
  const absolute = (path: string): string => {
    const here = (globalThis as { location?: { href?: string } }).location?.href;
    try {
      return here ? new URL(path, here).href : path;
    } catch {
      return path;
    }
  };

  return {
    pdf,
    pdfData: () => ({
      cMapUrl: absolute(options.pdfCMapUrl ?? VENDOR.pdfCMaps),
      standardFontDataUrl: absolute(options.pdfFontUrl ?? VENDOR.pdfFonts),
    }),
    zip: (missing = EBOOK_READER_MISSING) => scriptLib(zipUrl, 'JSZip', missing, isZipLib),
    setPdfUrls(libUrl, workerUrl) {
      pdfLibUrl = libUrl;
      pdfWorkerUrl = workerUrl;
      pdfResident = false;
      pdfLoad = null;
    },
  };
}
