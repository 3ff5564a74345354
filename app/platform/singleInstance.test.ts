/*
 * Runs several locks in one process over the same temporary folder, each playing a separate copy
 * of the desktop. The socket tests force the Linux platform and use real Unix sockets, while the
 * Windows pipe is checked only by its computed name.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { platformFor, windowsPlatform } from '../../core/platform.js';
import { until } from '../../test/standins/index.js';
import {
  createSingleInstanceLock,
  type DesktopLock,
  LOCK_SOCKET_FILE,
  lockAddress,
} from './singleInstance.js';

const linux = platformFor('linux');
const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  // Reverse order releases the locks before their folder, which was registered first, is deleted.
  for (const c of cleanups.splice(0).reverse()) await c();
});

function dataDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orbiqo-lock-'));
  cleanups.push(() => fs.rmSync(dir, { recursive: true, force: true }));
  return dir;
}

function lock(userDataDir: string): DesktopLock {
  const made = createSingleInstanceLock({ userDataDir, platform: linux });
  cleanups.push(() => made.release());
  return made;
}

describe('the single-instance lock', () => {
  it('lets the first copy hold it and sends a later copy to the first, which is asked to show itself', async () => {
    const dir = dataDir();
    const first = lock(dir);
    let shown = 0;
    first.onSecondInstance(() => shown++);
    expect(await first.acquire()).toBe(true);
    const socket = path.join(dir, LOCK_SOCKET_FILE);
    expect(fs.statSync(socket).isSocket()).toBe(true);
    expect(fs.statSync(socket).mode & 0o777).toBe(0o600);

    // Listening fails with EADDRINUSE, the first copy answers the request, and so this lock is
    // refused.
    expect(await lock(dir).acquire()).toBe(false);
    await until(() => shown === 1);
    expect(await lock(dir).acquire()).toBe(false);
    await until(() => shown === 2);
  });

  it('takes over a socket file that no copy answers on, and is free again once released', async () => {
    const dir = dataDir();
    // A plain file is enough here: its path blocks listening, and connecting to it fails, so it is
    // removed and replaced.
    fs.writeFileSync(path.join(dir, LOCK_SOCKET_FILE), 'left by a copy that crashed');
    const first = lock(dir);
    expect(await first.acquire()).toBe(true);
    await first.release();
    expect(fs.existsSync(path.join(dir, LOCK_SOCKET_FILE))).toBe(false);
    expect(await lock(dir).acquire()).toBe(true);
  });

  it('is a named pipe per user and data folder on Windows', () => {
    const a = lockAddress('C:\\Users\\dona\\AppData\\Roaming\\Orbiqo', windowsPlatform);
    expect(a).toMatch(/^\\\\\.\\pipe\\orbiqo-desktop-[0-9a-f]{24}$/);
    // The folder is lower-cased before hashing, so two spellings of one Windows path share a pipe.
    expect(lockAddress('c:\\users\\dona\\appdata\\roaming\\orbiqo', windowsPlatform)).toBe(a);
    expect(lockAddress('D:\\Other', windowsPlatform)).not.toBe(a);
  });
});
