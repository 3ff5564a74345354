/**
 * One copy of the desktop per user: the first copy listens on a named pipe (Windows) or a Unix
 * socket in the user-data directory (elsewhere); a later copy finds it there, tells it to show its
 * window, and ends. A socket file left by a copy that crashed is recognised (nobody answers on it)
 * and replaced.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import nodePath from 'node:path';
import { currentPlatform, type Platform } from '../../core/platform.js';
import type { SingleInstanceLock } from '../supervisor/shellHost.js';

export const LOCK_SOCKET_FILE = 'desktop.sock';
/** The line a later copy sends. */
export const SHOW_REQUEST = 'show';
/** How long a later copy waits for the first to answer before it counts the lock as stale. */
export const LOCK_CONNECT_TIMEOUT_MS = 2000;

/** The lock's address: a pipe named after the user and the data folder, or the socket file in it. */
export function lockAddress(userDataDir: string, platform: Platform = currentPlatform): string {
  if (platform.isWindows) {
    const tag = createHash('sha256')
      .update(`${os.userInfo().username}\0${userDataDir.toLowerCase()}`)
      .digest('hex')
      .slice(0, 24);
    return `\\\\.\\pipe\\orbiqo-desktop-${tag}`;
  }
  return nodePath.join(userDataDir, LOCK_SOCKET_FILE);
}

export interface LockOptions {
  userDataDir: string;
  platform?: Platform;
}

export interface DesktopLock extends SingleInstanceLock {
  /** Stops listening and removes the socket file. */
  release(): Promise<void>;
}

/** Asks the copy at `address` to show its window; true when it answered. */
function askFirstCopy(address: string): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(address);
    let done = false;
    const finish = (answered: boolean) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      socket.destroy();
      resolve(answered);
    };
    const timer = setTimeout(() => finish(false), LOCK_CONNECT_TIMEOUT_MS);
    socket.on('connect', () => socket.write(`${SHOW_REQUEST}\n`));
    socket.on('data', () => finish(true));
    socket.on('error', () => finish(false));
    socket.on('close', () => finish(false));
  });
}

export function createSingleInstanceLock(options: LockOptions): DesktopLock {
  const platform = options.platform ?? currentPlatform;
  const address = lockAddress(options.userDataDir, platform);
  const listeners: Array<() => void> = [];
  let server: net.Server | null = null;

  const listen = () =>
    new Promise<net.Server>((resolve, reject) => {
      const s = net.createServer((socket) => {
        socket.setEncoding('utf8');
        let text = '';
        socket.on('error', () => {});
        socket.on('data', (chunk: string) => {
          text += chunk;
          if (!text.includes('\n')) {
            if (text.length > 64) socket.destroy();
            return;
          }
          if (text.trim() === SHOW_REQUEST) {
            socket.end('ok\n');
            for (const listener of listeners) {
              try {
                listener();
              } catch {
                // A failing listener leaves the lock as it is.
              }
            }
          } else socket.destroy();
        });
      });
      s.once('error', reject);
      s.listen(address, () => {
        s.off('error', reject);
        resolve(s);
      });
    });

  return {
    async acquire() {
      if (server) return true;
      if (!platform.isWindows) fs.mkdirSync(options.userDataDir, { recursive: true, mode: 0o700 });
      try {
        server = await listen();
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw error;
        if (await askFirstCopy(address)) return false;
        if (platform.isWindows) return false;
        // Nobody answers on the socket file: a crashed copy left it.
        fs.rmSync(address, { force: true });
        server = await listen();
      }
      if (!platform.isWindows) fs.chmodSync(address, 0o600);
      server.unref();
      return true;
    },
    onSecondInstance(listener) {
      listeners.push(listener);
    },
    async release() {
      const s = server;
      server = null;
      if (!s) return;
      await new Promise<void>((resolve) => s.close(() => resolve()));
      if (!platform.isWindows) fs.rmSync(address, { force: true });
    },
  };
}
