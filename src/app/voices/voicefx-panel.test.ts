// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import * as HarklyVoiceFx from '../../voicefx/index';
import {
  fxGet,
  fxSet,
  READER_SPEEDS,
  refreshVoiceFxPanel,
  syncReaderSpeed,
  wireVoiceFx,
} from './voicefx-panel';

/**
 * Seeded records and the check of saved ones both go through this key, so it must equal the key
 * the voice effects unit uses.
 */
const KEY = 'harklyapp:voice-fx:v1';

/**
 * A seed record goes straight into the map, past `setItem`, so `writes` counts only what the code
 * under test saves.
 */
function memoryStore(record?: object) {
  const data = new Map<string, string>();
  if (record) data.set(KEY, JSON.stringify(record));
  const store = {
    writes: 0,
    getItem: (k: string) => data.get(k) ?? null,
    setItem: (k: string, v: string) => {
      store.writes++;
      data.set(k, v);
    },
  };
  return store;
}

function option(value: string, text: string): HTMLOptionElement {
  const o = document.createElement('option');
  o.value = value;
  o.textContent = text;
  return o;
}

// The engine renders its own Speed control into the reader mount.
function engineSpeedControl(mount: Element, speeds: number[]): HTMLSelectElement {
  const select = document.createElement('select');
  select.dataset.role = 'speed';
  for (const s of speeds) select.append(option(String(s), `${s}x`));
  // Starting at 1 means a test that expects another speed passes only if the sync really moved the
  // control.
  select.value = '1';
  // The previous control leaves the mount, as when a new reader renders, so a lookup finds just
  // the new one.
  mount.replaceChildren(select);
  return select;
}

/**
 * Passing a context makes the glue drop its cached settings, so each test reads its own store.
 * Leaving `fx` out gives the real unit, while null stands for a page without it.
 */
function page(record?: object, fx: typeof HarklyVoiceFx | null = HarklyVoiceFx) {
  document.body.innerHTML = '<div id="readerMount"></div><section id="voiceBox"></section>';
  const mount = document.getElementById('readerMount')!;
  const storage = memoryStore(record);
  wireVoiceFx({
    fx,
    storage,
    getReaderMount: () => mount,
    doc: document,
    voiceBox: document.getElementById('voiceBox'),
  });
  const el = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;
  return { mount, storage, el };
}

/**
 * Setting a value from script fires no event, so the one the sliders listen for, `input`, is sent
 * by hand.
 */
function move(input: HTMLInputElement, value: string) {
  input.value = value;
  input.dispatchEvent(new Event('input'));
}

/**
 * Both speed lists listen for `change`, not `input`.
 */
function choose(select: HTMLSelectElement, value: string) {
  select.value = value;
  select.dispatchEvent(new Event('change'));
}

// This clears only the page. The glue's context lives in its module and outlasts a test, so every
// test calls `page()` to replace it.
beforeEach(() => {
  document.body.innerHTML = '';
});

describe('the panel', () => {
  it('is built into the voice box with its controls, texts and tool tips', () => {
    const { el } = page();
    const panel = el('voiceFxPanel');
    expect(panel.querySelector('legend')?.textContent).toBe('Voice sound settings');
    // The label also holds the value text, so only its first child, the plain text node, is
    // compared.
    expect(Array.from(panel.querySelectorAll('label'), (l) => l.firstChild?.textContent)).toEqual([
      'Speaking speed',
      'Voice pitch',
      'Volume',
      'Warmth (depth)',
    ]);
    expect(Array.from(el<HTMLSelectElement>('fxSpeed').options, (o) => [o.value, o.textContent])).toEqual([
      ['0.5', '0.5×'],
      ['0.75', '0.75×'],
      ['1', '1×'],
      ['1.25', '1.25×'],
      ['1.5', '1.5×'],
      ['1.75', '1.75×'],
      ['2', '2×'],
    ]);
    const pitch = el<HTMLInputElement>('fxPitch');
    expect([pitch.type, pitch.min, pitch.max, pitch.step]).toEqual(['range', '0.5', '1.5', '0.05']);
    expect([el<HTMLInputElement>('fxVolume').max, el<HTMLInputElement>('fxWarmth').max]).toEqual([
      '200',
      '100',
    ]);
    expect(el('fxSpeed').title).toBe('How fast Harkly speaks — reading and answers');
    expect(el('fxVolume').title).toBe("Listening volume — above 100% is a boost for Harkly's own voices");
    expect(panel.textContent).toContain(
      'Above 100% is a boost, and a boost only works with Harkly’s own voices — this device’s voices are spoken by the phone itself and stop at 100%.',
    );
    expect(['fxPitchVal', 'fxVolumeVal', 'fxWarmthVal'].map((id) => el(id).textContent)).toEqual([
      '1.00',
      '100%',
      '0%',
    ]);
  });

  it('shows a stored record, the speed at its nearest step', () => {
    // Speed 1.1 is 0.1 away from 1 and 0.15 away from 1.25, so the list shows 1. The other values
    // are shown as stored, volume and warmth as percentages.
    const { el } = page({ speed: 1.1, pitch: 0.8, volume: 0.5, warmth: 0.2 });
    expect(el<HTMLSelectElement>('fxSpeed').value).toBe('1');
    expect(el<HTMLInputElement>('fxPitch').value).toBe('0.8');
    expect(['fxPitchVal', 'fxVolumeVal', 'fxWarmthVal'].map((id) => el(id).textContent)).toEqual([
      '0.80',
      '50%',
      '20%',
    ]);
  });

  // Columns are the slider, its raw value, the expected part of the record, the value label and
  // its text. Volume 100 is the edge case: the boost wording starts only above it.
  it.each([
    ['fxVolume', '150', { volume: 1.5 }, 'fxVolumeVal', '150% (boost)'],
    ['fxVolume', '100', { volume: 1 }, 'fxVolumeVal', '100%'],
    ['fxWarmth', '35', { warmth: 0.35 }, 'fxWarmthVal', '35%'],
    ['fxPitch', '1.25', { pitch: 1.25 }, 'fxPitchVal', '1.25'],
  ])('moving %s to %s sets %o at once and shows %s', (id, value, change, labelId, shown) => {
    const { el, storage } = page();
    move(el<HTMLInputElement>(id), value);
    expect(fxGet()).toMatchObject(change);
    // Reading the store directly shows that the movement was saved at once, not merely held in
    // memory.
    expect(JSON.parse(storage.getItem(KEY)!)).toMatchObject(change);
    expect(el(labelId).textContent).toBe(shown);
  });

  it('wires each control once, however often it is asked to', () => {
    const { el, storage } = page();
    // Calls without a context keep the current store and unit. A second listener on the slider
    // would apply the movement again, which the write count is there to reveal.
    wireVoiceFx();
    wireVoiceFx();
    move(el<HTMLInputElement>('fxWarmth'), '50');
    expect(storage.writes).toBe(1);
  });
});

describe('the engine’s Speed control', () => {
  it('follows the panel at once, and the panel follows it', () => {
    const { mount, el } = page();
    const engine = engineSpeedControl(mount, HarklyVoiceFx.SPEEDS);
    // The engine's control must be in the mount before this call, which both seeds it and attaches
    // its listener.
    syncReaderSpeed();

    // The panel's listener saves 1.5 and then sets the engine's control from script, which fires
    // no `change`, so the two controls cannot trigger each other endlessly.
    choose(el<HTMLSelectElement>('fxSpeed'), '1.5');
    expect(engine.value).toBe('1.5');
    expect(fxGet().speed).toBe(1.5);

    choose(engine, '0.75');
    const panelSpeed = el<HTMLSelectElement>('fxSpeed');
    expect(fxGet().speed).toBe(0.75);
    expect(panelSpeed.value).toBe('0.75');
    expect(panelSpeed.selectedOptions[0].textContent).toBe('0.75×');
  });

  it('seeds each new reader’s control from the record', () => {
    const { mount } = page({ speed: 1.25 });
    const first = engineSpeedControl(mount, HarklyVoiceFx.SPEEDS);
    syncReaderSpeed();
    expect(first.value).toBe('1.25');

    // Wired controls are remembered by element, so a replacement counts as new and gets its own
    // listener. The choice of 2 below proves it, as seeding alone would not.
    const second = engineSpeedControl(mount, HarklyVoiceFx.SPEEDS);
    syncReaderSpeed();
    expect(second.value).toBe('1.25');
    choose(second, '2');
    expect(fxGet().speed).toBe(2);
  });

  it('picks the nearest listed speed when the engine lacks the stored one', () => {
    const { mount } = page({ speed: 0.75 });
    // The gap from 0.75 to 0.8 is 0.05 and to 1 it is 0.25, so 0.8 wins.
    const engine = engineSpeedControl(mount, [0.8, 1, 1.25, 1.5]);
    syncReaderSpeed();
    expect(engine.value).toBe('0.8');
  });

  it('ignores a value that is no number', () => {
    const { mount } = page({ speed: 1.25 });
    // With 1 as the only numeric option the control shows 1, yet the record keeps 1.25, because
    // syncing never writes back. Choosing 'fast' gives no number, so the listener returns before
    // saving.
    const engine = engineSpeedControl(mount, [1]);
    engine.append(option('fast', 'fast'));
    syncReaderSpeed();
    choose(engine, 'fast');
    expect(fxGet().speed).toBe(1.25);
  });

  it('does nothing without a reader', () => {
    // The mount exists but is empty, so no speed control is found and the sync returns early.
    page();
    expect(() => syncReaderSpeed()).not.toThrow();
  });
});

describe('without the voice effects unit', () => {
  it('speaks with the defaults, offers the fallback speeds and hides the panel', () => {
    const { el, mount } = page(undefined, null);
    expect(fxGet()).toEqual({ speed: 1, pitch: 1, volume: 1, warmth: 0 });
    // Without the unit there is no settings object to change, so the patch is dropped and the
    // defaults come back.
    expect(fxSet({ speed: 2 })).toEqual({ speed: 1, pitch: 1, volume: 1, warmth: 0 });
    // The glue reassigns this exported list whenever it gets a context, and the import follows as
    // a live binding.
    expect(READER_SPEEDS).toEqual([0.8, 1, 1.25, 1.5]);
    expect(el('voiceFxPanel').hidden).toBe(true);
    const engine = engineSpeedControl(mount, READER_SPEEDS);
    syncReaderSpeed();
    expect(engine.value).toBe('1');
    refreshVoiceFxPanel();
  });

  it('uses the unit’s speeds when it is there', () => {
    // The list is a copy of the unit's own, so it is compared by content, not identity.
    page();
    expect(READER_SPEEDS).toEqual(HarklyVoiceFx.SPEEDS);
  });
});
