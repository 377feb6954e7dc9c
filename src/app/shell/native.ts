// Calls into the Android shell's native interface: only after testing the object and the method, and
// never letting its failures escape.
import { win } from '../state';

type NativeFn = (...args: unknown[]) => unknown;

function method(name: string): { obj: object; fn: NativeFn } | null {
  try {
    const native = win().HarklyNative as Record<string, unknown> | undefined;
    if (!native || typeof native !== 'object') return null;
    const fn = native[name];
    return typeof fn === 'function' ? { obj: native, fn: fn as NativeFn } : null;
  } catch {
    return null;
  }
}

/** Whether the page runs inside the shell and its interface offers the method. */
export function nativeOffers(name: string): boolean {
  return method(name) !== null;
}

/** Calls the method; `ok` is false when it is missing or threw. */
export function nativeTry(name: string, ...args: unknown[]): { ok: boolean; value?: unknown } {
  const m = method(name);
  if (!m) return { ok: false };
  try {
    return { ok: true, value: m.fn.apply(m.obj, args) };
  } catch {
    return { ok: false };
  }
}

/** The method's answer, or undefined when it is missing or threw. */
export function nativeCall(name: string, ...args: unknown[]): unknown {
  return nativeTry(name, ...args).value;
}
