/**
 * The guards between the Gateway and the pages: page-tool arguments checked against the tool's own
 * input schema, every page value cleaned and bounded, and uploads turned from folder-alias paths into
 * tested absolute paths.
 */

import { isRecord } from '../core/guards.js';

/** Deepest schema level examined; deeper levels accept their value unchecked. */
export const MAX_SCHEMA_LEVEL = 12;
/** Serialized page-tool arguments at most, in characters. */
export const MAX_TOOL_ARGUMENT_CHARS = 65536;
/** Default limit of a returned page value, in characters of serialized JSON. */
export const DEFAULT_PAGE_VALUE_LIMIT = 65536;
/** Longest upload path text. */
export const MAX_UPLOAD_PATH_CHARS = 500;
/** Longest CSS selector text. */
export const MAX_SELECTOR_CHARS = 1000;

export const BROWSER_UPLOAD_LIMITS = Object.freeze({
  maxFiles: 20,
  maxFileBytes: 104857600,
  maxTotalBytes: 262144000,
});

/** The first `n` characters of a text, never leaving half of a surrogate pair at the end. */
export function firstChars(text: string, n: number): string {
  if (text.length <= n) return text;
  if (n <= 0) return '';
  const code = text.charCodeAt(n - 1);
  return text.slice(0, code >= 0xd800 && code <= 0xdbff ? n - 1 : n);
}

const TYPE_NAMES = new Set(['null', 'array', 'object', 'integer', 'number', 'string', 'boolean']);

function matchesType(name: unknown, value: unknown): boolean {
  if (typeof name !== 'string' || !TYPE_NAMES.has(name)) return false;
  switch (name) {
    case 'null':
      return value === null;
    case 'array':
      return Array.isArray(value);
    case 'object':
      return isRecord(value);
    case 'integer':
      return typeof value === 'number' && Number.isInteger(value);
    case 'number':
      return typeof value === 'number' && Number.isFinite(value);
    case 'string':
      return typeof value === 'string';
    default:
      return typeof value === 'boolean';
  }
}

const isInteger = (v: unknown): v is number => typeof v === 'number' && Number.isInteger(v);
const isNumber = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
/** Text length as a schema counts it: in code points. */
const codePoints = (text: string) => {
  let n = 0;
  for (const _ of text) n++;
  return n;
};

function checkLevel(schema: unknown, value: unknown, path: string, level: number): void {
  if (!isRecord(schema) || level > MAX_SCHEMA_LEVEL) return;

  const type = schema.type;
  if (Array.isArray(type)) {
    if (!type.some((name) => matchesType(name, value))) throw new Error(`${path} has invalid type`);
  } else if (typeof type === 'string') {
    if (!matchesType(type, value)) throw new Error(`${path} must be ${type}`);
  }

  if (Array.isArray(schema.enum)) {
    const comparable = value === null || ['string', 'number', 'boolean'].includes(typeof value);
    if (!comparable || !schema.enum.some((item) => item === value)) {
      throw new Error(`${path} is not an allowed value`);
    }
  }

  if (typeof value === 'string') {
    const length = codePoints(value);
    if (isInteger(schema.minLength) && length < schema.minLength) throw new Error(`${path} is too short`);
    if (isInteger(schema.maxLength) && length > schema.maxLength) throw new Error(`${path} is too long`);
  }

  if (typeof value === 'number') {
    if (isNumber(schema.minimum) && value < schema.minimum) throw new Error(`${path} is below minimum`);
    if (isNumber(schema.maximum) && value > schema.maximum) throw new Error(`${path} is above maximum`);
  }

  if (Array.isArray(value)) {
    if (isInteger(schema.minItems) && value.length < schema.minItems) {
      throw new Error(`${path} has too few items`);
    }
    if (isInteger(schema.maxItems) && value.length > schema.maxItems) {
      throw new Error(`${path} has too many items`);
    }
    // A list of schemas under `items` checks nothing.
    if (isRecord(schema.items)) {
      for (let i = 0; i < value.length; i++) checkLevel(schema.items, value[i], `${path}[${i}]`, level + 1);
    }
  }

  if (isRecord(value)) {
    if (Array.isArray(schema.required)) {
      for (const name of schema.required) {
        if (typeof name === 'string' && !Object.hasOwn(value, name))
          throw new Error(`${path}.${name} is required`);
      }
    }
    const properties = isRecord(schema.properties) ? schema.properties : null;
    if (schema.additionalProperties === false) {
      for (const name of Object.keys(value)) {
        if (!properties || !Object.hasOwn(properties, name))
          throw new Error(`${path}.${name} is not allowed`);
      }
    }
    if (properties) {
      for (const name of Object.keys(properties)) {
        if (Object.hasOwn(value, name))
          checkLevel(properties[name], value[name], `${path}.${name}`, level + 1);
      }
    }
  }
}

/**
 * Checks the arguments for a page tool against the tool's input schema (a subset of JSON Schema) and
 * returns them, or fails with the first rule broken. A missing value is an empty record; a missing
 * schema is `{ type: 'object' }`.
 */
export function validateToolInput(schema: unknown, value: unknown): unknown {
  const input = value === undefined ? {} : value;
  let text: string | undefined;
  try {
    text = JSON.stringify(input);
  } catch {
    throw new Error('Arguments must be JSON serializable');
  }
  if (text === undefined) throw new Error('Arguments must be JSON serializable');
  if (text.length > MAX_TOOL_ARGUMENT_CHARS) throw new Error('Arguments exceed 64 KB');
  checkLevel(schema === undefined ? { type: 'object' } : schema, input, 'arguments', 0);
  return input;
}

// Members that could reach an object's prototype chain when a consumer copies the value naively.
const PROTOTYPE_MEMBERS = new Set(['__proto__', 'constructor', 'prototype']);
const PROTOTYPE_MEMBER_TEXTS = ['"__proto__"', '"constructor"', '"prototype"'];

function dropPrototypeMembers(key: string, value: unknown): unknown {
  return PROTOTYPE_MEMBERS.has(key) ? undefined : value;
}

function textForm(value: unknown): string {
  try {
    return String(value);
  } catch {
    return Object.prototype.toString.call(value);
  }
}

/**
 * A clean copy of a value that came from a page or browser: plain JSON data only, without any member
 * named `__proto__`, `constructor` or `prototype`, and at most `limit` characters of JSON text.
 * A value that cannot be serialized becomes `{ value: <its text form> }`; an absent value stays absent.
 */
export function sanitizePageValue(value: unknown, limit = DEFAULT_PAGE_VALUE_LIMIT): unknown {
  let text: string | undefined;
  try {
    text = JSON.stringify(value);
    // A member of one of these names appears in the text as its quoted name; only then is the slower
    // stripping pass needed.
    if (text !== undefined && PROTOTYPE_MEMBER_TEXTS.some((name) => text!.includes(name))) {
      text = JSON.stringify(value, dropPrototypeMembers);
    }
  } catch {
    // What failed may sit under a member the stripping pass leaves out.
    try {
      text = JSON.stringify(value, dropPrototypeMembers);
    } catch {
      text = JSON.stringify({ value: textForm(value) });
    }
  }
  if (text === undefined) return undefined;
  if (text.length > limit) throw new Error(`Page result exceeds ${Math.floor(limit / 1024)} KB`);
  return JSON.parse(text);
}

/** The part of the folder access an upload needs. */
export interface UploadSourceResolver {
  resolveReadableFile?: (remotePath: string, maxBytes: number) => Promise<{ path: string; size: number }>;
}

export interface PreparedUpload {
  tabId: unknown;
  selector: string;
  files: string[];
}

/** True for a selector text the broker passes on: 1 to 1000 characters. */
export function validSelector(selector: unknown): selector is string {
  return typeof selector === 'string' && selector.length >= 1 && selector.length <= MAX_SELECTOR_CHARS;
}

/**
 * Turns the folder-alias `paths` of a `browser_upload_files` request into absolute paths of tested
 * regular files, within the count and size limits. The folder access's own messages pass through.
 */
export async function prepareBrowserUpload(
  access: UploadSourceResolver | null | undefined,
  args: Record<string, unknown>,
): Promise<PreparedUpload> {
  const resolve = access?.resolveReadableFile;
  if (typeof resolve !== 'function') throw new Error('Browser file upload requires configured folders');
  const { selector, paths } = args;
  if (!validSelector(selector)) throw new Error('Invalid CSS selector');
  if (!Array.isArray(paths) || paths.length < 1 || paths.length > BROWSER_UPLOAD_LIMITS.maxFiles) {
    throw new Error('Select from 1 to 20 upload files');
  }
  const files: string[] = [];
  let total = 0;
  for (const remotePath of paths) {
    if (typeof remotePath !== 'string' || remotePath === '' || remotePath.length > MAX_UPLOAD_PATH_CHARS) {
      throw new Error('Invalid upload path');
    }
    const source = await resolve.call(access, remotePath, BROWSER_UPLOAD_LIMITS.maxFileBytes);
    total += source.size;
    if (total > BROWSER_UPLOAD_LIMITS.maxTotalBytes) throw new Error('Upload files exceed total size limit');
    files.push(source.path);
  }
  return { tabId: args.tabId, selector, files };
}
