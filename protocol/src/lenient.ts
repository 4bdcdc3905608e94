/**
 * Reading a wire message leniently, as the app reads what a server of any version sends. The
 * message's schema gives the shape; each field is read by its kind:
 * - text takes a number or a boolean written out (an object as its JSON); missing gives "";
 * - an integer also comes from its text; missing or unreadable gives 0;
 * - a boolean is JSON true only;
 * - a nullable field that is missing or unreadable is null;
 * - a list that is no list is empty, and its malformed elements are skipped;
 * - an optional field that is missing or null is left out;
 * - the reading's `defaults`, else the field's `default`, replace the empty value.
 * Only a value that is no object where an object belongs, or that misses a fixed value (such as
 * `ok: true`), fails; a failing field fails its object, unless the field is optional.
 */
import { KindGuard, OptionalKind, Union, Null, type Static, type TSchema } from '@sinclair/typebox';
import { Check } from '@sinclair/typebox/value';

export type JsonObject = Record<string, unknown>;

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The value as text; null when missing. Numbers and booleans are written out, objects as JSON. */
export function textOrNull(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return JSON.stringify(value);
}

const INTEGER_TEXT = /^[+-]?\d+$/;

/** A JSON integer, or text holding an integer; null for anything else. */
export function intOrNull(value: unknown): number | null {
  if (typeof value === 'number') return Number.isSafeInteger(value) ? value : null;
  if (typeof value === 'string' && INTEGER_TEXT.test(value)) {
    const n = Number.parseInt(value, 10);
    return Number.isSafeInteger(n) ? n : null;
  }
  return null;
}

/** How one reader takes text and numbers; null is "none". */
export interface LenientRules {
  text(value: unknown): string | null;
  integer(value: unknown): number | null;
}

/** The rules of the friend relay's messages. */
export const LENIENT_JSON: LenientRules = { text: textOrNull, integer: intOrNull };

/** The rules of invite rooms: any value but null as its text, a JSON number truncated. */
export const INVITE_RULES: LenientRules = {
  text: (value) => (value === undefined || value === null ? null : String(value)),
  integer: (value) => (typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : null),
};

const FAIL: unique symbol = Symbol('fail');

/** `value` read by `schema`, or FAIL; `given` is this reading's default for it. */
function read(schema: TSchema, value: unknown, rules: LenientRules, given?: unknown): unknown {
  const fallback: unknown = given ?? schema.default;
  if (KindGuard.IsString(schema)) return rules.text(value) ?? fallback ?? '';
  if (KindGuard.IsInteger(schema) || KindGuard.IsNumber(schema)) return rules.integer(value) ?? fallback ?? 0;
  if (KindGuard.IsBoolean(schema)) return value === true;
  if (KindGuard.IsNull(schema)) return null;
  if (KindGuard.IsLiteral(schema)) return value === schema.const ? value : (fallback ?? FAIL);
  if (KindGuard.IsUnion(schema)) return readUnion(schema.anyOf, value, rules, fallback);
  if (KindGuard.IsArray(schema)) {
    if (!Array.isArray(value)) return fallback ?? [];
    return value.map((item) => read(schema.items, item, rules)).filter((item) => item !== FAIL);
  }
  if (KindGuard.IsObject(schema)) {
    if (!isJsonObject(value)) return FAIL;
    const defaults = isJsonObject(given) ? given : {};
    const out: JsonObject = {};
    for (const [key, field] of Object.entries(schema.properties)) {
      const optional = field[OptionalKind] === 'Optional';
      if (optional && (value[key] === undefined || value[key] === null)) continue;
      const got = read(field, value[key], rules, defaults[key]);
      if (got === FAIL) {
        if (optional) continue;
        return FAIL;
      }
      out[key] = got;
    }
    return out;
  }
  if (KindGuard.IsUnknown(schema) || KindGuard.IsAny(schema)) return value;
  return Check(schema, value) ? value : (fallback ?? FAIL);
}

/**
 * A union reads as its first member the value checks against exactly, else as the first member
 * that reads it; a nullable union gives null for a missing value and for one no member reads.
 */
function readUnion(members: TSchema[], value: unknown, rules: LenientRules, fallback: unknown): unknown {
  const nullable = members.some((m) => KindGuard.IsNull(m));
  if (nullable && (value === undefined || value === null)) return null;
  const others = members.filter((m) => !KindGuard.IsNull(m));
  const exact = others.find((m) => Check(m, value));
  if (exact) return read(exact, value, rules);
  // Fixed values (a list of reasons, say) take nothing else; other kinds read leniently.
  for (const m of others) {
    if (KindGuard.IsLiteral(m)) continue;
    const got = read(m, value, rules);
    if (got !== FAIL) return got;
  }
  if (fallback !== undefined) return fallback;
  return nullable ? null : FAIL;
}

export interface ReadOptions<T> {
  /** Default: `LENIENT_JSON`. */
  rules?: LenientRules;
  /** Values of this reading for fields missing or unreadable, before the schema's own defaults. */
  defaults?: Partial<T>;
}

/** `value` read as `schema` says (see above); null when it fails. */
export function readLenient<T extends TSchema>(
  schema: T,
  value: unknown,
  options: ReadOptions<Static<T>> = {},
): Static<T> | null {
  const got = read(schema, value, options.rules ?? LENIENT_JSON, options.defaults);
  return got === FAIL ? null : (got as Static<T>);
}

/** A field that may be null. */
export const Nullable = <T extends TSchema>(schema: T) => Union([schema, Null()]);
