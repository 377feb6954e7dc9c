/*
 * Drives the engine's own voice pick through its order of preference with plain voice records,
 * then checks that a stored preference resolves to a voice, to none, or back to that pick.
 */
import { describe, expect, it } from 'vitest';
import { ownPick, resolveVoice } from './voices';

/**
 * A voice is local and not default-marked unless a case says so.
 */
const v = (voiceURI: string, lang: string, localService = true, isDefault = false) => ({
  voiceURI,
  name: voiceURI,
  lang,
  localService,
  default: isDefault,
});

describe('the engine’s own voice pick', () => {
  it.each([
    [
      'a default-marked local voice in the page language first',
      'en-US',
      [v('a', 'en-GB'), v('b', 'en-US', true, true)],
      'b',
    ],
    [
      'then the exact language form',
      'en-GB',
      [v('a', 'en-US'), v('b', 'en_GB'), v('c', 'de-DE', true, true)],
      'b',
    ],
    ['then any local voice of the language', 'en-AU', [v('a', 'de-DE'), v('b', 'en-US')], 'b'],
    ['then any local voice', 'fr-FR', [v('n', 'fr-FR', false, true), v('a', 'de-DE')], 'a'],
    ['never a network voice', 'en-US', [v('n', 'en-US', false, true)], null],
    ['nothing without voices', 'en-US', [], null],
  ])('%s', (_name, lang, voices, want) => {
    // In the en-GB case en_GB matches because underscores become hyphens, and the default-marked
    // German voice loses on language.
    expect(ownPick(voices, lang)?.voiceURI ?? null).toBe(want);
  });

  it('resolves the two special addresses and falls back to the own pick for an unknown one', () => {
    const list = [v('a', 'de-DE'), v('b', 'en-US')];
    expect(resolveVoice(list, 'system:default', 'en-US')).toBeNull();
    expect(resolveVoice(list, 'harkly:default', 'en-US')?.voiceURI).toBe('b');
    expect(resolveVoice(list, 'a', 'en-US')?.voiceURI).toBe('a');
    // This address is not in the list, so the page gets 'b' rather than null, which would mean the
    // platform's default.
    expect(resolveVoice(list, 'gone', 'en-US')?.voiceURI).toBe('b');
  });
});
