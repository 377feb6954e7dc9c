// The two bodies the inbox takes, checked member by member. A body passes only as a JSON object whose
// members are all known, all strings, within the form's limits; required ones must say something.
import { MSG, tooLong } from './messages';

interface FieldRule {
  name: string;
  /** How the form names the field, for the length sentence. */
  label: string;
  max: number;
  /** The sentence for a required field that is missing or blank; optional fields have none. */
  missing?: string;
  email?: boolean;
  oneOf?: readonly string[];
  badChoice?: string;
}

// Lengths count UTF-16 code units, as the page's fields do.
export const REQUEST_RULES: readonly FieldRule[] = [
  { name: 'text', label: 'Your request', max: 2000, missing: MSG.noRequest },
  { name: 'contact', label: 'How to reach you', max: 200 },
  { name: 'appVersion', label: 'App version', max: 40, missing: MSG.noVersion },
];

export const REPORT_RULES: readonly FieldRule[] = [
  { name: 'what', label: 'What happened', max: 2000, missing: MSG.noReport },
  { name: 'expected', label: 'What you expected', max: 1000 },
  { name: 'email', label: 'Your email', max: 200, email: true },
  { name: 'appVersion', label: 'App version', max: 40, missing: MSG.noVersion },
  {
    name: 'surface',
    label: 'Surface',
    max: 16,
    missing: MSG.badSurface,
    oneOf: ['web', 'Android'],
    badChoice: MSG.badSurface,
  },
];

// The shape the page's e-mail field itself accepts (the platform's definition of a valid address).
const EMAIL =
  /^[a-zA-Z0-9.!#$%&'*+/=?^_`{|}~-]+@[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?(?:\.[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?)*$/;

/** Field values as received; an optional field left out, or blank, is null. */
export type Fields = Record<string, string | null>;

export type Checked = { ok: true; fields: Fields } | { ok: false; error: string };

// A NUL or a lone surrogate cannot be kept alike by both stores (one refuses it, the other rewrites it).
const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;
const storable = (s: string) => !s.includes('\u0000') && !LONE_SURROGATE.test(s);

export function checkBody(body: unknown, rules: readonly FieldRule[]): Checked {
  if (typeof body !== 'object' || body === null || Array.isArray(body))
    return { ok: false, error: MSG.unreadable };
  const given = body as Record<string, unknown>;
  const known = new Set(rules.map((r) => r.name));
  if (Object.keys(given).some((k) => !known.has(k))) return { ok: false, error: MSG.unknownMember };
  const fields: Fields = {};
  for (const rule of rules) {
    const value = given[rule.name];
    if (value !== undefined && (typeof value !== 'string' || !storable(value)))
      return { ok: false, error: MSG.unreadable };
    if (value === undefined || value.trim() === '') {
      if (rule.missing) return { ok: false, error: rule.missing };
      fields[rule.name] = null;
      continue;
    }
    if (value.length > rule.max) return { ok: false, error: tooLong(rule.label, rule.max) };
    if (rule.email && !EMAIL.test(value)) return { ok: false, error: MSG.badEmail };
    if (rule.oneOf && !rule.oneOf.includes(value))
      return { ok: false, error: rule.badChoice ?? MSG.unreadable };
    fields[rule.name] = value;
  }
  return { ok: true, fields };
}
