import { z } from 'zod';

/**
 * Zod building blocks for operation inputs, shaped by how the app sends a request:
 * every value is text (numbers as digits, booleans as the words true/false) and a field the
 * app has no value for still arrives, as ''. So "empty" and "absent" mean the same here.
 *
 * Messages carry a `{field}` placeholder; the dispatcher puts the field's name in (as the app
 * spells it, `list[0][name]` for nested ones), because the app shows `msg` to the user as is.
 */

const FIELD = '{field}';
const notValid = `${FIELD} is not valid.`;
const required = `${FIELD} is required.`;

type Ctx = z.core.$RefinementCtx;

// Built on `z.transform` rather than `z.unknown().transform`: zod skips an absent key whose
// schema starts optional (as z.unknown does) and then reports it missing, while a bare
// transform is run for absent keys too, so "absent" can mean "empty" as the app intends.

function fail(ctx: Ctx, message: string): typeof z.NEVER {
  ctx.addIssue({ code: 'custom', message });
  return z.NEVER;
}

/** Records a refusal that is a whole sentence for the user, shown exactly as written. */
function failSentence(ctx: Ctx, message: string, path?: PropertyKey[]): typeof z.NEVER {
  ctx.addIssue({ code: 'custom', message, params: { sentence: true }, ...(path ? { path } : {}) });
  return z.NEVER;
}

/** A present text, '' for an absent field; null (with the issue recorded) for a list or record. */
function asText(value: unknown, ctx: Ctx): string | null {
  if (value === undefined) return '';
  if (typeof value !== 'string') {
    fail(ctx, notValid);
    return null;
  }
  return value;
}

export interface TextOptions {
  /** Leading and trailing blanks are removed unless false (passwords keep theirs). */
  trim?: boolean;
}

/** Optional text up to `max` characters; '' when absent. */
export function text(max: number, options: TextOptions = {}) {
  const trim = options.trim ?? true;
  return z.transform((value: unknown, ctx): string => {
    const raw = asText(value, ctx);
    if (raw === null) return z.NEVER;
    const result = trim ? raw.trim() : raw;
    if (result.length > max) return fail(ctx, `${FIELD} is too long.`);
    return result;
  });
}

/** Text that must not be empty (after trimming), up to `max` characters. */
export function requiredText(max: number, options: TextOptions = {}) {
  return text(max, options).transform((value, ctx): string => (value === '' ? fail(ctx, required) : value));
}

function asId(value: unknown, ctx: Ctx): number | undefined {
  const raw = asText(value, ctx);
  if (raw === null) return z.NEVER;
  const trimmed = raw.trim();
  if (trimmed === '') return undefined;
  // Ids are positive integers; 15 digits stay inside Number's exact range.
  if (!/^\d{1,15}$/.test(trimmed) || Number(trimmed) === 0) return fail(ctx, `${FIELD} must be a number.`);
  return Number(trimmed);
}

/** An optional id: digits → number, '' or absent → undefined. */
export function idField() {
  return z.optional(z.transform((value: unknown, ctx): number | undefined => asId(value, ctx)));
}

/** An id that must be given. */
export function requiredId() {
  return z.transform((value: unknown, ctx): number => asId(value, ctx) ?? fail(ctx, required));
}

export interface IntOptions {
  min?: number;
  max?: number;
}

/** An optional whole number (a leading minus allowed); '' or absent → undefined. */
export function intField(options: IntOptions = {}) {
  const { min = Number.MIN_SAFE_INTEGER, max = Number.MAX_SAFE_INTEGER } = options;
  return z.optional(
    z.transform((value: unknown, ctx): number | undefined => {
      const raw = asText(value, ctx);
      if (raw === null) return z.NEVER;
      const trimmed = raw.trim();
      if (trimmed === '') return undefined;
      if (!/^-?\d{1,15}$/.test(trimmed)) return fail(ctx, `${FIELD} must be a whole number.`);
      const n = Number(trimmed);
      if (n < min || n > max) return fail(ctx, `${FIELD} must be between ${min} and ${max}.`);
      return n;
    }),
  );
}

const TRUE_WORDS = new Set(['true', '1']);
const FALSE_WORDS = new Set(['false', '0', '']);

/** A yes/no flag: true/1 → true; false/0/''/absent → false. */
export function flag() {
  return z.transform((value: unknown, ctx): boolean => {
    const raw = asText(value, ctx);
    if (raw === null) return z.NEVER;
    const word = raw.trim().toLowerCase();
    if (TRUE_WORDS.has(word)) return true;
    if (FALSE_WORDS.has(word)) return false;
    return fail(ctx, `${FIELD} must be true or false.`);
  });
}

/**
 * A list (`name[]=…` or `name[0][…]=…`) of at most `max` entries; absent → [] (an empty list
 * sends no field at all). A lone plain value where a list belongs is refused.
 */
export function list<T extends z.ZodType>(item: T, max: number) {
  return z
    .transform((value: unknown, ctx): unknown[] => {
      if (value === undefined || value === '') return [];
      if (!Array.isArray(value)) return fail(ctx, notValid);
      if (value.length > max) return fail(ctx, `${FIELD} has too many entries.`);
      return value;
    })
    .pipe(z.array(item));
}

/** A nested record (`name[field]=…`); absent counts as an empty record. */
export function record<T extends z.core.$ZodLooseShape>(shape: T) {
  return z
    .transform((value: unknown, ctx): Record<string, unknown> => {
      if (value === undefined || value === '') return {};
      if (typeof value !== 'object' || value === null || Array.isArray(value)) return fail(ctx, notValid);
      return value as Record<string, unknown>;
    })
    .pipe(z.object(shape));
}

/**
 * A schema with one more check: `test` answers null when the value is fine, else the sentence
 * the user sees ("Please enter a valid email address."). Refused values stop here.
 */
export function checked<T extends z.ZodType>(schema: T, test: (value: z.output<T>) => string | null) {
  return schema.transform((value: z.output<T>, ctx): z.output<T> => {
    const problem = test(value);
    return problem === null ? value : failSentence(ctx, problem);
  });
}

/** A whole-request check over several fields; the sentence is reported on `field`. */
export function crossCheck<T>(field: string, test: (value: T) => string | null) {
  return (value: T, ctx: Ctx): void => {
    const problem = test(value);
    if (problem !== null) failSentence(ctx, problem, [field]);
  };
}

/**
 * One slug, two requests: `present` validates when `field` is given (and not empty),
 * `absent` otherwise. Their problems are reported as if each were the only schema.
 */
export function byField<A extends z.ZodType, B extends z.ZodType>(field: string, present: A, absent: B) {
  return z.transform((value: unknown, ctx): z.output<A> | z.output<B> => {
    const given =
      typeof value === 'object' &&
      value !== null &&
      Object.hasOwn(value, field) &&
      (value as Record<string, unknown>)[field] !== '';
    const result = (given ? present : absent).safeParse(value);
    if (result.success) return result.data as z.output<A> | z.output<B>;
    for (const issue of result.error.issues) ctx.addIssue({ ...issue });
    return z.NEVER;
  });
}

// ---------------------------------------------------------------------------------------------

/** The name of a field as the app spells it: `camp_code`, `list[0][name]`. */
export function fieldName(path: readonly PropertyKey[]): string {
  const [root, ...rest] = path.map(String);
  return rest.reduce((name, part) => `${name}[${part}]`, root ?? '');
}

function valueAt(input: unknown, path: readonly PropertyKey[]): unknown {
  let value = input;
  for (const key of path) {
    if (typeof value !== 'object' || value === null) return undefined;
    value = Object.hasOwn(value, key) ? (value as Record<PropertyKey, unknown>)[key] : undefined;
  }
  return value;
}

/**
 * One user-readable sentence for the first problem of a failed validation. Helpers above give
 * their own wording; plain zod schemas in an operation get a sensible one from the issue kind.
 */
export function describeIssue(issue: z.core.$ZodIssue, input: unknown): string {
  if (issue.code === 'custom' && issue.params?.['sentence'] === true) return issue.message;
  const name = fieldName(issue.path);
  if (name === '') return 'The request is not valid.';
  if (issue.message.includes(FIELD)) return issue.message.replaceAll(FIELD, name);
  switch (issue.code) {
    case 'invalid_type': {
      const given = valueAt(input, issue.path);
      return given === undefined || given === '' ? `${name} is required.` : `${name} is not valid.`;
    }
    case 'too_big':
      return issue.origin === 'string'
        ? `${name} is too long.`
        : issue.origin === 'array'
          ? `${name} has too many entries.`
          : `${name} is too large.`;
    case 'too_small':
      if (issue.origin === 'string')
        return Number(issue.minimum) <= 1 ? `${name} is required.` : `${name} is too short.`;
      return issue.origin === 'array' ? `${name} needs more entries.` : `${name} is too small.`;
    case 'invalid_value':
      return `${name} is not one of the accepted values.`;
    default:
      return `${name} is not valid.`;
  }
}
