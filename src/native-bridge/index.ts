// The Android shell's speech transport shim. Inside the shell it puts a transport of the platform
// speech service's shape in that service's place, so every utterance goes to the shell's foreground
// speech service and reading goes on with the screen off; in a browser it does nothing at all.
//
// The unit stands alone: it relies on nothing of the page but the key-value store, the hook object
// `HarklyApp` and the reader operations, and it publishes `HarklyBridge` and `__harklySpeechEvent`
// itself, so that a second copy injected by the shell leaves the first one in place.
import { type BridgePage, installBridge } from './install';

installBridge(globalThis as unknown as BridgePage);
