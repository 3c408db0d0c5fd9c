import { describe, expect, it } from 'vitest';
import type { JsonValue } from './json.ts';
import { JsonSyntaxError, JsonTokenizer, type JsonHandler } from './json-stream.ts';

/** Rebuilds the value from the tokens, as a reader of the tokenizer would. */
function collector(): JsonHandler & { result(): JsonValue } {
  const stack: Array<{ container: JsonValue[] | Record<string, JsonValue>; key: string | null }> = [];
  let result: JsonValue = null;
  const add = (value: JsonValue) => {
    const top = stack[stack.length - 1];
    if (!top) result = value;
    else if (Array.isArray(top.container)) top.container.push(value);
    else top.container[top.key!] = value;
  };
  return {
    openObject: () => stack.push({ container: {}, key: null }),
    openArray: () => stack.push({ container: [], key: null }),
    close: () => add(stack.pop()!.container),
    key: (name) => (stack[stack.length - 1].key = name),
    value: (value) => add(value),
    result: () => result,
  };
}

/** Tokenizes `text` cut into chunks at `cuts` (byte offsets). */
function tokenize(text: string | Buffer, cuts: number[]): JsonValue {
  const bytes = typeof text === 'string' ? Buffer.from(text) : text;
  const handler = collector();
  const tokenizer = new JsonTokenizer(handler);
  let from = 0;
  for (const cut of [...cuts, bytes.length]) {
    tokenizer.write(bytes.subarray(from, cut));
    from = cut;
  }
  tokenizer.end();
  return handler.result();
}

const everyCut = (text: string) => Array.from({ length: Buffer.byteLength(text) }, (_, i) => i);

describe('the streaming JSON tokenizer', () => {
  it.each([
    ['nested objects and lists', '{"a":{"b":[1,2,{"c":null}]},"d":[],"e":{}}'],
    ['numbers in every form', '[0,-0,12,-3.25,1e3,2E-2,-4.5e+7,123456789012345678]'],
    ['literals', '[true,false,null]'],
    ['escapes', String.raw`{"q\"uote":"back\\slash \/ \b\f\n\r\t \u00e9 \ud83d\ude00 \ud800"}`],
    ['multi-byte text', '{"Straße":"日本語 😀","é":"ü"}'],
    ['whitespace between tokens', ' \n{ "a" :\t[ 1 , 2 ] ,\r\n "b" : "x" } \n'],
    ['a top-level string', '"plain"'],
    ['a top-level number', '42'],
  ])('reads %s as JSON.parse does, however the text is cut', (_name, text) => {
    const expected = JSON.parse(text) as JsonValue;
    expect(tokenize(text, [])).toEqual(expected);
    // Cut once at every byte, then into single bytes: every token is split somewhere.
    for (const cut of everyCut(text)) expect(tokenize(text, [cut])).toEqual(expected);
    expect(tokenize(text, everyCut(text))).toEqual(expected);
  });

  it.each([
    ['an empty input', ''],
    ['a cut-off object', '{"a":1'],
    ['a cut-off string', '{"a":"b'],
    ['a trailing comma', '[1,2,]'],
    ['a trailing comma in an object', '{"a":1,}'],
    ['a missing colon', '{"a" 1}'],
    ['a key that is not a string', '{a:1}'],
    ['a second value', '{} {}'],
    ['a leading zero', '[01]'],
    ['a bare minus', '[-]'],
    ['a number without digits after the point', '[1.]'],
    ['an unknown literal', '[nul]'],
    ['a capitalised literal', '[True]'],
    ['a raw control character in a string', '["a\nb"]'],
    ['a bad escape', String.raw`["\x41"]`],
    ['a short unicode escape', String.raw`["\u12"]`],
    ['a closing bracket of the wrong kind', '{"a":[1}'],
    ['a byte order mark', '\ufeff{}'],
  ])('refuses %s as JSON.parse does', (_name, text) => {
    expect(() => JSON.parse(text)).toThrow();
    expect(() => tokenize(text, [])).toThrow(JsonSyntaxError);
    for (const cut of everyCut(text)) expect(() => tokenize(text, [cut])).toThrow(JsonSyntaxError);
  });

  it('names the byte where the text stops being JSON, counted over all chunks', () => {
    expect(() => tokenize('{"a":[1,2,x]}', [3, 8])).toThrow(/Unexpected "x" at byte 10/);
  });

  it('refuses a token longer than its bound before holding more of it', () => {
    const tokenizer = new JsonTokenizer(collector(), 1000);
    tokenizer.write(Buffer.from('["'));
    expect(() => {
      for (let i = 0; i < 10; i++) tokenizer.write(Buffer.alloc(200, 0x61));
    }).toThrow(/longer than 1000 bytes/);
  });

  it('reads a chunk whose memory is reused after the call', () => {
    const handler = collector();
    const tokenizer = new JsonTokenizer(handler);
    const chunk = Buffer.from('{"key":"val');
    tokenizer.write(chunk);
    chunk.fill(0x20);
    tokenizer.write(Buffer.from('ue"}'));
    tokenizer.end();
    expect(handler.result()).toEqual({ key: 'value' });
  });
});
