/*
 * Pins down how parseForm turns a URL-encoded body into nested records and lists, which bodies it
 * refuses with a FormError, and where its limits lie.
 */
import { describe, expect, it } from 'vitest';
import { FormError, parseForm, type FormRecord } from '../src/http/form.ts';

describe('parseForm', () => {
  // Positions in brackets only sort: a[5]=x&a[1]=y gives ['y', 'x'], with no holes. Pairs are
  // split before escapes are decoded, so the %26 in camp+%26+school stays inside its value, while
  // names are decoded before their brackets are read, so rec%5Bfirst%5D nests like rec[first].
  it.each<[string, string, FormRecord]>([
    ['plain fields', 'a=1&b=two', { a: '1', b: 'two' }],
    ['"+" as a space, percent escapes', 'q=camp+%26+school%3D1', { q: 'camp & school=1' }],
    ['UTF-8 escapes', 'name=%C3%89lodie+%E2%9B%BA', { name: 'Élodie ⛺' }],
    ['empty values and a bare name', 'a=&b&c=3', { a: '', b: '', c: '3' }],
    ['a repeated plain name keeps the last value', 'a=1&a=2', { a: '2' }],
    ['empty pieces are skipped', '&a=1&&', { a: '1' }],
    ['an empty body', '', {}],
    ['nested record', 'rec[first]=Ann&rec[last]=Lee', { rec: { first: 'Ann', last: 'Lee' } }],
    ['record two deep', 'a[b][c]=x', { a: { b: { c: 'x' } } }],
    ['list of plain values', 'ids[]=3&ids[]=1', { ids: ['3', '1'] }],
    [
      'list of records',
      'tags[0][id]=7&tags[0][name]=Lake&tags[1][id]=9',
      { tags: [{ id: '7', name: 'Lake' }, { id: '9' }] },
    ],
    ['list positions only order, gaps close', 'a[5]=x&a[1]=y', { a: ['y', 'x'] }],
    ['depth of four brackets', 'a[b][c][d][e]=1', { a: { b: { c: { d: { e: '1' } } } } }],
    ['bracket name escaped by the client', 'rec%5Bfirst%5D=Ann', { rec: { first: 'Ann' } }],
    [
      'a prototype method name is an ordinary field',
      'toString=1&hasOwnProperty=2',
      { toString: '1', hasOwnProperty: '2' },
    ],
  ])('%s', (_name, body, expected) => {
    expect(parseForm(body)).toEqual(expected);
  });

  it('keeps the order in which fields arrived', () => {
    // Key order is compared through Object.keys because toEqual ignores it.
    expect(Object.keys(parseForm('z=1&a=2&m[y]=3&m[b]=4'))).toEqual(['z', 'a', 'm']);
    expect(Object.keys(parseForm('m[y]=3&m[b]=4').m as FormRecord)).toEqual(['y', 'b']);
  });

  // The escaped __proto__ shows that names must be checked after decoding. The broken escape ends
  // inside a UTF-8 character: E2 starts a three-byte sequence and only two bytes arrive.
  it.each([
    ['__proto__ as a name', '__proto__[x]=1'],
    ['__proto__ inside brackets', 'a[__proto__][x]=1'],
    ['constructor', 'constructor[prototype][x]=1'],
    ['prototype', 'a[prototype]=1'],
    ['an escaped __proto__', '%5F%5Fproto%5F%5F=1'],
    ['more than four brackets', 'a[b][c][d][e][f]=1'],
    ['a list position over 1000', 'a[1001]=1'],
    ['a value and then a record under one name', 'a=1&a[b]=2'],
    ['a record and then a value under one name', 'a[b]=2&a=1'],
    ['a list and a record under one name', 'a[0]=1&a[b]=2'],
    ['a record inside []', 'a[][b]=1'],
    ['an unclosed bracket', 'a[b=1'],
    ['text after a bracket', 'a[b]c=1'],
    ['an empty name', '=1'],
    ['a broken escape', 'a=%E2%9B'],
  ])('refuses %s', (_name, body) => {
    expect(() => parseForm(body)).toThrow(FormError);
  });

  it('refuses more than 1000 fields', () => {
    const many = Array.from({ length: 1001 }, (_, i) => `f${i}=1`).join('&');
    expect(() => parseForm(many)).toThrow(/too many fields/);
    // Exactly 1000 fields still pass, so the limit is inclusive.
    const thousand = Array.from({ length: 1000 }, (_, i) => `f${i}=1`).join('&');
    expect(Object.keys(parseForm(thousand))).toHaveLength(1000);
  });

  it('builds records that cannot reach Object.prototype', () => {
    parseForm('a[polluted]=yes');
    // Looks at a fresh object, which would show the property if parsing had written to the shared
    // prototype.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });
});
