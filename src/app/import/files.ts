// Reading a picked file on the device, as bytes or as text. A read that fails rejects.

function viaReader<T>(file: Blob, how: 'buffer' | 'text'): Promise<T> {
  return new Promise((resolve, reject) => {
    const r = new FileReader();
    r.onload = () => resolve(r.result as T);
    r.onerror = () => reject(r.error ?? new Error('unreadable'));
    if (how === 'buffer') r.readAsArrayBuffer(file);
    else r.readAsText(file, 'utf-8');
  });
}

export function readBytes(file: Blob): Promise<ArrayBuffer> {
  if (typeof file.arrayBuffer === 'function') return file.arrayBuffer();
  return viaReader<ArrayBuffer>(file, 'buffer');
}

export function readText(file: Blob): Promise<string> {
  if (typeof file.text === 'function') return file.text();
  return viaReader<string>(file, 'text');
}

/** A file input's first file, or nothing. */
export function firstFile(input: HTMLInputElement | null): File | null {
  return input?.files?.[0] ?? null;
}

/** Empties a file input so that picking the same file again is a change too. */
export function clearPicker(input: HTMLInputElement | null): void {
  if (!input) return;
  try {
    input.value = '';
  } catch {
    // a picker that cannot be cleared keeps its file
  }
}
