// The shell's injected interface as the shim reaches it: looked up afresh at every call, each method
// tested before use, and nothing it throws ever reaching the page.

export type NativeObject = Record<string, unknown>;

export interface NativeCaller {
  /** Whether the interface is there and offers the method. */
  offers(method: string): boolean;
  /** Calls the method; false when it is missing or threw. */
  attempt(method: string, ...args: unknown[]): boolean;
  /** The method's answer, or undefined when it is missing or threw. */
  value(method: string, ...args: unknown[]): unknown;
}

export function createCaller(native: () => NativeObject | null | undefined): NativeCaller {
  const method = (name: string): { obj: NativeObject; fn: (...a: unknown[]) => unknown } | null => {
    try {
      const obj = native();
      if (!obj || (typeof obj !== 'object' && typeof obj !== 'function')) return null;
      const fn = obj[name];
      return typeof fn === 'function' ? { obj, fn: fn as (...a: unknown[]) => unknown } : null;
    } catch {
      return null;
    }
  };
  const run = (name: string, args: unknown[]): { ok: boolean; value?: unknown } => {
    const m = method(name);
    if (!m) return { ok: false };
    try {
      return { ok: true, value: m.fn.apply(m.obj, args) };
    } catch {
      return { ok: false };
    }
  };
  return {
    offers: (name) => method(name) !== null,
    attempt: (name, ...args) => run(name, args).ok,
    value: (name, ...args) => run(name, args).value,
  };
}
