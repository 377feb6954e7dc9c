/**
 * Downloads files one at a time, skipping those already under `sources`.
 */
export function fetchModels(o: {
  ids: string[];
  sources: string;
  hub: string;
  fetchImpl?: typeof fetch;
  out?: { write(s: string): unknown };
}): Promise<unknown>;
