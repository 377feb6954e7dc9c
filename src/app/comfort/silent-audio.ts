// A silent, looping sound. Some platforms show lock-screen and headset controls only while a media
// element plays, however the page speaks; this one holds them for a reading that speaks in a voice.

const RATE = 8000;
// Long enough that no platform takes it for a short notification sound.
const SECONDS = 10;

let wav: Blob | null = null;

/** Eight-bit mono PCM at its mid level: silence. */
function silentWav(): Blob {
  if (wav) return wav;
  const samples = RATE * SECONDS;
  const bytes = new Uint8Array(44 + samples);
  const view = new DataView(bytes.buffer);
  const text = (at: number, s: string) => {
    for (let i = 0; i < s.length; i++) bytes[at + i] = s.charCodeAt(i);
  };
  text(0, 'RIFF');
  view.setUint32(4, 36 + samples, true);
  text(8, 'WAVE');
  text(12, 'fmt ');
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true); // PCM
  view.setUint16(22, 1, true); // mono
  view.setUint32(24, RATE, true);
  view.setUint32(28, RATE, true); // bytes per second
  view.setUint16(32, 1, true); // block size
  view.setUint16(34, 8, true); // bits per sample
  text(36, 'data');
  view.setUint32(40, samples, true);
  bytes.fill(0x80, 44);
  wav = new Blob([bytes], { type: 'audio/wav' });
  return wav;
}

export interface SilentAudio {
  play(): void;
  pause(): void;
  release(): void;
}

/** A silent element on the page, or null where the page cannot make one. */
export function makeSilentAudio(doc: Document = document): SilentAudio | null {
  let url: string;
  let el: HTMLAudioElement;
  try {
    url = URL.createObjectURL(silentWav());
    el = doc.createElement('audio');
  } catch {
    return null;
  }
  el.loop = true;
  el.preload = 'auto';
  el.hidden = true;
  el.setAttribute('aria-hidden', 'true');
  el.setAttribute('data-role', 'session-audio');
  el.src = url;
  doc.body?.append(el);
  let released = false;
  return {
    play() {
      if (released) return;
      try {
        // a platform that refuses to play without a press simply shows no controls
        void el.play()?.catch?.(() => {});
      } catch {
        // as above
      }
    },
    pause() {
      if (released) return;
      try {
        el.pause();
      } catch {
        // already quiet
      }
    },
    release() {
      if (released) return;
      released = true;
      try {
        el.pause();
        el.removeAttribute('src');
        el.load();
      } catch {
        // the element goes anyway
      }
      el.remove();
      URL.revokeObjectURL(url);
    },
  };
}
