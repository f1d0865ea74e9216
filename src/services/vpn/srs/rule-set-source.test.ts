/*
 * Pins down what parseRuleSetSource returns for a well-formed JSON source and how it refuses
 * malformed ones. One case compares the whole result; a table of bad inputs checks the error class
 * and the message, so a refusal must also say which part was wrong.
 */
import { describe, expect, it } from 'vitest';
import { parseRuleSetSource } from './rule-set-source';
import { RuleSetSourceError } from './srs-errors';

describe('parseRuleSetSource', () => {
  it('takes default and logical rules and drops the comment', () => {
    const source = {
      comment: 'where the data came from',
      version: 1,
      rules: [
        { domain_suffix: ['t.me'], port: [443], process_path_regex: ['^/opt/'] },
        {
          type: 'logical',
          mode: 'or',
          rules: [{ type: 'default', network: ['udp'], invert: true }],
          invert: false,
        },
      ],
    };
    // Besides the comment, the nested rule's redundant "default" type and the outer false invert
    // are gone, while the nested true invert stays.
    expect(parseRuleSetSource(source)).toEqual({
      version: 1,
      rules: [
        { domain_suffix: ['t.me'], port: [443], process_path_regex: ['^/opt/'] },
        { type: 'logical', mode: 'or', rules: [{ network: ['udp'], invert: true }] },
      ],
    });
  });

  it.each([
    ['a list', [], /the source must be an object/],
    ['an unknown top-level field', { version: 1, rules: [], tag: 'x' }, /unknown top-level field "tag"/],
    ['rules that are no list', { version: 1, rules: {} }, /rules must be a list/],
    ['an unknown logical mode', { version: 1, rules: [{ type: 'logical', mode: 'xor', rules: [] }] }, /mode/],
    ['an unknown rule type', { version: 1, rules: [{ type: 'remote' }] }, /type must be/],
    ['a port given as text', { version: 1, rules: [{ port: ['443'] }] }, /port must hold only numbers/],
    ['an invert flag as text', { version: 1, rules: [{ invert: 'yes' }] }, /invert must be true or false/],
  ])('refuses %s', (_, json, message) => {
    // toThrow checks either a class or a message pattern, so the source is parsed once for each.
    expect(() => parseRuleSetSource(json)).toThrow(RuleSetSourceError);
    expect(() => parseRuleSetSource(json)).toThrow(message);
  });
});
