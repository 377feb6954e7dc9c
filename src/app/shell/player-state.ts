// The native player's state line: inside the shell the player owns playback, and the page says what it
// reports under the reading voice box.
import { $, show } from '../dom';
import { hooks } from '../hooks';

const PLAYBACK_WORDS: Record<string, string> = {
  playing: 'Reading aloud',
  paused: 'Paused',
  stopped: 'Stopped',
};

const isNum = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

export function nativeStateText(ev: Record<string, unknown>): string {
  const playback = typeof ev.playback === 'string' ? ev.playback : '';
  let text = Object.hasOwn(PLAYBACK_WORDS, playback) ? PLAYBACK_WORDS[playback] : 'Ready';
  if (isNum(ev.chunks) && ev.chunks > 0 && isNum(ev.chunk) && ev.chunk >= 0) {
    text += ` — part ${ev.chunk + 1} of ${ev.chunks}`;
  }
  if (ev.voice === 'listening') text += ' · Listening…';
  return text;
}

export function onPlayerState(event: unknown): void {
  const ev = (event && typeof event === 'object' ? event : {}) as Record<string, unknown>;
  hooks.nativeVoiceState(typeof ev.voice === 'string' && ev.voice ? ev.voice : 'idle');
  hooks.refreshMicIndicator();
  const line = $('nativeState');
  if (typeof ev.docId !== 'string' || !ev.docId) {
    show(line, false);
    return;
  }
  if (line) line.textContent = nativeStateText(ev);
  show(line, true);
}
