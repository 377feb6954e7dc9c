// Calls into the Android shell's native interface: only after testing the object and the method, and
// never letting its failures escape.
import { win } from './state';

export function nativeCall(method: string, ...args: unknown[]): unknown {
  const native = win().HarklyNative as Record<string, unknown> | undefined;
  if (!native || typeof native !== 'object') return undefined;
  const fn = native[method];
  if (typeof fn !== 'function') return undefined;
  try {
    return fn.apply(native, args);
  } catch {
    return undefined;
  }
}
