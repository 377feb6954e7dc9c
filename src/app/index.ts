// The page itself. At load it seeds the speech verdict, publishes its objects for outside code and
// sets up the install offer; start-up runs once, when the page's content has loaded.
import './about';
import './answers';
import './comfort';
import './docsheet';
import './import';
import './marks/box';
import './mic';
import './notes';
import './nowbar';
import './talk';
import './place';
import './shell';
import './speech';
import './voices';
import './voicepanel';
import './window';
import { startUp } from './boot';
import { publishDocs } from './docs';
import { installHooks } from './hooks';
import { setupInstallOffer } from './install';
import { closeManageSheet } from './library/manage';
import { renderLibrary, renderLibraryRow } from './library/render';
import { seedSpeechVerdict } from './speech/verdict';
import { win } from './state';

installHooks({
  renderLibrary,
  renderLibraryRow,
  closeManageSheet,
});

seedSpeechVerdict();
const app = (win().HarklyApp as Record<string, unknown> | undefined) ?? {};
win().HarklyApp = app;
publishDocs();
setupInstallOffer();

// Deferred scripts run before the content-loaded event; a late load (the page already complete) starts at once.
if (document.readyState === 'complete') startUp();
else document.addEventListener('DOMContentLoaded', startUp);
