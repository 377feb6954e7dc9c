// Builds the "Voice sound settings" group of the reading voice box. Only structure and the fixed texts;
// values are shown and kept in step by the panel glue.

export const PANEL_ID = 'voiceFxPanel';

/**
 * Each entry becomes its own paragraph below the sliders, in this order. The panel test looks for
 * the second text word for word, curly apostrophes included.
 */
const NOTES = [
  'Pitch works on this device’s voices when Harkly answers you. Harkly’s own voices have no pitch setting in their engine, so pitch does not change them.',
  'Above 100% is a boost, and a boost only works with Harkly’s own voices — this device’s voices are spoken by the phone itself and stop at 100%.',
  'Warmth deepens Harkly’s own voices. The device voices cannot be deepened from here.',
];

/**
 * Numbers are strings because they go straight into the input's properties. `shown` has to match
 * what the panel glue writes for the same value, so a pitch of '1' is shown as '1.00'.
 */
interface SliderDef {
  id: string;
  label: string;
  title: string;
  min: string;
  max: string;
  step: string;
  value: string;
  shown: string;
}

/**
 * The glue finds the sliders by these ids. Volume and warmth count in percent while the record
 * holds shares, so 150 here is stored as 1.5; pitch is stored as it stands.
 */
const SLIDERS: SliderDef[] = [
  {
    id: 'fxPitch',
    label: 'Voice pitch',
    title: 'Higher or lower voice — device voices, answers',
    min: '0.5',
    max: '1.5',
    step: '0.05',
    value: '1',
    shown: '1.00',
  },
  {
    id: 'fxVolume',
    label: 'Volume',
    title: "Listening volume — above 100% is a boost for Harkly's own voices",
    min: '0',
    max: '200',
    step: '5',
    value: '100',
    shown: '100%',
  },
  {
    id: 'fxWarmth',
    label: 'Warmth (depth)',
    title: "A deeper, fuller sound — Harkly's own voices only",
    min: '0',
    max: '100',
    step: '5',
    value: '0',
    shown: '0%',
  },
];

function labelFor(doc: Document, id: string, text: string): HTMLLabelElement {
  const label = doc.createElement('label');
  label.className = 'field-label';
  label.htmlFor = id;
  label.textContent = text;
  return label;
}

function sliderRow(doc: Document, s: SliderDef): HTMLElement {
  const row = doc.createElement('div');
  row.className = 'fx-row';
  const head = labelFor(doc, s.id, s.label);
  const shown = doc.createElement('span');
  // The glue derives this id the same way when it updates the text, so the suffix must stay the
  // same in both places.
  shown.id = `${s.id}Val`;
  shown.className = 'fx-value';
  shown.textContent = s.shown;
  // The slider announces its own value; the visible label would only repeat it.
  shown.setAttribute('aria-hidden', 'true');
  head.append(' ', shown);
  const input = doc.createElement('input');
  input.type = 'range';
  input.id = s.id;
  // The limits and step go in before the value: a range input fits its value to the current ones,
  // and under the default 0 to 100 in steps of 1 a value of 150 would be cut to 100.
  input.min = s.min;
  input.max = s.max;
  input.step = s.step;
  input.value = s.value;
  input.title = s.title;
  row.append(head, input);
  return row;
}

/** Puts the panel into the container (once) and answers it. */
export function buildVoiceFxPanel(container: Element): HTMLElement {
  const doc = container.ownerDocument;
  // The search covers the whole document, so a panel that already stands elsewhere is returned and
  // the container stays untouched.
  const existing = doc.getElementById(PANEL_ID);
  if (existing) return existing;

  const panel = doc.createElement('fieldset');
  panel.id = PANEL_ID;
  panel.className = 'fx-panel';
  const legend = doc.createElement('legend');
  legend.textContent = 'Voice sound settings';
  panel.append(legend);

  const speedRow = doc.createElement('div');
  speedRow.className = 'fx-row';
  // The list stays empty here; the glue fills it from the voice effects unit's speeds when it
  // finds no options.
  const speed = doc.createElement('select');
  speed.id = 'fxSpeed';
  speed.title = 'How fast Harkly speaks — reading and answers';
  speedRow.append(labelFor(doc, 'fxSpeed', 'Speaking speed'), speed);
  panel.append(speedRow);

  for (const s of SLIDERS) panel.append(sliderRow(doc, s));
  for (const text of NOTES) {
    const p = doc.createElement('p');
    p.className = 'fine fx-note';
    p.textContent = text;
    panel.append(p);
  }
  // Lookups by id find the panel only once it is in the document, so the container must be
  // attached already; otherwise a second call would build another panel.
  container.append(panel);
  return panel;
}
