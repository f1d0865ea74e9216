/*
 * Checks the JSON helpers against what the platform itself does with JSON. The object guard and
 * the key setter are tried on chosen values, while the deep copy is compared with a real
 * stringify-and-parse, first on hand-picked cases and then on random ones. The key "__proto__"
 * returns throughout, because a plain assignment to it changes an object's prototype instead of
 * adding a member.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { copyJson, isJsonObject, setKey, type JsonObject } from './json';

describe('isJsonObject', () => {
  it.each<[string, unknown, boolean]>([
    ['a parsed object', JSON.parse('{"a":1}'), true],
    ['an empty object', {}, true],
    ['an object without a prototype', Object.create(null), true],
    ['an object whose key is "__proto__"', JSON.parse('{"__proto__":{"x":1}}'), true],
    ['null', null, false],
    ['an array', [], false],
    ['a parsed array', JSON.parse('[{"a":1}]'), false],
    ['a text', '{}', false],
    ['a number', 0, false],
    ['undefined', undefined, false],
  ])('%s → %s', (_name, value, expected) => {
    expect(isJsonObject(value)).toBe(expected);
  });
});

describe('setKey', () => {
  it('stores "__proto__" as an own key and leaves the prototype alone', () => {
    const target: JsonObject = {};
    setKey(target, '__proto__', { polluted: true });
    expect(Object.getPrototypeOf(target)).toBe(Object.prototype);
    expect(Object.keys(target)).toEqual(['__proto__']);
    expect(JSON.stringify(target)).toBe('{"__proto__":{"polluted":true}}');
    // A fresh object inherits from the shared Object.prototype, so it would show the member had
    // the write landed there.
    expect(({} as JsonObject).polluted).toBeUndefined();
  });

  it('stores any other key as a plain assignment would', () => {
    const target: JsonObject = { a: 1 };
    setKey(target, 'a', 2);
    // An object literal already inherits `constructor`; the assignment must still create an own
    // member that hides it.
    setKey(target, 'constructor', 'x');
    expect(target).toEqual({ a: 2, constructor: 'x' });
  });
});

describe('copyJson', () => {
  // The reference result. The value must have a JSON text: a bare undefined has none, and parsing
  // would throw.
  const roundTrip = (value: unknown): unknown => JSON.parse(JSON.stringify(value)) as unknown;

  it.each<[string, unknown]>([
    ['nested objects and arrays', { a: [1, 'x', { b: [true, null] }], c: {} }],
    ['undefined, function and symbol members', { a: undefined, b: () => 1, c: Symbol('s'), d: 1 }],
    ['undefined, function and symbol elements, and a hole', [undefined, () => 1, Symbol('s'), , 2]], // eslint-disable-line no-sparse-arrays
    ['numbers JSON cannot write', { a: NaN, b: [Infinity, -Infinity], c: -0, d: [-0] }],
    ['integer-like keys after others', { b: 1, 2: 'two', a: 3, 1: 'one' }],
    ['an object without a prototype', Object.assign(Object.create(null) as JsonObject, { a: [1] })],
  ])('copies %s as a JSON round trip does', (_name, value) => {
    const copy = copyJson(value);
    // This comparison tells -0 from 0, which the text below cannot, since both are written "0".
    expect(copy).toEqual(roundTrip(value));
    // The text also fixes the order of the keys, which the structural comparison ignores.
    expect(JSON.stringify(copy)).toBe(JSON.stringify(value));
  });

  it('keeps a "__proto__" key as an own key of the copy, not as its prototype', () => {
    const copy = copyJson(JSON.parse('{"a":{"__proto__":{"polluted":true}}}')) as { a: JsonObject };
    expect(Object.getPrototypeOf(copy.a)).toBe(Object.prototype);
    expect(Object.keys(copy.a)).toEqual(['__proto__']);
    expect(({} as JsonObject).polluted).toBeUndefined();
  });

  it('shares nothing with its source', () => {
    const source = { list: [{ a: 1 }], inner: { b: [2] } };
    const copy = copyJson(source) as typeof source;
    // Changes the copy at depth, once inside an array and once inside an object; a shallow copy
    // would carry both changes into the source.
    copy.list[0].a = 9;
    copy.inner.b.push(3);
    expect(source).toEqual({ list: [{ a: 1 }], inner: { b: [2] } });
  });

  it('equals a JSON round trip on any value of JSON types, undefined and every double', () => {
    // The generator refers to itself for array elements and dictionary values, and the depth limit
    // makes that end. The keys favour "__proto__" and integer-like ones such as "10", which
    // JavaScript lists before other keys whatever the insertion order.
    const value = fc.letrec<{ value: unknown }>((tie) => ({
      value: fc.oneof(
        { depthSize: 'small', maxDepth: 4 },
        fc.constantFrom(null, undefined, true, false),
        fc.double(),
        fc.string({ maxLength: 4 }),
        fc.array(tie('value'), { maxLength: 4 }),
        fc.dictionary(
          fc.oneof(fc.constantFrom('__proto__', '0', '10'), fc.string({ maxLength: 3 })),
          tie('value'),
          {
            maxKeys: 4,
          },
        ),
      ),
    })).value;
    // Values are wrapped in a list because undefined has no JSON text on its own, whereas
    // [undefined] is written "[null]" and can be compared.
    fc.assert(
      fc.property(fc.array(value), (list) => {
        expect(JSON.stringify(copyJson(list))).toBe(JSON.stringify(list));
        expect(copyJson(list)).toEqual(roundTrip(list));
      }),
      { numRuns: 1000 },
    );
  });
});
