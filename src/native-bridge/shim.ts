// The shim's parts put together: the serializer, the player session, the transport, the event function
// and the bridge object, each over facilities the caller gives, so the same code runs against fakes.
import { createEventFn } from './events';
import { createCaller, type NativeObject } from './native';
import type { Defect } from './records';
import { createSession, type KeyValue } from './session';
import { createSpeech, type Timers } from './speech';
import { createTransport } from './transport';
import { deviceLang, listVoices } from './voices';

export interface ShimOptions {
  native: () => NativeObject | null | undefined;
  storage: () => KeyValue | null | undefined;
  /** The page's hook object, looked up at each event. */
  app: () => unknown;
  timers: Timers;
  now: () => number;
  warn: (message: string) => void;
  /** The host's language setting. */
  hostLang: () => unknown;
}

export interface HarklyBridge {
  shell: true;
  defects(): Defect[];
  registerReader(reader?: unknown, title?: unknown, meta?: unknown): void;
}

export function createShim(o: ShimOptions) {
  const native = createCaller(o.native);
  const lang = () => {
    try {
      return deviceLang(o.hostLang());
    } catch {
      return deviceLang(undefined);
    }
  };
  const session = createSession({ native, storage: o.storage, now: o.now });
  const speech = createSpeech({
    native,
    timers: o.timers,
    now: o.now,
    warn: o.warn,
    deviceLang: lang,
    reportPlace: session.reportPlace,
  });
  const { transport, voicesChanged } = createTransport(speech, () => listVoices(native, lang()));
  const onEvent = createEventFn({ speech, reader: session.reader, voicesChanged, app: o.app });
  const bridge: HarklyBridge = {
    shell: true,
    defects: speech.defects,
    registerReader: session.registerReader,
  };
  return { transport, onEvent, bridge, speech, deviceLang: lang };
}
