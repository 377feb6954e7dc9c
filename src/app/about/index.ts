// The About view: what Harkly is, its versions, and the only two forms that send anything the listener
// typed — an improvement request and a problem report. Each says what travels before anything does.
import { $, setMsg } from '../dom';
import { hooks, installHooks } from '../hooks';
import { closeReader, readerLive, showOnly } from '../reading/open';
import { type Engine, state, unit, win } from '../state';
import { bodyOf, post } from './send';

export function reportSurface(): 'Android' | 'web' {
  const native = win().HarklyNative;
  return native && typeof native === 'object' ? 'Android' : 'web';
}

export function appVersion(): string {
  const v = unit<{ APP_VERSION?: unknown }>('HarklyConfig')?.APP_VERSION;
  return typeof v === 'string' && v ? v : '—';
}

function engineVersion(): string {
  const v = unit<Engine>('Voxtrel')?.VERSION;
  return typeof v === 'string' && v ? v : '—';
}

export function showAbout(): void {
  if (!readerLive(state.current?.reader)) closeReader();
  showOnly('about');
  try {
    window.scrollTo(0, 0);
  } catch {
    // no scrolling in this environment
  }
  hooks.refreshAboutVoice();
  hooks.refreshNowBar();
  // Screen readers start at the view's heading, as they would on a new page.
  $('aboutHeading')?.focus({ preventScroll: true });
}

const field = (id: string) => $(id) as HTMLInputElement | HTMLTextAreaElement | null;
const value = (id: string) => (field(id)?.value ?? '').trim();

/** One form's send: checks, disables its button while the post is out, and keeps the words on failure. */
function wireForm(opts: {
  button: string;
  msg: string;
  fields: string[];
  emptyFirst: { field: string; words: string };
  send: () => ReturnType<typeof post>;
  thanks: (reply: Record<string, unknown>) => string;
}): void {
  const button = $(opts.button) as HTMLButtonElement | null;
  const msg = $(opts.msg);
  button?.addEventListener('click', async () => {
    if (!value(opts.emptyFirst.field)) {
      setMsg(msg, opts.emptyFirst.words, true);
      return;
    }
    if (button.disabled) return;
    button.disabled = true;
    setMsg(msg, 'Sending…');
    // Words typed while the post is out were not sent, so they are not emptied with the rest.
    const sent = opts.fields.map((id) => field(id)?.value);
    const answer = await opts.send();
    button.disabled = false;
    if (!answer.ok) {
      setMsg(msg, answer.message, true);
      return;
    }
    opts.fields.forEach((id, i) => {
      const f = field(id);
      if (f && f.value === sent[i]) f.value = '';
    });
    setMsg(msg, opts.thanks(answer.reply));
  });
}

function wireReport(): void {
  const line = $('reportSentLine');
  if (line)
    line.textContent = `What will be sent: the words above, plus “Product: Harkly”, app version ${appVersion()}, and surface “${reportSurface()}”. That is the whole report.`;
  wireForm({
    button: 'reportSendBtn',
    msg: 'reportMsg',
    fields: ['reportWhat', 'reportExpected', 'reportEmail'],
    emptyFirst: { field: 'reportWhat', words: 'Say what happened first.' },
    send: () =>
      post(
        fetch,
        '/api/report-problem',
        bodyOf([
          ['what', value('reportWhat')],
          ['expected', value('reportExpected'), 'optional'],
          ['email', value('reportEmail'), 'optional'],
          ['appVersion', appVersion()],
          ['surface', reportSurface()],
        ]),
        (r) => r.ok === true && typeof r.issue === 'number' && Number.isFinite(r.issue),
      ),
    thanks: (r) => `Thank you — your report is #${r.issue}.`,
  });
}

export function wireAbout(): void {
  const line = $('aboutVersion');
  if (line)
    line.textContent = `Harkly web app, app version ${appVersion()} · reading engine voxtrel ${engineVersion()}`;
  wireForm({
    button: 'requestSendBtn',
    msg: 'requestMsg',
    fields: ['requestText', 'requestContact'],
    emptyFirst: { field: 'requestText', words: 'Write your request first.' },
    send: () =>
      post(
        fetch,
        '/api/improvement-request',
        bodyOf([
          ['text', value('requestText')],
          ['contact', value('requestContact'), 'optional'],
          ['appVersion', appVersion()],
        ]),
        (r) => r.ok === true,
      ),
    thanks: () => 'Sent — thank you. We read every request.',
  });
  wireReport();
}

installHooks({ showAbout, wireAbout });
