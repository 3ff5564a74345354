import fs from 'node:fs';
import path from 'node:path';

/** The configuration record, built once at start-up. */
export interface AgentConfig {
  deviceToken: string;
  /** Tested at start-up only; null for an agent started by the desktop shell (`ORBIQO_AGENT=1`). */
  mcpToken: string | null;
  gatewayUrl: string;
  allowedRoot: string;
}

export const DEFAULT_GATEWAY_URL = 'ws://127.0.0.1:8787/device';
export const DEFAULT_CONFIG_FILE = '.env';
export const MIN_TOKEN_LENGTH = 32;
const PLACEHOLDER_PREFIX = 'replace-with-';

/** A start-up failure: the agent prints the message on its error stream and ends with status 1. */
export class ConfigError extends Error {
  override name = 'ConfigError';
}

// A counting line: a key of upper-case letters and underscores, "=", and the rest of the line verbatim.
const COUNTING_LINE = /^([A-Z_]+)=(.*)$/s;

/** The counting lines of a configuration file, in file order. Every other line is ignored. */
export function parseConfigLines(text: string): Array<[key: string, value: string]> {
  const entries: Array<[string, string]> = [];
  for (let line of text.split('\n')) {
    if (line.endsWith('\r')) line = line.slice(0, -1);
    const m = COUNTING_LINE.exec(line);
    if (m) entries.push([m[1]!, m[2]!]);
  }
  return entries;
}

/**
 * Fills `env` from the configuration file's counting lines: a line sets its key only when the
 * environment holds no value or an empty one, so a non-empty environment value always wins and the
 * first non-empty value in the file wins among its lines.
 */
export function applyConfigText(env: NodeJS.ProcessEnv, text: string): void {
  for (const [key, value] of parseConfigLines(text)) {
    const current = env[key];
    if (current === undefined || current === '') env[key] = value;
  }
}

/** A text's length in characters (code points), not in UTF-16 units. */
export function characterCount(text: string): number {
  let count = 0;
  for (const _ of text) count++;
  return count;
}

function strongValue(env: NodeJS.ProcessEnv, key: 'MCP_TOKEN' | 'DEVICE_TOKEN'): string {
  const value = env[key];
  if (
    typeof value !== 'string' ||
    value.startsWith(PLACEHOLDER_PREFIX) ||
    characterCount(value) < MIN_TOKEN_LENGTH
  ) {
    throw new ConfigError(`Set a strong ${key} in private configuration`);
  }
  return value;
}

export interface LoadConfigOptions {
  /** The environment to read and fill; default `process.env`. */
  env?: NodeJS.ProcessEnv;
  /** Working directory; default `process.cwd()`. */
  cwd?: string;
  /** Reads the configuration file; yields null when it does not exist. */
  readFile?: (file: string) => string | null;
}

function readIfExists(file: string): string | null {
  try {
    return fs.readFileSync(file, 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw err;
  }
}

/**
 * Reads the agent's configuration: the configuration file (`CONFIG_FILE`, default `.env` in the
 * working directory) fills the environment's gaps, then the record is built. Fails with a
 * `ConfigError` when a token breaks the strong value rule.
 */
export function loadAgentConfig(options: LoadConfigOptions = {}): AgentConfig {
  const env = options.env ?? process.env;
  const cwd = options.cwd ?? process.cwd();
  const readFile = options.readFile ?? readIfExists;

  const configFile = env.CONFIG_FILE
    ? path.resolve(cwd, env.CONFIG_FILE)
    : path.join(cwd, DEFAULT_CONFIG_FILE);
  const text = readFile(configFile);
  if (text !== null) applyConfigText(env, text);

  const mcpToken = env.ORBIQO_AGENT === '1' ? null : strongValue(env, 'MCP_TOKEN');
  const deviceToken = strongValue(env, 'DEVICE_TOKEN');
  const gatewayUrl = env.GATEWAY_URL ? env.GATEWAY_URL : DEFAULT_GATEWAY_URL;
  const allowedRoot = path.resolve(cwd, env.ALLOWED_ROOT ?? '');
  return { deviceToken, mcpToken, gatewayUrl, allowedRoot };
}

/** A switch is on only for the exact text "true". */
export function switchOn(env: NodeJS.ProcessEnv, key: string): boolean {
  return env[key] === 'true';
}

export interface BrowserBatchLimits {
  maxActions: number;
  maxItems: number;
  maxInputBytes: number;
  maxOutputBytes: number;
}

/** Each batch limit: its variable, its inclusive range and its default. */
export const BROWSER_BATCH_LIMIT_RANGES = {
  maxActions: { key: 'BROWSER_BATCH_MAX_ACTIONS', min: 1, max: 500, fallback: 200 },
  maxItems: { key: 'BROWSER_BATCH_MAX_ITEMS', min: 1, max: 200, fallback: 100 },
  maxInputBytes: { key: 'BROWSER_BATCH_MAX_INPUT_BYTES', min: 32768, max: 229376, fallback: 196608 },
  maxOutputBytes: { key: 'BROWSER_BATCH_MAX_OUTPUT_BYTES', min: 49152, max: 98304, fallback: 65536 },
} as const;

/** Reads the `BROWSER_BATCH_` limits; a value that is not a whole number inside its range gives the default. */
export function readBrowserBatchLimits(env: NodeJS.ProcessEnv = process.env): BrowserBatchLimits {
  const read = ({ key, min, max, fallback }: { key: string; min: number; max: number; fallback: number }) => {
    const text = env[key];
    if (typeof text !== 'string' || !/^\d+$/.test(text)) return fallback;
    const n = Number(text);
    return n >= min && n <= max ? n : fallback;
  };
  const r = BROWSER_BATCH_LIMIT_RANGES;
  return {
    maxActions: read(r.maxActions),
    maxItems: read(r.maxItems),
    maxInputBytes: read(r.maxInputBytes),
    maxOutputBytes: read(r.maxOutputBytes),
  };
}

/** How shell commands are confined on Linux: `COMMAND_SANDBOX`, `COMMAND_NETWORK`, `HOST_ACCESS_MODE`. */
export interface CommandConfinementSettings {
  /** `COMMAND_SANDBOX`: "on" (default) or "off". */
  sandbox: boolean;
  /** `COMMAND_NETWORK`: "on" (default) or "off"; off gives a confined command no network. */
  network: boolean;
  /**
   * `HOST_ACCESS_MODE`: "restricted" (default) or "operator", the mode in which a Linux server runs the
   * agent; in operator mode the agent runs as the operator's account to lift restrictions, so commands
   * are not confined.
   */
  hostAccess: 'restricted' | 'operator';
}

function choice<T extends string>(env: NodeJS.ProcessEnv, key: string, values: readonly T[]): T {
  const text = env[key];
  if (text === undefined || text === '') return values[0]!;
  if ((values as readonly string[]).includes(text)) return text as T;
  throw new ConfigError(`${key} must be ${values.slice(0, -1).join(', ')} or ${values.at(-1)}`);
}

/**
 * Reads the confinement settings; unset or empty means the default. Fails with a `ConfigError` for any
 * other value, so a mistyped setting never turns confinement off unnoticed.
 */
export function readCommandConfinement(env: NodeJS.ProcessEnv = process.env): CommandConfinementSettings {
  return {
    sandbox: choice(env, 'COMMAND_SANDBOX', ['on', 'off'] as const) === 'on',
    network: choice(env, 'COMMAND_NETWORK', ['on', 'off'] as const) === 'on',
    hostAccess: choice(env, 'HOST_ACCESS_MODE', ['restricted', 'operator'] as const),
  };
}
