/**
 * `agent.env`: KEY=value lines. A line counts only when it is a key of `A`-`Z` and `_` directly
 * followed by `=`; the value is the rest of the line, untrimmed and unquoted. Every other line is
 * ignored, and so disappears at the next rewrite.
 */
import fs from 'node:fs/promises';
import { parseConfigLines } from '../../core/configText.js';

/** Owner-only: the file holds the settings, and older installations kept tokens in it. */
export const SETTINGS_FILE_MODE = 0o600;
export const SETTINGS_DIR_MODE = 0o700;

/** The keys of a settings text: a later line wins, a key keeps the place of its first line. */
export function parseEnvText(text: string): Map<string, string> {
  const keys = new Map<string, string>();
  for (const [key, value] of parseConfigLines(text)) keys.set(key, value);
  return keys;
}

/** The counting lines of the file, in file order; a missing file has none. */
export async function readEnvEntries(file: string): Promise<Array<[key: string, value: string]>> {
  return parseConfigLines(await readTextIfExists(file));
}

/** The keys of the file (later line wins); a missing file reads as no keys. */
export async function readEnvFile(file: string): Promise<Map<string, string>> {
  return parseEnvText(await readTextIfExists(file));
}

async function readTextIfExists(file: string): Promise<string> {
  try {
    return await fs.readFile(file, 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return '';
    throw err;
  }
}

/** One line per key, CR and LF removed from each value, joined with LF and ending with LF. */
export function formatEnvText(keys: Iterable<readonly [string, string]>): string {
  let text = '';
  for (const [key, value] of keys) text += `${key}=${value.replace(/[\r\n]/g, '')}\n`;
  return text;
}

export interface WriteEnvOptions {
  /** The file's mode after the write; default owner-only (600). */
  mode?: number;
}

/**
 * Replaces the file with `keys`: the text goes to `<file>.tmp` first, which is then renamed over the
 * file, so a crash mid-write never leaves a half-written configuration behind.
 */
export async function writeEnvFile(
  file: string,
  keys: Iterable<readonly [string, string]>,
  options: WriteEnvOptions = {},
): Promise<void> {
  const mode = options.mode ?? SETTINGS_FILE_MODE;
  await writeReplacing(file, formatEnvText(keys), mode);
}

/** Writes `data` to `<file>.tmp` (created or truncated, mode `mode`), flushes it, renames it over `file`. */
export async function writeReplacing(file: string, data: string | Uint8Array, mode: number): Promise<void> {
  const tmp = `${file}.tmp`;
  const handle = await fs.open(tmp, 'w', SETTINGS_FILE_MODE);
  try {
    await handle.writeFile(data);
    await handle.sync();
    // An existing temporary file keeps its old mode through `open`; set it before it takes the name.
    await handle.chmod(mode);
  } finally {
    await handle.close();
  }
  await fs.rename(tmp, file);
  await fs.chmod(file, mode);
}
