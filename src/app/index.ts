// The page itself. Start-up and the views are filled in by the library and reading work.
const w = window as unknown as Record<string, unknown>;
w.HarklyApp = w.HarklyApp || {};
export {};
