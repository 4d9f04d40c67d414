/*
 * Feeds literal reply texts and record entries to the parsers and compares the results, with no
 * service or shared state, so the tests can run in any order. The cases follow the path of a
 * reply: first the JSON is found in the text, then the fields of a turn are read, then records are
 * normalised by schema. Record rules are checked directly on parseRecordsFromRaw, which the turn
 * and extraction parsers both use for their lists. Insight payloads come last, since they skip
 * field reading and keep the raw text when the JSON value is not an object.
 */
import { describe, expect, it } from 'vitest';
import {
  parseCaptureTurnRaw,
  parseInsightArtifactRaw,
  parseRecordsFromRaw,
  parseStructureExtractRaw,
} from './modelReply';

describe('reading the JSON of a reply', () => {
  // The decision shows which piece of text was parsed. The block pattern stops at the nearest
  // closing fence, so with two blocks 'a' is read and 'b' is ignored.
  it.each([
    ['prose around a block', 'Here you go:\n```json\n{"decision":"silent"}\n```\nHope that helps.', 'silent'],
    ['two blocks: the first counts', '```json\n{"decision":"a"}\n```\n```json\n{"decision":"b"}\n```', 'a'],
    ['an unmarked block', '```\n  {"decision":"u"}  \n```', 'u'],
    ['no block', '  {"decision":"plain"}  ', 'plain'],
  ])('%s', (_name, raw, decision) => {
    expect(parseCaptureTurnRaw(raw).decision).toBe(decision);
  });

  // The word "json" after the fence is matched in lower case only, so "JSON" stays in the
  // extracted text and breaks parsing.
  it.each([
    ['"JSON" in upper case', '```JSON\n{"decision":"x"}\n```'],
    ['an empty text', ''],
    ['prose only', 'I cannot answer that.'],
    ['a JSON null', 'null'],
  ])('%s fails with the parser', (_name, raw) => {
    // The error type is left open because it differs: 'null' is valid JSON and fails only when a
    // field is read from it, with a TypeError, while the other rows fail in JSON.parse.
    expect(() => parseCaptureTurnRaw(raw)).toThrow();
    expect(() => parseStructureExtractRaw(raw)).toThrow();
  });
});

describe('turn replies', () => {
  // Lists and strings lack the fields, so the defaults apply. captureEnded follows JavaScript
  // truthiness: the text "false", {} and [] count as true, 0 and "" as false. A decision of 7
  // becomes '7', but a reply of 42 is dropped, since only strings are kept there.
  it.each([
    ['{}', { decision: 'continue', captureEnded: false }],
    ['[1,2]', { decision: 'continue', captureEnded: false }],
    ['"text"', { decision: 'continue', captureEnded: false }],
    [
      '{"decision":null,"reply":"","captureEnded":"false"}',
      { decision: 'continue', reply: '', captureEnded: true },
    ],
    ['{"decision":"silent","reply":42,"captureEnded":0}', { decision: 'silent', captureEnded: false }],
    ['{"decision":7,"captureEnded":{}}', { decision: '7', captureEnded: true }],
    ['{"captureEnded":""}', { decision: 'continue', captureEnded: false }],
    ['{"captureEnded":[]}', { decision: 'continue', captureEnded: true }],
  ])('%s', (raw, expected) => {
    expect(parseCaptureTurnRaw(raw)).toEqual(expected);
  });

  it('keeps records only when they are a list', () => {
    expect(parseCaptureTurnRaw('{"records":{"schema":"Idea"}}').records).toBeUndefined();
    expect(parseCaptureTurnRaw('{"records":[{"schema":"Idea"}]}').records).toEqual([
      { schema: 'Idea', type: 'Idea' },
    ]);
  });
});

describe('extraction replies and records', () => {
  // A missing list is an empty result here; readStructureRecords, meant for storing, throws
  // instead.
  it('a records object gives no records; entries that are not objects are dropped', () => {
    expect(parseStructureExtractRaw('{"records":{"a":1}}')).toEqual({ records: [] });
    expect(parseStructureExtractRaw('[]')).toEqual({ records: [] });
    expect(
      parseStructureExtractRaw('{"records":[null, 3, "x", true, {"schema":"Idea","title":"t"}]}'),
    ).toEqual({
      records: [{ schema: 'Idea', type: 'Idea', title: 't' }],
    });
  });

  // Schema names are trimmed but case-sensitive, and an unknown one becomes Note, whose numbers
  // stay text: 'health' keeps value '7'. An own type is kept as it is, even null or ' income '.
  // Amounts convert only to finite decimals: ' -1.5e2 ' gives -150 and '' gives 0, while '0x10'
  // and '1e999' stay text. The transfer and investment rows show categories left alone. A Task
  // status outside the four exact names becomes 'Pending'.
  it.each([
    [
      { schema: ' Health ', value: '7' },
      { schema: 'Health', type: 'Health', value: 7 },
    ],
    [
      { schema: 'health', value: '7' },
      { schema: 'Note', type: 'Note', value: '7' },
    ],
    [
      { schema: 'Expense', amount: '3' },
      { schema: 'Note', type: 'Note', amount: '3' },
    ],
    [
      { type: null, schema: 'Event' },
      { schema: 'Event', type: null },
    ],
    [
      { schema: 'Decision', type: 'choice' },
      { schema: 'Decision', type: 'choice' },
    ],
    [['a', 'b'], { schema: 'Note', type: 'Note', 0: 'a', 1: 'b' }],
    [
      { schema: 'Finance', type: ' income ', amount: '12.50', category: '工资' },
      { schema: 'Finance', type: ' income ', amount: 12.5, category: 'salary' },
    ],
    [
      { schema: 'Finance', amount: '', category: '餐饮' },
      { schema: 'Finance', type: 'Finance', amount: 0, category: 'food' },
    ],
    [
      { schema: 'Finance', type: 'transfer', amount: '0x10', category: '餐饮' },
      { schema: 'Finance', type: 'transfer', amount: '0x10', category: '餐饮' },
    ],
    [
      { schema: 'Finance', type: 'investment' },
      { schema: 'Finance', type: 'investment' },
    ],
    [
      { schema: 'Finance', amount: 'abc', category: '  ' },
      { schema: 'Finance', type: 'Finance', amount: 'abc', category: 'other' },
    ],
    [
      { schema: 'Finance', amount: ' -1.5e2 ', category: 'Food & dining' },
      { schema: 'Finance', type: 'Finance', amount: -150, category: 'other' },
    ],
    [
      { schema: 'Finance', amount: true },
      { schema: 'Finance', type: 'Finance', amount: 1, category: 'other' },
    ],
    [
      { schema: 'Finance', amount: null },
      { schema: 'Finance', type: 'Finance', amount: 0, category: 'other' },
    ],
    [
      { schema: 'Finance', amount: '1e999' },
      { schema: 'Finance', type: 'Finance', amount: '1e999', category: 'other' },
    ],
    [
      { schema: 'Finance', amount: { v: 1 } },
      { schema: 'Finance', type: 'Finance', amount: { v: 1 }, category: 'other' },
    ],
    [
      { schema: 'Task', status: 'InProgress' },
      { schema: 'Task', type: 'Task', status: 'InProgress' },
    ],
    [
      { schema: 'Task', status: 'Completed' },
      { schema: 'Task', type: 'Task', status: 'Completed' },
    ],
    [
      { schema: 'Task', status: 'Cancelled' },
      { schema: 'Task', type: 'Task', status: 'Cancelled' },
    ],
    [
      { schema: 'Task', status: 'done' },
      { schema: 'Task', type: 'Task', status: 'Pending' },
    ],
    [
      { schema: 'Task', status: 'completed' },
      { schema: 'Task', type: 'Task', status: 'Pending' },
    ],
    [{ schema: 'Task' }, { schema: 'Task', type: 'Task', status: 'Pending' }],
  ])('%j', (entry, expected) => {
    const [record] = parseRecordsFromRaw([entry]);
    // toEqual ignores key order, so the position of schema and type needs its own check below.
    expect(record).toEqual(expected);
    // integer-like keys (a list's positions) always come first in a JS object
    if (!Array.isArray(entry)) expect(Object.keys(record).slice(0, 2)).toEqual(['schema', 'type']);
  });

  it('a Finance record without any amount stays without one', () => {
    // toEqual would also accept an amount of undefined, hence the check for the property itself. A
    // null amount, by contrast, becomes 0.
    expect(parseRecordsFromRaw([{ schema: 'Finance' }])[0]).not.toHaveProperty('amount');
  });

  it('a "__proto__" key from the model stays a plain member', () => {
    // The input has to be JSON text: JSON.parse makes "__proto__" an own member, whereas in an
    // object literal it would set the prototype. Copying it by plain assignment would do the same,
    // which is why the parser defines its members.
    const [record] = parseStructureExtractRaw(
      '{"records":[{"schema":"Note","__proto__":{"polluted":true},"title":"x"}]}',
    ).records;
    expect(Object.getPrototypeOf(record)).toBe(Object.prototype);
    expect((record as Record<string, unknown>).polluted).toBeUndefined();
    expect(Object.keys(record)).toContain('__proto__');
    expect(JSON.parse(JSON.stringify(record))).toHaveProperty('title', 'x');
    // A fresh object is checked too, which would show a change made to Object.prototype itself.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });
});

describe('insight payloads', () => {
  it('an object is the payload; any other value gives the raw text as summary', () => {
    expect(parseInsightArtifactRaw('```json\n{"title":"T"}\n```', 'daily_journal')).toEqual({ title: 'T' });
    // The outer spaces survive because the fallback takes the raw text, not the trimmed text that
    // was parsed.
    const list = ' [1, 2] ';
    expect(parseInsightArtifactRaw(list, 'weekly_review')).toEqual({ summary: list });
    expect(parseInsightArtifactRaw('null', 'x')).toEqual({ summary: 'null' });
    // The 2998 letters plus two quotes make 3000 characters. The summary keeps the first 2000: the
    // opening quote and 1999 letters.
    const long = JSON.stringify('a'.repeat(2998));
    expect(long).toHaveLength(3000);
    expect(parseInsightArtifactRaw(long, 'x').summary).toBe(long.slice(0, 2000));
    // The fallback covers only text that parses to something other than an object; text that is
    // not JSON still fails.
    expect(() => parseInsightArtifactRaw('not json', 'x')).toThrow(SyntaxError);
  });
});
