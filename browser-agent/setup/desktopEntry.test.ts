/*
 * Checks how the desktop executable chooses between the native host relay and the desktop
 * application. The choice is tested at three levels: the argument check alone, `desktopEntry` with
 * both outcomes replaced by recorders, and the real `bin` script as a child process. The process
 * tests give the child a temporary user-data directory, so no running agent is found there, and
 * they judge it by exit status and raw output.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { noBrowserMessage } from '../../app/platform/browserFinder.js';
import { REPO_ROOT } from '../../test/agentProcess.js';
import { makeTempDir } from '../../test/standins/index.js';
import { desktopEntry, isNativeHostInvocation } from './desktopEntry.js';
import { DEVELOPMENT_EXTENSION_ID, FIREFOX_EXTENSION_ID } from './identifiers.js';

/**
 * The trailing slash belongs to the origin; the table below has the same text without it as a case
 * that must not match.
 */
const ORIGIN = `chrome-extension://${DEVELOPMENT_EXTENSION_ID}/`;

describe('the desktop executable’s start', () => {
  // The second row shows that further arguments beside the origin do not matter, since one
  // matching argument is enough. In the Firefox row it is the extension id that matches, not the
  // manifest path before it.
  it.each([
    [[ORIGIN], true],
    [[ORIGIN, '--parent-window=0'], true],
    [
      [
        'C:\\Users\\owner\\AppData\\Roaming\\Orbiqo\\browser-agent\\native-host-firefox.json',
        FIREFOX_EXTENSION_ID,
      ],
      true,
    ],
    [[], false],
    [['--hidden'], false],
    [[`chrome-extension://${DEVELOPMENT_EXTENSION_ID}`], false],
    [['other@example.org'], false],
  ])('with %j runs the native host: %s', (args, expected) => {
    expect(isNativeHostInvocation(args)).toBe(expected);
  });

  it('runs the relay instead of the desktop when a browser starts it', async () => {
    // Records which branch ran, so the test also proves that the desktop was not started as well.
    const runs: string[] = [];
    const code = await desktopEntry([ORIGIN], {
      runHost: async () => {
        runs.push('host');
        return 0;
      },
      runDesktop: async () => {
        runs.push('desktop');
        return 0;
      },
    });
    expect(code).toBe(0);
    expect(runs).toEqual(['host']);
  });

  /** Runs `bin/orbiqo-desktop.js` (compiled `dist/` needed) and collects its output. */
  async function runDesktopBin(args: string[], userData: string, env: NodeJS.ProcessEnv = process.env) {
    // `ORBIQO_USER_DATA` comes after the spread so that it wins over a value inherited from the
    // caller's environment.
    const child = spawn(process.execPath, [path.join(REPO_ROOT, 'bin', 'orbiqo-desktop.js'), ...args], {
      env: { ...env, ORBIQO_USER_DATA: userData },
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    // Kept as bytes: the host's answer begins with a binary length, which decoding to text could
    // damage.
    const out: Buffer[] = [];
    let err = '';
    child.stdout.on('data', (chunk: Buffer) => out.push(chunk));
    child.stderr.on('data', (chunk: Buffer) => (err += chunk.toString()));
    // `close` comes after the output streams have ended, whereas `exit` may come while data is
    // still pending. The code is null if a signal ended the child.
    const code = await new Promise<number | null>((resolve) => child.on('close', resolve));
    return { code, out: Buffer.concat(out), err };
  }

  it('as a process, answers a browser with the host’s framed fatal message when no agent runs', async () => {
    const userData = await makeTempDir('orbiqo-desktop-');
    try {
      const { code, out } = await runDesktopBin([ORIGIN], userData);
      const message = JSON.stringify({ type: 'fatal', error: 'Orbiqo browser agent is not running' });
      expect(code).toBe(1);
      // A native messaging frame is a 4-byte length followed by that many bytes of JSON. The
      // message here has 62 bytes, so the header reads 62 and the text starts at offset 4.
      expect(out.readUInt32LE(0)).toBe(Buffer.byteLength(message));
      expect(out.subarray(4).toString('utf8')).toBe(message);
    } finally {
      await fs.rm(userData, { recursive: true, force: true });
    }
  });

  it('as a process without a browser’s arguments and with no browser for its windows, says which it needs and ends with status 1', async () => {
    const userData = await makeTempDir('orbiqo-desktop-');
    try {
      // `PATH` names just the empty temporary directory, so a search along it finds no browser.
      const env = { ...process.env, PATH: userData };
      // Removed from the copy made above, not from the test process's own environment; a value
      // here would name a browser directly.
      delete env.ORBIQO_BROWSER;
      const { code, out, err } = await runDesktopBin([], userData, env);
      expect(code).toBe(1);
      expect(out.length).toBe(0);
      expect(err).toBe(`${noBrowserMessage()}\n`);
      expect(err).toContain('Orbiqo needs Microsoft Edge, Google Chrome or Chromium');
    } finally {
      await fs.rm(userData, { recursive: true, force: true });
    }
  });
});
