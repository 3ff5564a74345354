/**
 * The agent's configuration file as the pairing tool reads and writes it: the Gateway address the
 * agent would use, a check that the device token can be stored, and the owner-only rewrite that
 * sets `DEVICE_TOKEN` without following a link and without touching any other byte of the file.
 */
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { applyConfigText, MIN_TOKEN_LENGTH, parseConfigLines } from '../core/configText.js';
import { TEMP_PREFIX } from '../core/pathRules.js';
import { characterCount } from '../core/text.js';
import { DEFAULT_CONFIG_FILE, DEFAULT_GATEWAY_URL } from './config.js';
import { CliError, terminalSafe } from './terminalCli.js';

/** Longest device token accepted from the Gateway. */
export const DEVICE_TOKEN_MAX_CHARS = 4096;
// One line of visible ASCII: a token with a line break could add lines of its own to the file.
const TOKEN_FORM = /^[\x21-\x7e]+$/;
export const PLACEHOLDER_PREFIX = 'replace-with-';

/** The configuration the agent in `cwd` would read: its file, and the environment it fills. */
export interface PairingConfiguration {
  configFile: string;
  /** The environment with the file's values filling its gaps, as the agent reads it. */
  env: NodeJS.ProcessEnv;
  gatewayUrl: string;
}

/**
 * Reads the agent's configuration by the agent's own rules: CONFIG_FILE (default .env) fills the
 * environment's gaps. Fails before any pairing starts when the token could not be stored there.
 */
export function readPairingConfiguration(cwd: string, processEnv: NodeJS.ProcessEnv): PairingConfiguration {
  const env: NodeJS.ProcessEnv = { ...processEnv };
  const configFile = env.CONFIG_FILE
    ? path.resolve(cwd, env.CONFIG_FILE)
    : path.join(cwd, DEFAULT_CONFIG_FILE);
  checkWritable(configFile);
  const configText = readConfigFile(configFile);
  if (configText !== null) applyConfigText(env, configText.toString('utf8'));
  const gatewayUrl = env.GATEWAY_URL ? env.GATEWAY_URL : DEFAULT_GATEWAY_URL;
  return { configFile, env, gatewayUrl };
}

/**
 * Checks the device token of an approved pairing and stores it as `DEVICE_TOKEN` in `configFile`.
 * Every failure is one `CliError` saying that nothing usable was stored.
 */
export function storeDeviceToken(configFile: string, token: unknown, mcpToken?: string): void {
  if (
    typeof token !== 'string' ||
    characterCount(token) < MIN_TOKEN_LENGTH ||
    characterCount(token) > DEVICE_TOKEN_MAX_CHARS ||
    token.startsWith(PLACEHOLDER_PREFIX) ||
    !TOKEN_FORM.test(token)
  ) {
    throw new CliError(
      'The Gateway approved the pairing but sent an unusable device token; nothing was stored',
    );
  }
  try {
    checkWritable(configFile);
    // Read afresh: the owner may have edited the file while the approval was pending. One byte is
    // one character in latin1, so every byte the rewrite does not touch is written back unchanged.
    const current = readConfigFile(configFile);
    let rewritten = withDeviceToken(current === null ? null : current.toString('latin1'), token);
    if (mcpToken !== undefined) rewritten = withConfigValue(rewritten, 'MCP_TOKEN', mcpToken);
    replaceConfigFile(configFile, Buffer.from(rewritten, 'latin1'));
  } catch (err) {
    const reason = err instanceof CliError ? err.message : terminalSafe((err as Error).message);
    throw new CliError(
      `The pairing was approved, but the device token could not be stored: ${reason}. The token cannot be collected twice: revoke this device (device_status lists it) and pair again.`,
    );
  }
}

/**
 * The configuration text with `DEVICE_TOKEN` set to `token`: the first `DEVICE_TOKEN` line takes the
 * new value in place, later ones are dropped (the agent would otherwise still read an older one
 * after an empty first), every other line stays byte for byte. Without such a line the token is
 * appended on a line of its own, in the file's own line ending.
 */
export function withDeviceToken(text: string | null, token: string): string {
  return withConfigValue(text, 'DEVICE_TOKEN', token);
}

/** The configuration text with `key` set to `value`, by the rules of `withDeviceToken`. */
export function withConfigValue(text: string | null, key: string, value: string): string {
  if (text === null || text === '') return `${key}=${value}\n`;
  let replaced = false;
  const lines: string[] = [];
  for (const line of text.split('\n')) {
    const entry = parseConfigLines(line)[0];
    if (entry?.[0] !== key) {
      lines.push(line);
      continue;
    }
    if (replaced) continue;
    replaced = true;
    lines.push(`${key}=${value}${line.endsWith('\r') ? '\r' : ''}`);
  }
  if (replaced) return lines.join('\n');
  const eol = text.includes('\r\n') ? '\r\n' : '\n';
  return `${text.endsWith('\n') ? text : text + eol}${key}=${value}${eol}`;
}

/**
 * Reads the configuration file without following a link at its place; null when it is missing. The
 * bytes are kept as they are, so that a rewrite leaves lines that are not UTF-8 untouched.
 */
function readConfigFile(file: string): Buffer | null {
  let fd: number;
  try {
    fd = fs.openSync(file, fs.constants.O_RDONLY | fs.constants.O_NOFOLLOW);
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    if (code === 'ENOENT') return null;
    if (code === 'ELOOP') throw linkRefusal(file);
    throw new CliError(`Cannot read ${terminalSafe(file)}: ${(err as Error).message}`);
  }
  try {
    if (!fs.fstatSync(fd).isFile()) throw new CliError(`${terminalSafe(file)} is not a regular file`);
    return fs.readFileSync(fd);
  } finally {
    fs.closeSync(fd);
  }
}

function linkRefusal(file: string): CliError {
  return new CliError(
    `${terminalSafe(file)} is a symbolic link; refusing to write the device token through it. Point CONFIG_FILE at the real file.`,
  );
}

/** Checks before pairing that the token can be stored: no link, a regular file or none, a writable folder. */
function checkWritable(file: string): void {
  try {
    const stat = fs.lstatSync(file);
    if (stat.isSymbolicLink()) throw linkRefusal(file);
    if (!stat.isFile()) throw new CliError(`${terminalSafe(file)} is not a regular file`);
  } catch (err) {
    if (err instanceof CliError) throw err;
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') {
      throw new CliError(`Cannot check ${terminalSafe(file)}: ${(err as Error).message}`);
    }
  }
  const folder = path.dirname(file);
  try {
    if (!fs.statSync(folder).isDirectory()) throw new Error('not a folder');
    fs.accessSync(folder, fs.constants.W_OK);
  } catch (err) {
    throw new CliError(`Cannot write in ${terminalSafe(folder)}: ${(err as Error).message}`);
  }
}

/**
 * The temporary file a new configuration is written to: a protected working name, so that while it
 * holds the device token it can be neither listed nor read through a shared folder that holds the
 * configuration file.
 */
export function configTempFile(file: string): string {
  return path.join(path.dirname(file), `${TEMP_PREFIX}${randomUUID()}`);
}

/**
 * Replaces the configuration file with `text`: a fresh owner-only temporary file beside it, then a
 * rename. A link at the target is refused; rename would replace a link rather than follow it, so
 * the token never goes through one even if a link appears after the check.
 */
function replaceConfigFile(file: string, bytes: Buffer): void {
  const temp = configTempFile(file);
  const fd = fs.openSync(
    temp,
    fs.constants.O_WRONLY | fs.constants.O_CREAT | fs.constants.O_EXCL | fs.constants.O_NOFOLLOW,
    0o600,
  );
  let renamed = false;
  try {
    try {
      fs.fchmodSync(fd, 0o600);
      fs.writeFileSync(fd, bytes);
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    const existing = fs.lstatSync(file, { throwIfNoEntry: false });
    if (existing?.isSymbolicLink()) throw linkRefusal(file);
    fs.renameSync(temp, file);
    renamed = true;
  } finally {
    if (!renamed) fs.rmSync(temp, { force: true });
  }
}
