/*
 * Checks that `commandEnvironment` drops variables with secret-like names, lets `extraEnv` past
 * that filter and returns an object separate from its source.
 */
import { describe, expect, it } from 'vitest';
import { commandEnvironment } from './environment.js';

describe('the command environment', () => {
  it.each([
    'DEVICE_TOKEN',
    'MCP_TOKEN',
    'CONFIG_FILE',
    'github_token',
    'Db_Password',
    'CLIENT_SECRET',
    'AWS_CREDENTIALS',
    'PRIVATE_KEY_PATH',
    'OPENAI_API_KEY',
    'OAUTH_URL',
  ])('keeps %s away from commands', (name) => {
    // `PATH` is the control, so a filter that drops too much fails as well. `Db_Password` matches
    // because names are upper-cased before the comparison.
    expect(commandEnvironment({ [name]: 'value', PATH: '/bin' })).toEqual({ PATH: '/bin' });
  });

  it('keeps ordinary variables and adds extraEnv after the filtering, whatever its names', () => {
    const env = commandEnvironment(
      { PATH: '/bin', HOME: '/home/owner', DEVICE_TOKEN: 'x'.repeat(40) },
      { SERVICE_TOKEN: 'granted' },
    );
    expect(env).toEqual({ PATH: '/bin', HOME: '/home/owner', SERVICE_TOKEN: 'granted' });
  });

  it('hands back a copy, so a change to it never reaches the agent', () => {
    const source = { PATH: '/bin' };
    const env = commandEnvironment(source);
    env.PATH = '/changed';
    expect(source.PATH).toBe('/bin');
  });
});
