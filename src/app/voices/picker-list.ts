// The reading voice list as data: every voice source on the device, in the groups the listener sees.
// Pure, so the rules (what is skipped, how entries are labelled) are tested without a page.

export const OWN_PICK = 'harkly:default';
export const SYSTEM_DEFAULT = 'system:default';
export const PACK_INSTALL = 'pack:install';
export const PACK_PREFIX = 'pack:';
/** The speech transport shim's own device voice: it stands for the phone's engine, listed apart. */
const SHIM_DEVICE_VOICE = 'harkly:device';
const OWN_LABEL = 'Harkly voice';

export interface ListVoice {
  voiceURI?: unknown;
  name?: unknown;
  lang?: unknown;
  localService?: unknown;
}

export interface PackVoice {
  label: string;
  lang: string;
  voiceURI: string;
}

export interface PickerInput {
  /** The studio pack, when its module is on the page. */
  pack: { installed: boolean; voices: readonly PackVoice[]; sizeNote: string } | null;
  /** The open reader's current voice. */
  resolved: ListVoice | null;
  /** The open reader's voices, or the platform's when no reader is open. */
  deviceVoices: readonly ListVoice[];
  /** The Android shell's engine list as its JSON text, when the shell offers one. */
  enginesJson?: string | null;
}

export interface PickerEntry {
  value: string;
  label: string;
}
export interface PickerGroup {
  label: string;
  entries: PickerEntry[];
}

const text = (v: unknown): string => (typeof v === 'string' ? v : '');

function ownLabel(resolved: ListVoice | null): string {
  const uri = text(resolved?.voiceURI);
  const name = text(resolved?.name);
  if (uri.startsWith(PACK_PREFIX) && name) return name;
  if (name && name !== OWN_LABEL) return `${OWN_LABEL} — ${name}`;
  return OWN_LABEL;
}

function deviceEntries(voices: readonly ListVoice[]): PickerEntry[] {
  const seen = new Set<string>([SYSTEM_DEFAULT]);
  const out: PickerEntry[] = [{ value: SYSTEM_DEFAULT, label: 'System default voice' }];
  for (const v of voices) {
    const uri = text(v?.voiceURI);
    if (!uri || v.localService === false || uri.startsWith(PACK_PREFIX) || uri === SHIM_DEVICE_VOICE)
      continue;
    if (seen.has(uri)) continue;
    seen.add(uri);
    const lang = text(v.lang);
    out.push({ value: uri, label: `${text(v.name) || uri}${lang ? ` (${lang})` : ''}` });
  }
  return out;
}

function engineEntries(json: string | null | undefined): PickerEntry[] {
  if (typeof json !== 'string') return [];
  let list: unknown;
  try {
    list = JSON.parse(json);
  } catch {
    return [];
  }
  if (!Array.isArray(list)) return [];
  const out: PickerEntry[] = [];
  for (const e of list) {
    const pkg = text((e as { package?: unknown })?.package);
    if (!pkg) continue;
    const label = text((e as { label?: unknown }).label) || pkg;
    out.push({ value: `android-engine:${pkg}`, label: `${label} — its own voice` });
  }
  return out;
}

export function pickerGroups(input: PickerInput): PickerGroup[] {
  const groups: PickerGroup[] = [];
  const { pack } = input;
  if (pack) {
    groups.push({
      label: 'Harkly voice pack',
      entries: pack.installed
        ? pack.voices.map((v) => ({ value: v.voiceURI, label: `${v.label} (${v.lang})` }))
        : [{ value: PACK_INSTALL, label: `Download the Harkly voice pack${pack.sizeNote} — free` }],
    });
  }
  groups.push({ label: 'Harkly', entries: [{ value: OWN_PICK, label: ownLabel(input.resolved) }] });
  groups.push({ label: 'This device', entries: deviceEntries(input.deviceVoices) });
  const engines = engineEntries(input.enginesJson);
  if (engines.length) groups.push({ label: 'Speech engines on this phone', entries: engines });
  return groups;
}

/** The entry to select: the saved preference when the list holds it, else Harkly's own pick. */
export function selectedValue(groups: readonly PickerGroup[], saved: string): string {
  if (saved === PACK_INSTALL) return OWN_PICK;
  return groups.some((g) => g.entries.some((e) => e.value === saved)) ? saved : OWN_PICK;
}
