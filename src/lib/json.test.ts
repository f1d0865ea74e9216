/*
 * Checks the object guard with values that `typeof` alone would misjudge, null and arrays among
 * them, and the key setter with the one name that plain assignment treats specially.
 */
import { describe, expect, it } from 'vitest';
import { isJsonObject, setKey, type JsonObject } from './json';

describe('isJsonObject', () => {
  // The "__proto__" row needs JSON.parse, which makes it an own key; written in an object literal,
  // it would set the prototype.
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
    // A write that reached Object.prototype itself would show up here, on an unrelated object.
    expect(({} as JsonObject).polluted).toBeUndefined();
  });

  it('stores any other key as a plain assignment would', () => {
    const target: JsonObject = { a: 1 };
    setKey(target, 'a', 2);
    // "constructor" is also an inherited name, but assigning it simply creates an own property.
    setKey(target, 'constructor', 'x');
    expect(target).toEqual({ a: 2, constructor: 'x' });
  });
});
