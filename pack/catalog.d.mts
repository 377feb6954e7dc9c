/**
 * Types for the model catalogue, where `required` files decide whether a model counts as complete
 * and `optional` ones are copied only when present.
 */
export interface CatalogModel {
  id: string;
  label: string;
  kind: string;
  dtype?: string;
  recommended?: boolean;
  guidance: string;
  license: { name: string; url: string };
  hubRepo: string;
  required: string[];
  optional: string[];
}
export const WHISPER_REQUIRED: string[];
export const WHISPER_OPTIONAL: string[];
export const KOKORO_REQUIRED: string[];
export const CATALOG: CatalogModel[];
export function catalogEntry(id: string): CatalogModel | undefined;
