// Start-up's voice step: the one shelf instance, the studio voice pack over it, and the first paints.
import type { create as createShelf, ModelEntry } from '../../voicepack/index';
import { hooks } from '../hooks';
import { unit, win } from '../state';
import { fxGet } from '../voices/voicefx-panel';
import { modelBytes } from './fmt';
import { refreshAboutVoice, refreshVoicePanel, ttsModelId, wireVoice } from './panel';
import { type TtsPackLike, voiceShared as vs } from './shared';

type ShelfModule = { create?: typeof createShelf };
type TtsModule = { create?: (options: Record<string, unknown>) => TtsPackLike | null };

export function setupVoicePacks(): void {
  const shelfModule = unit<ShelfModule>('HarklyVoicePack');
  // Leaves the shared state untouched when either unit is absent, so the panel is neither wired
  // nor painted from here.
  if (!shelfModule?.create || !unit('HarklyRetrieval')) return;
  const config = win().HarklyConfig as Record<string, unknown> | undefined;
  try {
    vs.voice = shelfModule.create({
      config,
      retrieval: unit('HarklyRetrieval'),
    });
  } catch {
    vs.voice = null;
    return;
  }
  wireVoice();
  const voice = vs.voice;
  const tts = unit<TtsModule>('HarklyTtsPack');
  if (tts?.create) {
    try {
      // The sound settings are passed as a function, so they are read when the pack asks and not
      // frozen at start-up. A null result and a throw both end as no pack.
      vs.ttsPack = tts.create({ config, voicePack: voice, fxProvider: () => fxGet() }) ?? null;
    } catch {
      vs.ttsPack = null;
    }
    vs.ttsPack
      ?.status()
      .then((s) => {
        // A null status counts as not installed. The flags are set before the hooks run, because
        // those hooks act on the new state.
        vs.ttsInstalled = s?.state === 'installed';
        vs.ttsRuntimePresent = s?.runtimePresent === true;
        hooks.speechPackChanged(vs.ttsInstalled);
        // A document opened before the answer came may be on the wrong transport.
        hooks.retargetReaderTransport();
        hooks.refreshVoicePicker();
      })
      .catch(() => {});
  }
  voice
    .getRegistry()
    .then((reg) => {
      const pack = reg.models.find((m: ModelEntry) => m.id === ttsModelId());
      vs.ttsPackBytes = modelBytes(pack);
      // Files without a size count as 0, so one gap does not turn the total into NaN.
      vs.ttsRuntimeBytes = reg.runtime.files.reduce((n, f) => n + (f.bytes || 0), 0);
      // Repainted only after both sizes are stored. If the registry cannot be read, the panel
      // alone is still painted.
      void refreshVoicePanel();
      void refreshAboutVoice();
      hooks.refreshVoicePicker();
    })
    .catch(() => void refreshVoicePanel());
}
