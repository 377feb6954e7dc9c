// The About view. Its version line, requests and reports are filled in by their own feature work.
import { $ } from './dom';
import { installHooks } from './hooks';
import { closeReader, readerLive, showOnly } from './reading/open';
import { state } from './state';

export function showAbout(): void {
  if (!readerLive(state.current?.reader)) closeReader();
  showOnly('about');
  $('aboutHeading')?.focus?.();
}

installHooks({ showAbout });
