/*
 * Checks that the keys of a JSON object can be recovered in the order the text gives them.
 * JavaScript objects list integer-like keys first, in ascending order, so the order of a parsed
 * reply alone is not enough.
 */
import { describe, expect, it } from 'vitest';
import { keysInArrivalOrder, parseJsonObjectInOrder, topLevelKeys } from '../../src/lib/json_read.ts';
import { _formatJson } from '../../src/screens/rs485_control_model.ts';

describe('topLevelKeys', () => {
  // Only outermost keys count, escapes in them are decoded, and a repeated key keeps its first
  // place. Arrays and unfinished texts give null.
  it.each([
    { text: '{"b":1,"10":2,"a":{"1":3,"z":4},"2":[{"x":1}]}', keys: ['b', '10', 'a', '2'] },
    { text: ' { "q\\"uote" : "a:b", "k\\\\" :"}" , "0": "{" } ', keys: ['q"uote', 'k\\', '0'] },
    { text: '{"v":"x","n":1,"v":2}', keys: ['v', 'n'] },
    { text: '{}', keys: [] },
    { text: '[{"a":1}]', keys: null },
    { text: '{"open', keys: null },
  ])('$text', ({ text, keys }) => {
    expect(topLevelKeys(text)).toEqual(keys);
  });
});

describe('replies shown in their own key order', () => {
  // `ok` turns into the leading word and `cmd` is left out; the other fields follow in text order,
  // so `10` stays ahead of `3`.
  it.each([
    { text: '{"ok":true,"cmd":30,"st":2,"10":"x","vol":1.5,"3":true}', want: 'OK  st=2  10=x  vol=1.5  3=true' },
    { text: '{"ok":false,"7":null,"err":"busy"}', want: 'FAIL  7=null  err=busy' },
  ])('$want', ({ text, want }) => {
    const reply = parseJsonObjectInOrder(text);
    expect(reply).not.toBeNull();
    expect(_formatJson(reply!)).toBe(want);
    // The decoded values are unchanged, and the remembered order adds no visible key.
    expect(reply).toEqual(JSON.parse(text));
  });

  it('an object decoded the ordinary way keeps the decoder order', () => {
    const plain = JSON.parse('{"b":1,"2":2}') as Record<string, unknown>;
    expect(keysInArrivalOrder(plain)).toEqual(['2', 'b']);
  });

  it('a text that is not an object decodes to null', () => {
    expect(parseJsonObjectInOrder('[1,2]')).toBeNull();
    expect(parseJsonObjectInOrder('{"a":')).toBeNull();
  });
});
