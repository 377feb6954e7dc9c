// A plain road for speaking a line aloud through the shared speaker, in the listener's speed, pitch
// and volume. The Talk loop installs its fuller road (reading voice, studio voices, incomplete-speech
// notice) over this one; until then answers of the own model still sound.
import { hooks } from '../hooks';
import { settleDisplacedResume } from '../place';
import { speechUsable } from '../speech/verdict';
import { unit } from '../state';
import { fxGet } from '../voices/voicefx-panel';

interface SpeakerUnit {
  default(): { speak(text: string, o?: Record<string, unknown>): Promise<unknown> };
}

export function speakLine(text: string): boolean {
  const speaker = unit<SpeakerUnit>('HarklySpeaker');
  if (!speaker || !speechUsable()) return false;
  try {
    hooks.duplexStart();
    const fx = fxGet();
    void speaker
      .default()
      .speak(text, { rate: fx.speed, pitch: fx.pitch, volume: fx.volume })
      .catch(() => {})
      .then(() => settleDisplacedResume());
    return true;
  } catch {
    return false;
  }
}
