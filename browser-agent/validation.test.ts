/*
 * Pins down what argument checking, page-result cleaning and upload preparation accept, refuse and
 * return, down to the wording of each error. The argument and page-value checks run purely on
 * in-memory values, mostly as tables of named cases. The upload checks need real files, so they
 * share one temporary folder that is filled before the first of them and removed after the last. A
 * small resolver maps folder aliases onto that folder, and its own errors are expected to surface
 * through the upload call.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  BROWSER_UPLOAD_LIMITS,
  prepareBrowserUpload,
  sanitizePageValue,
  type UploadSourceResolver,
  validateToolInput,
} from './validation.js';

describe('validateToolInput', () => {
  // Shared by two refusal rows: `{}` breaks `required`, and 'abcdef' has 6 characters against a
  // `maxLength` of 5.
  const querySchema = {
    type: 'object',
    required: ['query'],
    properties: { query: { type: 'string', maxLength: 5 } },
  };

  // Each row holds a name, a schema, a value and the full message. Messages locate the fault by
  // path from the root `arguments`, with `.name` for members and `[2]` for the third list element.
  // Several member schemas give a bound without a `type`, so each bound must work by itself. The
  // enum row with `{}` on both sides shows that records are not matched by structure: two separate
  // empty records do not count as the same value.
  it.each([
    ['a missing required member', querySchema, {}, 'arguments.query is required'],
    ['a text over maxLength', querySchema, { query: 'abcdef' }, 'arguments.query is too long'],
    [
      'a member not named with additionalProperties false',
      { type: 'object', properties: { a: {} }, additionalProperties: false },
      { a: 1, extra: 2 },
      'arguments.extra is not allowed',
    ],
    [
      'a list element that breaks its schema, by index',
      { type: 'object', properties: { tags: { type: 'array', items: { type: 'string' } } } },
      { tags: ['a', 'b', 3] },
      'arguments.tags[2] must be string',
    ],
    [
      '3.5 against integer',
      { type: 'object', properties: { n: { type: 'integer' } } },
      { n: 3.5 },
      'arguments.n must be integer',
    ],
    [
      'a number against a string-or-null type list',
      { type: 'object', properties: { v: { type: ['string', 'null'] } } },
      { v: 4 },
      'arguments.v has invalid type',
    ],
    [
      'a value outside enum',
      { type: 'object', properties: { c: { enum: ['red', 'blue'] } } },
      { c: 'green' },
      'arguments.c is not an allowed value',
    ],
    [
      'a record against enum',
      { type: 'object', properties: { c: { enum: [{}] } } },
      { c: {} },
      'arguments.c is not an allowed value',
    ],
    [
      'a text under minLength',
      { type: 'object', properties: { s: { minLength: 2 } } },
      { s: 'a' },
      'arguments.s is too short',
    ],
    [
      'a number below minimum',
      { type: 'object', properties: { n: { minimum: 1 } } },
      { n: 0 },
      'arguments.n is below minimum',
    ],
    [
      'a number above maximum',
      { type: 'object', properties: { n: { maximum: 1 } } },
      { n: 2 },
      'arguments.n is above maximum',
    ],
    [
      'too few items',
      { type: 'object', properties: { l: { minItems: 2 } } },
      { l: [1] },
      'arguments.l has too few items',
    ],
    [
      'too many items',
      { type: 'object', properties: { l: { maxItems: 1 } } },
      { l: [1, 2] },
      'arguments.l has too many items',
    ],
    [
      'an unknown type name',
      { type: 'object', properties: { x: { type: 'date' } } },
      { x: '2020' },
      'arguments.x must be date',
    ],
    ['a list where a record is required', { type: 'object' }, [], 'arguments must be object'],
    [
      'a missing value against a schema with required members',
      querySchema,
      undefined,
      'arguments.query is required',
    ],
  ])('refuses %s', (_name, schema, value, message) => {
    // Passing an Error object compares the whole message; a plain string would also pass on a mere
    // substring.
    expect(() => validateToolInput(schema, value)).toThrow(new Error(message));
  });

  // Counterparts of the refusals: looser or unusable schemas must let the value through. A list of
  // schemas under `items` does not constrain elements, so the number 1 passes although the entry
  // says string.
  it.each([
    ['3 against number', { type: 'object', properties: { n: { type: 'number' } } }, { n: 3 }],
    [
      'null against string-or-null',
      { type: 'object', properties: { v: { type: ['string', 'null'] } } },
      { v: null },
    ],
    [
      'members not named when additionalProperties is not false',
      { type: 'object', properties: {} },
      { any: 1 },
    ],
    [
      'a list of item schemas, which checks nothing',
      { type: 'object', properties: { l: { items: [{ type: 'string' }] } } },
      { l: [1] },
    ],
    ['anything when the schema is not a record', 'nonsense', { a: 1 }],
  ])('accepts %s', (_name, schema, value) => {
    expect(validateToolInput(schema, value)).toEqual(value);
  });

  // The two defaults differ in effect: the absent value becomes `{}` and passes, while the absent
  // schema still demands a record, so a text is refused.
  it('treats a missing value as an empty record and a missing schema as type object', () => {
    expect(validateToolInput(undefined, undefined)).toEqual({});
    expect(() => validateToolInput(undefined, 'text')).toThrow(new Error('arguments must be object'));
  });

  it('checks only levels 0 to 12 of a deeply nested schema', () => {
    // Level n's schema requires member `m`; the value lacks `m` at some depth.
    const schemaDepth = (levels: number): Record<string, unknown> =>
      levels === 0
        ? { type: 'string' }
        : { type: 'object', required: ['m'], properties: { m: schemaDepth(levels - 1) } };
    // Wraps 42 in the given number of records, so `valueDepth(13)` puts the number at level 13,
    // exactly where the schema says string.
    const valueDepth = (levels: number): unknown => (levels === 0 ? 42 : { m: valueDepth(levels - 1) });
    const schema = schemaDepth(13); // levels 0..12 are records, level 13 says string
    // The number at level 13 breaks `type: string`, but level 13 is not examined.
    expect(validateToolInput(schema, valueDepth(13))).toEqual(valueDepth(13));
    // A missing member at level 12 is still found.
    const shallow = valueDepth(12) as Record<string, unknown>;
    // `valueDepth(12)` has its number at level 12. Eleven steps from level 0 reach the record at
    // level 11, whose `m` is then replaced by `{}`. Level 12 is now a record without `m`, and the
    // error path has twelve `.m` for that record plus one for the missing member.
    let cursor = shallow;
    for (let i = 0; i < 11; i++) cursor = cursor.m as Record<string, unknown>;
    cursor.m = {};
    expect(() => validateToolInput(schema, shallow)).toThrow(`arguments${'.m'.repeat(12)}.m is required`);
  });

  it('refuses arguments whose JSON is one character over 65536', () => {
    // The empty wrapper `{"s":""}` takes 8 characters, so 65528 x's give exactly 65536, which is
    // still accepted, and one more x is refused.
    const base = JSON.stringify({ s: '' }).length;
    expect(validateToolInput({}, { s: 'x'.repeat(65536 - base) })).toBeTruthy();
    expect(() => validateToolInput({}, { s: 'x'.repeat(65537 - base) })).toThrow(
      new Error('Arguments exceed 64 KB'),
    );
  });

  it('refuses arguments that cannot be serialized', () => {
    // A cycle and a BigInt both make `JSON.stringify` throw; callers must see one uniform message
    // instead of the engine's own.
    const circular: Record<string, unknown> = {};
    circular.self = circular;
    expect(() => validateToolInput({}, circular)).toThrow(new Error('Arguments must be JSON serializable'));
    expect(() => validateToolInput({}, { n: 1n })).toThrow(new Error('Arguments must be JSON serializable'));
  });

  it('looks up properties and required members as own members only', () => {
    // `toString` exists on every ordinary object through its prototype. A lookup that followed the
    // prototype would find it in `properties` and accept the extra member, or find it in `{}` and
    // consider the required member present.
    const schema = {
      type: 'object',
      properties: { constructor: { type: 'string' } },
      additionalProperties: false,
    };
    expect(() => validateToolInput(schema, { toString: 'x' })).toThrow(
      new Error('arguments.toString is not allowed'),
    );
    expect(() => validateToolInput({ type: 'object', required: ['toString'] }, {})).toThrow(
      new Error('arguments.toString is required'),
    );
  });
});

describe('sanitizePageValue', () => {
  it('strips __proto__, constructor and prototype members at any depth', () => {
    // Parsed from text on purpose: `JSON.parse` creates an own member called `__proto__`, whereas
    // an object literal would set the prototype instead.
    const value = JSON.parse(
      '{"a":1,"__proto__":{"polluted":true},"nested":[{"constructor":{"prototype":1},"keep":2}],"prototype":3}',
    );
    const clean = sanitizePageValue(value) as Record<string, unknown>;
    expect(clean).toEqual({ a: 1, nested: [{ keep: 2 }] });
    expect(Object.hasOwn(clean, '__proto__')).toBe(false);
    // A fresh object shows whether `Object.prototype` itself was altered.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  // Only member names are filtered, so cleaning by searching the serialized text would break this
  // case.
  it('keeps texts that merely mention those names', () => {
    const value = { text: 'see "__proto__" and "constructor"', list: ['prototype'] };
    expect(sanitizePageValue(value)).toEqual(value);
  });

  it('returns plain data only and leaves an absent value absent', () => {
    // Follows JSON rules: the date becomes its ISO text, and the function and the undefined member
    // disappear.
    expect(sanitizePageValue({ when: new Date(0), f: () => 1, u: undefined })).toEqual({
      when: '1970-01-01T00:00:00.000Z',
    });
    expect(sanitizePageValue(undefined)).toBeUndefined();
  });

  it('replaces a value that cannot be serialized by its text form', () => {
    const circular: Record<string, unknown> = {};
    circular.self = circular;
    // The fallback wraps the result of string conversion in a record with a single `value` member.
    expect(sanitizePageValue(circular)).toEqual({ value: '[object Object]' });
    expect(sanitizePageValue(5n)).toEqual({ value: '5' });
  });

  it('keeps a value whose only unserializable parts sit under prototype member names', () => {
    const looped: Record<string, unknown> = { keep: 2 };
    // The cycle runs only through `constructor`. The name must therefore be dropped before
    // serialization can fail on it; otherwise the result would be the text fallback rather than `{
    // keep: 2 }`.
    looped.constructor = looped;
    expect(sanitizePageValue(looped)).toEqual({ keep: 2 });
    expect(sanitizePageValue({ a: 1, nested: { prototype: 10n } })).toEqual({ a: 1, nested: {} });
  });

  it.each([
    [65536, 'Page result exceeds 64 KB'],
    [131072, 'Page result exceeds 128 KB'],
    [204800, 'Page result exceeds 200 KB'],
  ])('bounds the JSON text at %i characters', (limit, message) => {
    // The two quotes around a JSON text count towards the limit, so `limit - 2` characters fill it
    // exactly.
    const fits = 'x'.repeat(limit - 2);
    expect(sanitizePageValue(fits, limit)).toBe(fits);
    expect(() => sanitizePageValue(`${fits}x`, limit)).toThrow(new Error(message));
  });

  it('uses 64 KB when no limit is given', () => {
    // 65535 characters plus two quotes make 65537, one over 65536.
    expect(() => sanitizePageValue('x'.repeat(65535))).toThrow(new Error('Page result exceeds 64 KB'));
  });
});

describe('prepareBrowserUpload', () => {
  // Assigned only in `beforeAll`, after the case tables have been built, so table rows must use
  // aliases rather than absolute paths.
  let root: string;
  // Resolves `pasta-1/<name>` in the temp folder the way the folder access does for uploads: a
  // regular file, not a link, within the size limit.
  const access: UploadSourceResolver = {
    async resolveReadableFile(remote, maxBytes) {
      const m = /^pasta-1\/(.+)$/.exec(remote);
      if (!m) throw new Error('Invalid folder alias');
      const file = path.join(root, m[1]!);
      // `lstat` does not follow links, so a symbolic link fails the `isFile` check even when its
      // target is a regular file.
      const info = await fs.promises.lstat(file);
      if (!info.isFile()) throw new Error('Upload source must be a regular file');
      if (info.size > maxBytes) throw new Error('Upload source exceeds allowed size');
      return { path: file, size: info.size };
    },
  };

  beforeAll(async () => {
    root = await fs.promises.mkdtemp(path.join(os.tmpdir(), 'orbiqo-upload-'));
    await fs.promises.writeFile(path.join(root, 'a.txt'), 'alpha');
    await fs.promises.writeFile(path.join(root, 'b.txt'), 'beta');
    // Sparse files: real sizes without real bytes.
    for (const [name, size] of [
      ['big150.bin', 150 * 1024 * 1024],
      ['full1.bin', BROWSER_UPLOAD_LIMITS.maxFileBytes],
      ['full2.bin', BROWSER_UPLOAD_LIMITS.maxFileBytes],
      ['full3.bin', BROWSER_UPLOAD_LIMITS.maxFileBytes],
    ] as const) {
      // `truncate` needs an existing file, hence the empty write first; it then extends the file
      // to the wanted size.
      await fs.promises.writeFile(path.join(root, name), '');
      await fs.promises.truncate(path.join(root, name), size);
    }
  });
  afterAll(async () => {
    await fs.promises.rm(root, { recursive: true, force: true });
  });

  it('returns the tab, the selector and the absolute paths in order', async () => {
    // Asks for b before a, so a result sorted by name would fail.
    const prepared = await prepareBrowserUpload(access, {
      tabId: 'x:1',
      selector: 'input[type=file]',
      paths: ['pasta-1/b.txt', 'pasta-1/a.txt'],
    });
    expect(prepared).toEqual({
      tabId: 'x:1',
      selector: 'input[type=file]',
      files: [path.join(root, 'b.txt'), path.join(root, 'a.txt')],
    });
  });

  // The second column selects the resolver: 'access' for the working one, null for none. The long
  // path is 8 + 493 = 501 characters and names no existing file, so its message shows that length
  // is checked before resolving. The three full files are each exactly `maxFileBytes`, leaving
  // only their sum to be refused.
  it.each([
    [
      'no folder access',
      null,
      { selector: 'i', paths: ['pasta-1/a.txt'] },
      'Browser file upload requires configured folders',
    ],
    ['an empty selector', 'access', { selector: '', paths: ['pasta-1/a.txt'] }, 'Invalid CSS selector'],
    [
      'a selector of 1001 characters',
      'access',
      { selector: 'a'.repeat(1001), paths: ['pasta-1/a.txt'] },
      'Invalid CSS selector',
    ],
    ['no paths', 'access', { selector: 'i', paths: [] }, 'Select from 1 to 20 upload files'],
    [
      '21 paths',
      'access',
      { selector: 'i', paths: Array(21).fill('pasta-1/a.txt') },
      'Select from 1 to 20 upload files',
    ],
    ['an empty path', 'access', { selector: 'i', paths: [''] }, 'Invalid upload path'],
    [
      'a path of 501 characters',
      'access',
      { selector: 'i', paths: [`pasta-1/${'a'.repeat(493)}`] },
      'Invalid upload path',
    ],
    [
      'a file of 150 MiB',
      'access',
      { selector: 'i', paths: ['pasta-1/big150.bin'] },
      'Upload source exceeds allowed size',
    ],
    [
      'three files of 100 MiB',
      'access',
      { selector: 'i', paths: ['pasta-1/full1.bin', 'pasta-1/full2.bin', 'pasta-1/full3.bin'] },
      'Upload files exceed total size limit',
    ],
  ])('refuses %s', async (_name, which, args, message) => {
    await expect(prepareBrowserUpload(which === 'access' ? access : null, args)).rejects.toThrow(
      new Error(message),
    );
  });

  // An object lacking the method is treated like no access at all, with the same message as for
  // null.
  it('refuses folder access without resolveReadableFile', async () => {
    await expect(prepareBrowserUpload({}, { selector: 'i', paths: ['pasta-1/a.txt'] })).rejects.toThrow(
      'Browser file upload requires configured folders',
    );
  });
});
