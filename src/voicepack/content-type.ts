// The content type a pack file is kept and served with, chosen by its extension alone, so the cached copy
// and the server's answer agree.

const TYPES: Record<string, string> = {
  js: 'text/javascript; charset=utf-8',
  mjs: 'text/javascript; charset=utf-8',
  wasm: 'application/wasm',
  json: 'application/json; charset=utf-8',
  txt: 'text/plain; charset=utf-8',
  onnx: 'application/octet-stream',
};

export function packContentType(path: string): string {
  const dot = path.lastIndexOf('.');
  if (dot < 0) return 'application/octet-stream';
  return TYPES[path.slice(dot + 1)] ?? 'application/octet-stream';
}
