/**
 * Form bodies with bracketed names, as the app encodes its request records:
 *
 *   name=x               → { name: 'x' }          (a repeated plain name keeps the last value)
 *   rec[field]=x         → { rec: { field: 'x' } }
 *   list[]=1&list[]=2    → { list: ['1', '2'] }
 *   list[0][field]=x     → { list: [{ field: 'x' }] }
 *
 * The same builder serves the non-file fields of multipart uploads, so both transports give a
 * handler the same record. Anything outside these shapes is refused rather than guessed at: a
 * lenient parser is where prototype pollution and "array or object?" confusion come from.
 */

export type FormValue = string | FormValue[] | FormRecord;
export interface FormRecord {
  [name: string]: FormValue;
}

/** A refusal of the request body itself: answered with its status and a JSON `{result: 0, msg}`. */
export class FormError extends Error {
  override name = 'FormError';
  readonly statusCode: number;
  constructor(message: string, statusCode = 400) {
    super(message);
    this.statusCode = statusCode;
  }
}

export const FORM_LIMITS = Object.freeze({
  fields: 1000,
  /** Bracket groups after the name: `a[b][c][d][e]` is the deepest accepted. */
  depth: 4,
  listIndex: 1000,
});

// These would reach Object.prototype through ordinary property writes in code that later copies
// the record; refusing the names outright is simpler to trust than defending every copy.
const FORBIDDEN = new Set(['__proto__', 'constructor', 'prototype']);

type Segment = { kind: 'key'; key: string } | { kind: 'index'; index: number } | { kind: 'push' };

// Internal tree: lists are kept sparse by index while building, then compacted.
type Node = { kind: 'leaf'; value: string } | { kind: 'record'; entries: Map<string, Node> } | ListNode;
interface ListNode {
  kind: 'list';
  items: Map<number, Node>;
  next: number;
}

const NAME_PATTERN = /^([^[\]]+)((?:\[[^[\]]*\])*)$/;

function splitName(name: string): Segment[] {
  const match = NAME_PATTERN.exec(name);
  if (!match) throw new FormError(`The form field name "${shorten(name)}" is not valid.`);
  const root = match[1] ?? '';
  const brackets = match[2] ?? '';
  const inner = brackets === '' ? [] : brackets.slice(1, -1).split('][');
  if (inner.length > FORM_LIMITS.depth) {
    throw new FormError(`The form field "${shorten(name)}" is nested too deeply.`);
  }
  const segments: Segment[] = [{ kind: 'key', key: root }];
  inner.forEach((part, position) => {
    if (part === '') {
      // `[]` means "append a plain value"; a record inside it (`a[][b]`) has no stable element
      // to belong to, so the app sends lists of records with explicit positions instead.
      if (position !== inner.length - 1)
        throw new FormError(`The form field name "${shorten(name)}" is not valid.`);
      segments.push({ kind: 'push' });
    } else if (/^\d+$/.test(part)) {
      const index = Number(part);
      if (index > FORM_LIMITS.listIndex)
        throw new FormError(`The form field "${shorten(name)}" has too large a position.`);
      segments.push({ kind: 'index', index });
    } else {
      segments.push({ kind: 'key', key: part });
    }
  });
  for (const segment of segments) {
    if (segment.kind === 'key' && FORBIDDEN.has(segment.key)) {
      throw new FormError(`The form field name "${shorten(name)}" is not allowed.`);
    }
  }
  return segments;
}

function shorten(name: string): string {
  return name.length > 60 ? `${name.slice(0, 60)}…` : name;
}

function shapeClash(name: string): never {
  throw new FormError(`The form field "${shorten(name)}" is sent both as a single value and as a group.`);
}

/** The child container a segment needs, created on first use and checked for shape after. */
function child(parent: Node, segment: Segment, wantList: boolean, name: string): Node {
  const make = (): Node =>
    wantList ? { kind: 'list', items: new Map(), next: 0 } : { kind: 'record', entries: new Map() };
  const expected = wantList ? 'list' : 'record';
  let existing: Node | undefined;
  if (parent.kind === 'record' && segment.kind === 'key') {
    existing = parent.entries.get(segment.key);
    if (!existing) parent.entries.set(segment.key, (existing = make()));
  } else if (parent.kind === 'list' && segment.kind === 'index') {
    existing = parent.items.get(segment.index);
    if (!existing) {
      parent.items.set(segment.index, (existing = make()));
      parent.next = Math.max(parent.next, segment.index + 1);
    }
  } else {
    return shapeClash(name);
  }
  if (existing.kind !== expected) shapeClash(name);
  return existing;
}

function setLeaf(parent: Node, segment: Segment, value: string, name: string): void {
  if (parent.kind === 'record' && segment.kind === 'key') {
    const existing = parent.entries.get(segment.key);
    if (existing && existing.kind !== 'leaf') shapeClash(name);
    parent.entries.set(segment.key, { kind: 'leaf', value });
  } else if (parent.kind === 'list' && segment.kind === 'index') {
    const existing = parent.items.get(segment.index);
    if (existing && existing.kind !== 'leaf') shapeClash(name);
    parent.items.set(segment.index, { kind: 'leaf', value });
    parent.next = Math.max(parent.next, segment.index + 1);
  } else if (parent.kind === 'list' && segment.kind === 'push') {
    if (parent.next > FORM_LIMITS.listIndex)
      throw new FormError(`The form field "${shorten(name)}" has too many values.`);
    parent.items.set(parent.next++, { kind: 'leaf', value });
  } else {
    shapeClash(name);
  }
}

function toValue(node: Node): FormValue {
  switch (node.kind) {
    case 'leaf':
      return node.value;
    case 'list':
      // Positions only order the entries; gaps (`a[0]`, `a[5]`) close up.
      return [...node.items.entries()].sort(([a], [b]) => a - b).map(([, item]) => toValue(item));
    case 'record': {
      // Plain objects are safe here: the forbidden names never got in.
      const record: FormRecord = {};
      for (const [key, item] of node.entries) record[key] = toValue(item);
      return record;
    }
  }
}

/** Builds the request record from name/value pairs in the order they arrived. */
export function buildFields(pairs: Iterable<readonly [string, string]>): FormRecord {
  const root: Node = { kind: 'record', entries: new Map() };
  let count = 0;
  for (const [name, value] of pairs) {
    if (++count > FORM_LIMITS.fields) throw new FormError('The form has too many fields.', 413);
    const segments = splitName(name);
    let node: Node = root;
    for (let i = 0; i < segments.length - 1; i++) {
      const segment = segments[i] as Segment;
      const next = segments[i + 1] as Segment;
      node = child(node, segment, next.kind !== 'key', name);
    }
    setLeaf(node, segments[segments.length - 1] as Segment, value, name);
  }
  return toValue(root) as FormRecord;
}

function decode(part: string): string {
  try {
    return decodeURIComponent(part.replace(/\+/g, ' '));
  } catch {
    throw new FormError('The form is not correctly encoded.');
  }
}

/** Splits an `application/x-www-form-urlencoded` body into decoded pairs. */
export function formPairs(body: string): Array<[string, string]> {
  const pairs: Array<[string, string]> = [];
  if (body === '') return pairs;
  for (const piece of body.split('&')) {
    if (piece === '') continue;
    if (pairs.length >= FORM_LIMITS.fields) throw new FormError('The form has too many fields.', 413);
    const eq = piece.indexOf('=');
    const name = decode(eq === -1 ? piece : piece.slice(0, eq));
    const value = eq === -1 ? '' : decode(piece.slice(eq + 1));
    pairs.push([name, value]);
  }
  return pairs;
}

/** The parser handed to @fastify/formbody. */
export function parseForm(body: string): FormRecord {
  return buildFields(formPairs(body));
}
