// Where the text-to-speech library reads voice style files: the build points its file-system and
// path imports here, so a voice is read from the pack's own voices folder (through the page's
// fetch, which the offline worker answers from the pack cache) and never from anywhere else.

let folder = '';

/** Sets the folder URL (ending in "/") that voice files are read from. */
export function setVoiceFolder(url: string): void {
  folder = url;
}

/** The library asks for "<its folder>/../voices/<id>.bin": keep the file name, in our folder. */
export function resolve(...segments: string[]): string {
  const last = segments[segments.length - 1] ?? '';
  return folder + last.slice(last.lastIndexOf('/') + 1);
}

/** Reads a voice file; the library takes `.buffer` of the answer as the style table. */
export async function readFile(url: string): Promise<Uint8Array> {
  if (!folder) throw new Error('The voice files folder is not set.');
  const res = await fetch(url);
  if (!res.ok) throw new Error(`A voice file of the pack is missing (${res.status}).`);
  return new Uint8Array(await res.arrayBuffer());
}

export default { resolve, readFile };
