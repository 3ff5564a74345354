/*
 * Checks how settings are merged from the environment and the configuration file, and which token
 * values stop the start. `load` supplies the file's text directly, so nothing is read from disk,
 * and `failure` turns an expected refusal into its message. A load fills the given environment
 * object in place, which lets a test inspect that object or load from it again. The last group
 * tests the number rules of the browser batch limits and uses neither helper.
 */
import { describe, expect, it } from 'vitest';
import { readBrowserBatchLimits } from '../browser-agent/batchLimits.js';
import { parseConfigLines } from '../core/configText.js';
import { ConfigError, DEFAULT_GATEWAY_URL, loadAgentConfig } from './config.js';

/**
 * Exactly the minimum length, so a token one character shorter must fail.
 */
const strong = 'x'.repeat(32);

/**
 * A null `file` stands for a configuration file that does not exist. The fixed `cwd` makes
 * resolved paths predictable.
 */
function load(env: NodeJS.ProcessEnv, file: string | null = null) {
  return loadAgentConfig({ env, cwd: '/work/dir', readFile: () => file });
}

function failure(env: NodeJS.ProcessEnv, file: string | null = null): string {
  try {
    load(env, file);
  } catch (error) {
    expect(error).toBeInstanceOf(ConfigError);
    return (error as Error).message;
  }
  // Stands outside the `try`, so an accepted configuration fails the test instead of being caught
  // and examined as a refusal.
  throw new Error('configuration was accepted');
}

describe('the configuration file', () => {
  it('counts only KEY=value lines and keeps values verbatim', () => {
    const text = [
      'GATEWAY_URL=wss://gw.example/device?a=b',
      ' LEADING=space',
      'lower=case',
      'KEY1=digit',
      '# COMMENT=no',
      '',
      'TRAILING=kept ',
      'QUOTED="not unquoted"',
      'EMPTY=',
      'CRLF=value\r',
    ].join('\n');
    // Names with a leading space, lower-case letters or a digit are dropped. A value starts after
    // the first `=`, so `?a=b` survives, and of the line ending only the carriage return is
    // removed.
    expect(parseConfigLines(text)).toEqual([
      ['GATEWAY_URL', 'wss://gw.example/device?a=b'],
      ['TRAILING', 'kept '],
      ['QUOTED', '"not unquoted"'],
      ['EMPTY', ''],
      ['CRLF', 'value'],
    ]);
  });

  it.each([
    [
      'a non-empty environment value wins',
      { GATEWAY_URL: 'ws://env/device' },
      'GATEWAY_URL=ws://file/device',
      'ws://env/device',
    ],
    [
      'an empty environment value gives way to the file',
      { GATEWAY_URL: '' },
      'GATEWAY_URL=ws://file/device',
      'ws://file/device',
    ],
    [
      'a later line fills an earlier empty one',
      {},
      'GATEWAY_URL=\nGATEWAY_URL=ws://later/device',
      'ws://later/device',
    ],
    [
      'the first non-empty line wins',
      {},
      'GATEWAY_URL=ws://first/device\nGATEWAY_URL=ws://second/device',
      'ws://first/device',
    ],
    ['no value anywhere gives the loopback default', {}, null, DEFAULT_GATEWAY_URL],
  ])('%s', (_name, env, file, expected) => {
    // The token is valid in each row, so only the gateway address varies; the row's own values are
    // spread last and would win over these.
    const config = load({ ORBIQO_AGENT: '1', DEVICE_TOKEN: strong, ...env }, file);
    expect(config.gatewayUrl).toBe(expected);
  });

  it('writes file values into the environment for later readers', () => {
    const env: NodeJS.ProcessEnv = { ORBIQO_AGENT: '1', DEVICE_TOKEN: strong };
    load(env, 'ENABLE_COMMANDS=true\nALLOWED_ROOT=sub');
    expect(env.ENABLE_COMMANDS).toBe('true');
    // The second load gets no file, so `ALLOWED_ROOT` can only come from what the first one wrote
    // into `env`; `sub` then resolves against `/work/dir`.
    expect(load(env).allowedRoot).toBe('/work/dir/sub');
  });

  it('reads the file named by CONFIG_FILE, relative to the working directory', () => {
    const seen: string[] = [];
    loadAgentConfig({
      env: { ORBIQO_AGENT: '1', DEVICE_TOKEN: strong, CONFIG_FILE: 'conf/agent.env' },
      cwd: '/work/dir',
      readFile: (f) => {
        seen.push(f);
        return null;
      },
    });
    loadAgentConfig({
      env: { ORBIQO_AGENT: '1', DEVICE_TOKEN: strong },
      cwd: '/work/dir',
      readFile: (f) => {
        seen.push(f);
        return null;
      },
    });
    // The relative `CONFIG_FILE` resolves against `cwd`, and without one the path falls back to
    // `.env` there. Returning null shows that a missing file is no error.
    expect(seen).toEqual(['/work/dir/conf/agent.env', '/work/dir/.env']);
  });
});

describe('the strong value rule', () => {
  // Sixteen key emoji are 32 UTF-16 units but only 16 characters, so the rule must count
  // characters. The placeholder has 13 + 27 = 40 characters and fails by its prefix alone.
  it.each([
    ['a 31-character device token', { ORBIQO_AGENT: '1', DEVICE_TOKEN: 'x'.repeat(31) }, 'DEVICE_TOKEN'],
    [
      'a device token of 16 characters outside the basic plane',
      { ORBIQO_AGENT: '1', DEVICE_TOKEN: '🔑'.repeat(16) },
      'DEVICE_TOKEN',
    ],
    [
      'a placeholder device token',
      { ORBIQO_AGENT: '1', DEVICE_TOKEN: `replace-with-${'x'.repeat(27)}` },
      'DEVICE_TOKEN',
    ],
    ['both tokens missing outside the desktop', {}, 'MCP_TOKEN'],
    ['a weak MCP token outside the desktop', { MCP_TOKEN: 'short', DEVICE_TOKEN: strong }, 'MCP_TOKEN'],
    ['a missing device token with a strong MCP token', { MCP_TOKEN: strong }, 'DEVICE_TOKEN'],
  ])('refuses %s', (_name, env, key) => {
    expect(failure(env)).toBe(`Set a strong ${key} in private configuration`);
  });

  it('accepts 32 characters and needs no MCP token under the desktop', () => {
    expect(load({ ORBIQO_AGENT: '1', DEVICE_TOKEN: strong })).toMatchObject({
      deviceToken: strong,
      mcpToken: null,
    });
    // The extra `m` makes the two tokens differ, so returning the device token in place of the MCP
    // token would be noticed.
    expect(load({ MCP_TOKEN: `m${strong}`, DEVICE_TOKEN: strong }).mcpToken).toBe(`m${strong}`);
  });

  it('takes a token from the configuration file', () => {
    // Works only because the file is applied to the environment before the tokens are tested.
    expect(load({ ORBIQO_AGENT: '1' }, `DEVICE_TOKEN=${strong}`).deviceToken).toBe(strong);
  });
});

describe('browser batch limits', () => {
  // The ranges differ by setting: 500 is accepted for actions but not for items. A fraction or a
  // leading space also discards the value, so `32768.5` gives 196608 and ` 60000` gives 65536.
  it('uses defaults for values outside their range or not whole numbers', () => {
    expect(
      readBrowserBatchLimits({
        BROWSER_BATCH_MAX_ACTIONS: '500',
        BROWSER_BATCH_MAX_ITEMS: '500',
        BROWSER_BATCH_MAX_INPUT_BYTES: '32768.5',
        BROWSER_BATCH_MAX_OUTPUT_BYTES: ' 60000',
      }),
    ).toEqual({ maxActions: 500, maxItems: 100, maxInputBytes: 196608, maxOutputBytes: 65536 });
    // A value out of range is replaced by the default, not moved to the nearest bound: 0 actions
    // becomes 200, not 1. The other three values are accepted as they stand.
    expect(
      readBrowserBatchLimits({
        BROWSER_BATCH_MAX_ACTIONS: '0',
        BROWSER_BATCH_MAX_ITEMS: '1',
        BROWSER_BATCH_MAX_INPUT_BYTES: '229376',
        BROWSER_BATCH_MAX_OUTPUT_BYTES: '49152',
      }),
    ).toEqual({ maxActions: 200, maxItems: 1, maxInputBytes: 229376, maxOutputBytes: 49152 });
  });
});
