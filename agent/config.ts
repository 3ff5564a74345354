import fs from 'node:fs';
import path from 'node:path';
import { applyConfigText, MIN_TOKEN_LENGTH } from '../core/configText.js';
import { characterCount } from '../core/text.js';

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
const PLACEHOLDER_PREFIX = 'replace-with-';

/** A start-up failure: the agent prints the message on its error stream and ends with status 1. */
export class ConfigError extends Error {
  override name = 'ConfigError';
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
