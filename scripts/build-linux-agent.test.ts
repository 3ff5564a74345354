/*
 * Checks the Linux agent archive builder from two sides: the import reader on short source
 * strings, and a real archive built from this checkout into a temporary folder. The archive is
 * read back with the system's `tar`, so the checks see the names, modes and owners that a server
 * would unpack. Each archive test puts its folder in a shared variable, which the hook after each
 * test deletes.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { REPO_ROOT } from '../test/agentProcess.js';
import { required } from '../test/requirements.js';
import { buildLinuxAgent, importsOf } from './build-linux-agent.js';

/**
 * One compiled module is taken as the sign that the TypeScript build ran. Without it the archive
 * tests are skipped, while the import reader's tests need no build.
 */
const built = required(
  fs.existsSync(path.join(REPO_ROOT, 'dist', 'linux', 'tools.js')) || null,
  'the build in dist/ (npx tsc -p tsconfig.json)',
  'the Linux agent archive',
);

describe('the import reader', () => {
  it.each([
    ["import { a } from './a.js';", ['./a.js']],
    ["export { b } from '../b.js';", ['../b.js']],
    ["import './side.js';", ['./side.js']],
    ["const m = await import('./late.js');", ['./late.js']],
    ["import fs from 'node:fs';\nimport { WebSocket } from 'ws';", ['node:fs', 'ws']],
    ["// a comment mentioning from 'nowhere' without an import", []],
  ])('reads %j as %j', (source, specifiers) => {
    expect(importsOf(source)).toEqual(specifiers);
  });
});

describe.skipIf(!built)('the Linux agent archive', () => {
  // Empty until a test has made its folder, so the hook removes nothing when there is nothing to
  // remove.
  let dir = '';
  afterEach(() => {
    if (dir) fs.rmSync(dir, { recursive: true, force: true });
  });

  it('holds the scripts, the modules the server runs and their packages, and nothing of the desktop or Gateway', () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orbiqo-archive-'));
    const archive = buildLinuxAgent({
      repo: REPO_ROOT,
      outDir: dir,
      gatewayUrl: 'wss://gateway.example.test/device',
    });
    expect(path.basename(archive)).toBe('Orbiqo-Linux-Agent-0.8.0.tar.gz');
    const listing = execFileSync('tar', ['-tvzf', archive], { encoding: 'utf8' }).trim().split('\n');
    const names = listing.map((line) => line.split(/\s+/).at(-1)!);
    for (const name of [
      'linux/bootstrap-runtime.sh',
      'linux/install.sh',
      'linux/uninstall.sh',
      'linux/defaults.env',
      'linux/agent/package.json',
      'linux/agent/bin/orbiqo-agent.js',
      'linux/agent/bin/orbiqo-pair.js',
      'linux/agent/dist/agent/main.js',
      'linux/agent/dist/linux/tools.js',
      'linux/agent/dist/linux/adminBroker.js',
      'linux/agent/node_modules/ws/package.json',
    ]) {
      expect(names).toContain(name);
    }
    expect(
      names.filter((n) => /\.test\.js$|\/dist\/gateway\/|\/dist\/app\/(commands|supervisor|pages)\//.test(n)),
    ).toEqual([]);
    // The verbose listing starts with mode and owner: the builder's chmod to 0o755 shows as
    // `-rwxr-xr-x`, and its numeric owner and group options as `0/0`.
    for (const script of ['bootstrap-runtime.sh', 'install.sh', 'uninstall.sh']) {
      expect(listing.find((line) => line.endsWith(`linux/${script}`))).toMatch(/^-rwxr-xr-x 0\/0 /);
    }
    const defaults = execFileSync('tar', ['-xzOf', archive, 'linux/defaults.env'], { encoding: 'utf8' });
    expect(defaults).toBe('GATEWAY_URL=wss://gateway.example.test/device\n');
  });

  it('refuses a server Gateway address that is not a WebSocket address', () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orbiqo-archive-'));
    // The line break would add a second setting to `defaults.env`; the address pattern rejects the
    // `https` scheme and, in any address, white space.
    expect(() =>
      buildLinuxAgent({ repo: REPO_ROOT, outDir: dir, gatewayUrl: 'https://x.test/\nDEVICE_TOKEN=x' }),
    ).toThrow('The server Gateway address must be a ws:// or wss:// address');
    // The builder makes its staging folder inside `outDir` before it looks at the address, so an
    // empty folder shows that its `finally` ran.
    expect(fs.readdirSync(dir)).toEqual([]);
  });
});
