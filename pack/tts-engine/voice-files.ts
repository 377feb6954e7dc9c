// Where the text-to-speech library reads voice style files: the build points its file-system and
// path imports here, so a voice is read from the pack's own voices folder (through the page's
// fetch, which the offline worker answers from the pack cache) and never from anywhere else.

let folder = '';
// Kept per URL, so the engine's own check of a voice and the library's read fetch it once.
const reads = new Map<string, Promise<Uint8Array>>();

/** Sets the folder URL (ending in "/") that voice files are read from. */
export function setVoiceFolder(url: string): void {
  folder = url;
}

/** The library asks for "<its folder>/../voices/<id>.bin": keep the file name, in our folder. */
export function resolve(...segments: string[]): string {
  const last = segments[segments.length - 1] ?? '';
  return folder + last.slice(last.lastIndexOf('/') + 1);
}

async function fetchVoice(url: string): Promise<Uint8Array> {
  const res = await fetch(url);
  if (!res.ok) throw new Error(`A voice file of the pack is missing (${res.status}).`);
  return new Uint8Array(await res.arrayBuffer());
}

/** Reads a voice file; the library takes `.buffer` of the answer as the style table. */
export function readFile(url: string): Promise<Uint8Array> {
  if (!folder) return Promise.reject(new Error('The voice files folder is not set.'));
  let read = reads.get(url);
  if (!read) {
    read = fetchVoice(url);
    reads.set(url, read);
    // A failed read is tried again next time (the pack may have been downloaded again meanwhile).
    read.catch(() => reads.delete(url));
  }
  return read;
}

/** Reads the style file of one voice of the folder. */
export const readVoice = (voiceId: string): Promise<Uint8Array> => readFile(resolve(`${voiceId}.bin`));

export default { resolve, readFile };
