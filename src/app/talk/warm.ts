// Warms the recognition engine in the background as soon as the selected model is known to be installed,
// so a Talk press normally finds it ready. Each model is warmed once per page life unless a warm-up fails.

export interface WarmablePack {
  engineReady(): boolean;
  getSelectedModelId(): Promise<string>;
  warmEngine(): Promise<{ ok: boolean }>;
}

export interface WarmOptions {
  pack: () => WarmablePack | null | undefined;
  idle?: ((fn: () => void, opts: { timeout: number }) => unknown) | null;
  setTimer?: (fn: () => void, ms: number) => unknown;
}

const IDLE_LATEST_MS = 3000;
const NO_IDLE_MS = 900;

export function createWarmScheduler(options: WarmOptions) {
  const warmed = new Set<string>();
  const idle =
    options.idle === undefined
      ? (globalThis as { requestIdleCallback?: WarmOptions['idle'] }).requestIdleCallback?.bind(globalThis)
      : options.idle;
  const setTimer = options.setTimer ?? ((fn: () => void, ms: number) => setTimeout(fn, ms));

  return async function scheduleWarmVoice(): Promise<void> {
    const pack = options.pack();
    if (!pack || pack.engineReady()) return;
    let id: string;
    try {
      id = await pack.getSelectedModelId();
    } catch {
      return;
    }
    if (!id || warmed.has(id) || pack.engineReady()) return;
    warmed.add(id);
    const run = () => {
      pack.warmEngine().then(
        (r) => {
          if (!r.ok) warmed.delete(id);
        },
        () => warmed.delete(id),
      );
    };
    if (idle) idle(run, { timeout: IDLE_LATEST_MS });
    else setTimer(run, NO_IDLE_MS);
  };
}
