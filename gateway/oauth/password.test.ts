/*
 * Tests the owner password and the sign-in settings against real temporary data folders. The
 * hashing functions are called directly, while setting a password goes through `runGatewayCli`
 * with its streams and environment passed in. The resulting file is then read back both by
 * `readOwnerPassword` and by `gatewaySettings`, whose `oauth` value shows whether sign-in is on.
 */
import fs from 'node:fs';
import path from 'node:path';
import { Readable } from 'node:stream';
import { afterEach, describe, expect, it } from 'vitest';
import { tempFolder } from '../../test/folderTree.js';
import { gatewaySettings, parseArgs, runGatewayCli } from '../cli.js';
import {
  hashPassword,
  MSG_WEAK_OWNER_PASSWORD,
  OWNER_PASSWORD_FILE,
  readOwnerPassword,
  SCRYPT_COST,
  verifyPassword,
} from './password.js';

const cleanups: Array<() => void> = [];
// `splice(0)` empties the list while handing over its entries, so no cleanup runs again after a
// later test. The newest folder is removed first.
afterEach(() => {
  for (const fn of cleanups.splice(0).reverse()) fn();
});
function temp() {
  const t = tempFolder('orbiqo-owner-');
  cleanups.push(t.cleanup);
  return t.dir;
}

describe('the owner password', () => {
  it('is kept as a salted scrypt hash that only the same password matches', async () => {
    const stored = await hashPassword('correct horse battery staple');
    expect(stored).toMatchObject({ algorithm: 'scrypt', cost: SCRYPT_COST, blockSize: 8, parallelism: 1 });
    expect(JSON.stringify(stored)).not.toContain('horse');
    // The same password hashed twice must give different salts, so equal passwords cannot be
    // spotted by comparing files.
    expect((await hashPassword('correct horse battery staple')).salt).not.toBe(stored.salt);
    expect(await verifyPassword('correct horse battery staple', stored)).toBe(true);
    expect(await verifyPassword('correct horse battery stapl', stored)).toBe(false);
    await expect(hashPassword('short')).rejects.toThrow(MSG_WEAK_OWNER_PASSWORD);
  });

  it('is set by set-owner-password from standard input into an owner-only file, and turns the sign-in on', async () => {
    const dir = temp();
    // A data folder without a password file has sign-in off; the same call at the end of the test
    // must give a different answer.
    expect(gatewaySettings(parseArgs(['--data', dir]), {}).oauth).toBeNull();
    const out: string[] = [];
    const status = await runGatewayCli(['set-owner-password', '--data', dir], {
      env: {},
      out: { write: (line) => void out.push(line) },
      err: { write: () => {} },
      stdin: Readable.from(['a long owner password\n']),
    });
    expect(status).toBe(0);
    expect(out).toEqual([
      'Owner password set: hosted AI clients can sign in with it (restart a running Gateway).',
    ]);
    const file = path.join(dir, OWNER_PASSWORD_FILE);
    // The mask drops the file type bits from the mode: a regular file reports 0o100600, which
    // leaves 0o600.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    expect(fs.readFileSync(file, 'utf8')).not.toContain('owner password');
    // The input ended in a line break but the check is made without one, so the command must not
    // hash the line break.
    expect(await verifyPassword('a long owner password', readOwnerPassword(dir)!)).toBe(true);
    expect(gatewaySettings(parseArgs(['--data', dir]), {}).oauth).toEqual({
      upstream: null,
      ownerPassword: readOwnerPassword(dir),
    });
  });

  it('refuses a password that is too short', async () => {
    const err: string[] = [];
    const status = await runGatewayCli(['set-owner-password', '--data', temp()], {
      env: {},
      out: { write: () => {} },
      err: { write: (line) => void err.push(line) },
      stdin: Readable.from(['short\n']),
    });
    // Comparing both values at once makes a failing run show the error text next to the status.
    // `short` has 5 characters against a minimum of 12.
    expect({ status, err }).toEqual({ status: 2, err: [MSG_WEAK_OWNER_PASSWORD] });
  });
});

describe('the upstream identity provider settings', () => {
  it('take issuer, client id and secret together', () => {
    const dir = temp();
    const env = {
      ORBIQO_GATEWAY_OIDC_ISSUER: 'https://id.example.com',
      ORBIQO_GATEWAY_OIDC_CLIENT_ID: 'gateway',
      ORBIQO_GATEWAY_OIDC_CLIENT_SECRET: 'secret',
    };
    expect(gatewaySettings(parseArgs(['--data', dir]), env).oauth).toEqual({
      upstream: { issuer: 'https://id.example.com', clientId: 'gateway', clientSecret: 'secret' },
      ownerPassword: null,
    });
    // The issuer alone, with an empty environment, must fail rather than leave the provider half
    // configured.
    expect(() =>
      gatewaySettings(parseArgs(['--data', dir, '--oidc-issuer', 'https://id.example.com']), {}),
    ).toThrow('--oidc-issuer, --oidc-client-id and the client secret go together');
    // An address with a path, here `/mcp`, is refused.
    expect(() =>
      gatewaySettings(parseArgs(['--data', dir, '--public-url', 'https://gw.example.com/mcp']), {}),
    ).toThrow('--public-url must be an address like https://gateway.example.com');
  });
});
