// Judging whether the platform speech service has a voice. The voice list may arrive late or never, so
// an empty list only counts as voiceless once it has stayed empty for the settle time.
import { win } from '../state';
import { verdict } from './verdict';

export const SETTLE_MS = 1000;

/** What detection needs of a speech service. */
export interface VoiceSource {
  getVoices(): ArrayLike<unknown> | null | undefined;
  addEventListener?: (type: string, fn: () => void) => void;
  onvoiceschanged?: ((ev: unknown) => void) | null;
}

export interface DetectTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface DetectOptions {
  /** The speech service to judge (default: the page's, looked up at each judgement). */
  service?: () => VoiceSource | null | undefined;
  timers?: DetectTimers;
  /** Shows the verdict (the banners and the paragraph controls). */
  onVerdict?: () => void;
  /** Moves the open reader to the transport the new verdict calls for. */
  retarget?: () => void;
}

export interface Detection {
  initSpeechDetection(): void;
  onBridgeInstalled(): void;
}

function pageService(): VoiceSource | null {
  try {
    const s = win().speechSynthesis as VoiceSource | undefined;
    return s && typeof s === 'object' ? s : null;
  } catch {
    return null;
  }
}

function voiceCount(s: VoiceSource): number {
  try {
    const list = s.getVoices();
    return list && typeof list.length === 'number' ? list.length : 0;
  } catch {
    return 0;
  }
}

export function createDetection(opts: DetectOptions = {}): Detection {
  const service = opts.service ?? pageService;
  const timers: DetectTimers = opts.timers ?? {
    setTimeout: (fn, ms) => setTimeout(fn, ms),
    clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
  };
  const onVerdict = opts.onVerdict ?? (() => {});
  const retarget = opts.retarget ?? (() => {});

  let settled = false;
  let settleTimer: unknown = null;
  // One lasting subscription per service object, however often detection runs.
  const subscribed = new WeakSet<object>();

  const subscribe = (s: VoiceSource) => {
    if (subscribed.has(s)) return;
    subscribed.add(s);
    const changed = () => {
      if (voiceCount(s) === 0) return;
      verdict.voicesEmpty = false;
      settled = true;
      onVerdict();
    };
    try {
      if (typeof s.addEventListener === 'function') s.addEventListener('voiceschanged', changed);
      else {
        // A service without listeners: chain whatever handler the engine or others put there.
        const before = s.onvoiceschanged;
        s.onvoiceschanged = (ev: unknown) => {
          if (typeof before === 'function') before(ev);
          changed();
        };
      }
    } catch {
      // a service that cannot tell us about late voices is judged by the settle timer alone
    }
  };

  const initSpeechDetection = () => {
    const s = service();
    if (!s) {
      onVerdict();
      return;
    }
    if (voiceCount(s) > 0) {
      onVerdict();
      return;
    }
    settled = false;
    subscribe(s);
    if (settleTimer !== null) timers.clearTimeout(settleTimer);
    settleTimer = timers.setTimeout(() => {
      settleTimer = null;
      if (settled || voiceCount(s) > 0) return;
      verdict.voicesEmpty = true;
      onVerdict();
      retarget();
    }, SETTLE_MS);
  };

  // Inside the Android shell the speech shim can arrive after start-up judged the host's bare service.
  const onBridgeInstalled = () => {
    verdict.voicesEmpty = false;
    verdict.speechBroke = false;
    onVerdict();
    initSpeechDetection();
  };

  return { initSpeechDetection, onBridgeInstalled };
}
