/*
 * Drives the warm-up scheduler with a fake pack whose engine never loads, and with timers or an
 * idle callback that only record what they are given. The cases follow when a warm-up is booked,
 * when a repeat call is ignored, and how a failed result makes the model eligible again.
 */
import { describe, expect, it, vi } from 'vitest';
import { createWarmScheduler } from './warm';

/**
 * Each warm-up takes the next entry of `results`, and an emptied list answers ok.
 */
function pack(results: boolean[]) {
  return {
    ready: false,
    engineReady() {
      return this.ready;
    },
    getSelectedModelId: async () => 'whisper-base.en',
    warmEngine: vi.fn(async () => ({ ok: results.shift() ?? true })),
  };
}

describe('scheduleWarmVoice', () => {
  it('warms a model once, and again only after a failed warm-up', async () => {
    const p = pack([false, true]);
    const timers: [() => void, number][] = [];
    const schedule = createWarmScheduler({
      pack: () => p,
      idle: null,
      setTimer: (fn, ms) => timers.push([fn, ms]),
    });
    await schedule();
    // The id is marked as warmed before the timer fires, so this second call books nothing.
    await schedule();
    expect(timers.map(([, ms]) => ms)).toEqual([900]);
    // Fires the booked warm-up by hand. Its `ok: false` takes the id out of the warmed set, which
    // is why the next call books a second timer.
    timers[0][0]();
    await vi.waitFor(() => expect(p.warmEngine).toHaveBeenCalledTimes(1));
    await schedule();
    expect(timers).toHaveLength(2);
    timers[1][0]();
    await vi.waitFor(() => expect(p.warmEngine).toHaveBeenCalledTimes(2));
    await schedule();
    expect(timers).toHaveLength(2);
  });

  it('waits for an idle moment, at the latest 3 s, and does nothing when ready or without a pack', async () => {
    const idle = vi.fn();
    const p = pack([]);
    await createWarmScheduler({ pack: () => null, idle })();
    p.ready = true;
    await createWarmScheduler({ pack: () => p, idle })();
    expect(idle).not.toHaveBeenCalled();
    p.ready = false;
    await createWarmScheduler({ pack: () => p, idle })();
    expect(idle).toHaveBeenCalledWith(expect.any(Function), { timeout: 3000 });
  });
});
