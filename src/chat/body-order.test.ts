/*
 * Checks that the top-level members of a reply can be listed in the order its text gives them,
 * which the parsed object alone does not keep.
 */
import { describe, expect, it } from 'vitest';
import { membersInBodyOrder, parseJsonKeepingOrder, topLevelMemberNames } from './body-order';

describe('body order of reply members', () => {
  it('keeps the order of the body where a parsed object would move integer-like names first', () => {
    const body = '{"text": {"type": "text", "texts": ["a"]}, "1": {"type":"buttons","buttons":[]}, "0": 5, "prompt_upgrade": false}';
    const reply = parseJsonKeepingOrder(body) as Record<string, unknown>;
    expect(Object.keys(reply)).toEqual(['0', '1', 'text', 'prompt_upgrade']);
    expect(membersInBodyOrder(reply).map(([name]) => name)).toEqual(['text', '1', '0', 'prompt_upgrade']);
  });

  it('skips nested values, strings with brackets and escapes', () => {
    // The brackets inside a string must not change the nesting depth, and the escaped quote must
    // not end the name it stands in. Either mistake would lose or garble the names that follow.
    const body = '{ "a" : {"x":[1,{"y":"}]"}]}, "b\\"q": "te,x}t", "c":[[]], "d": null, "e": -1.5e3 }';
    expect(topLevelMemberNames(body)).toEqual(['a', 'b"q', 'c', 'd', 'e']);
  });

  it('falls back to the object order for values that were not read from a body', () => {
    expect(membersInBodyOrder({ b: 1, a: 2 })).toEqual([
      ['b', 1],
      ['a', 2],
    ]);
  });

  it('leaves arrays and other values as parsed', () => {
    expect(parseJsonKeepingOrder('[{"type":"text"}]')).toEqual([{ type: 'text' }]);
    // The scan gives null unless the text opens with a brace.
    expect(topLevelMemberNames('[1]')).toBeNull();
  });
});
