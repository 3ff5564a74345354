/*
 * Runs installUpdate with a working updater, desktop settings on disk and a test HTTPS server, to
 * show when the reconnect marker stays and when it is gone. Before each test the server offers a
 * signed manifest for 2.0.0 with its installer, and a fresh user-data folder is made. Tests that
 * need a downloaded installer obtain it through a shared helper, then look at the returned state,
 * the marker file and the count of quit calls. These live in module variables renewed for each
 * test, so the tests must not run concurrently.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { until } from '../../test/standins/index.js';
import {
  makePublisherKeys,
  sendBody,
  signedManifest,
  standinInstaller,
  startUpdateServer,
  type UpdateServer,
} from '../../test/updateServer.js';
import { createDesktopSettings, type DesktopSettings } from '../settings/settings.js';
import { installUpdate } from './installCommand.js';
import { createUpdater, MSG_INSTALLER_CHANGED, MSG_NOTHING_TO_INSTALL, type Updater } from './updater.js';
import { createHttpsUpdateTransport } from './updateTransport.js';

const keys = makePublisherKeys();
const VERSION = '2.0.0';

let server: UpdateServer;
let userData: string;
let installerLog: string;
let settings: DesktopSettings;
let quits: number;

beforeEach(async () => {
  server = await startUpdateServer();
  // The temporary folder can sit behind a symbolic link, as on macOS, so realpath gives the paths
  // built from it their resolved form.
  userData = await fs.realpath(await fs.mkdtemp(path.join(os.tmpdir(), 'orbiqo-install-')));
  installerLog = path.join(userData, 'installer-calls.log');
  const installer = standinInstaller(installerLog);
  server.on(
    '/updates/latest.json',
    sendBody(JSON.stringify(signedManifest(keys.privateKey, VERSION, installer))),
  );
  server.on(`/updates/Orbiqo-Setup-${VERSION}-x64.exe`, sendBody(installer));
  settings = createDesktopSettings({
    userDataDir: userData,
    appDir: path.join(userData, 'app'),
    startAtLogin: { isEnabled: async () => false, setEnabled: async () => {} },
  });
  quits = 0;
});

afterEach(async () => {
  await server.close();
  await fs.rm(userData, { recursive: true, force: true });
});

async function readyUpdater(): Promise<Updater> {
  const updater = createUpdater({
    installedVersion: '1.0.0',
    publicKey: keys.publicKey,
    userDataDir: userData,
    packaged: true,
    updateBase: server.base,
    transport: createHttpsUpdateTransport({ ca: server.ca }),
    quit: () => {
      quits += 1;
    },
  });
  // Stops here if the check or the download went wrong, so later assertions speak only about the
  // install step.
  expect((await updater.checkAndDownload()).phase).toBe('ready');
  return updater;
}

async function markerMode(): Promise<number | null> {
  try {
    // The mask drops the file-type bits: a regular file's 0o100600 becomes 0o600.
    return (await fs.stat(settings.reconnectMarkerPath)).mode & 0o777;
  } catch {
    return null;
  }
}

describe('install update', () => {
  it('leaves the reconnect marker for the next start when an agent was running', async () => {
    const updater = await readyUpdater();
    const state = await installUpdate({ updater, marker: settings, agentRunning: () => true });
    expect(state.phase).toBe('installing');
    expect(await markerMode()).toBe(0o600);
    // The log may not exist yet, and a failed read counts as empty text, so polling goes on until
    // something has been written to it.
    await until(async () => (await fs.readFile(installerLog, 'utf8').catch(() => '')) !== '');
    expect(quits).toBe(1);
  });

  it('writes no marker with the agent stopped', async () => {
    const updater = await readyUpdater();
    expect((await installUpdate({ updater, marker: settings, agentRunning: () => false })).phase).toBe(
      'installing',
    );
    expect(await markerMode()).toBeNull();
  });

  it('removes the marker again when the install ends in the error phase', async () => {
    const updater = await readyUpdater();
    const file = path.join(userData, 'updates', `Orbiqo-Setup-${VERSION}-x64.exe`);
    // Swapped in under the same name after the updater reached ready, so the install step is the
    // first to meet the other content.
    await fs.writeFile(file, standinInstaller(installerLog, 120_000, 'B'));
    const state = await installUpdate({ updater, marker: settings, agentRunning: async () => true });
    expect(state).toEqual({ phase: 'error', message: MSG_INSTALLER_CHANGED, progress: 0 });
    expect(await markerMode()).toBeNull();
    expect(quits).toBe(0);
  });

  it('removes the marker and fails with the message when nothing is ready', async () => {
    // No checkAndDownload runs, so install rejects instead of returning an error state, which
    // takes installUpdate through its catch branch.
    const updater = createUpdater({
      installedVersion: '1.0.0',
      publicKey: keys.publicKey,
      userDataDir: userData,
      packaged: true,
      updateBase: server.base,
    });
    await expect(installUpdate({ updater, marker: settings, agentRunning: () => true })).rejects.toThrow(
      new Error(MSG_NOTHING_TO_INSTALL),
    );
    expect(await markerMode()).toBeNull();

    // A marker that cannot be removed does not hide the updater's own failure.
    const stuck = {
      writeReconnectMarker: () => settings.writeReconnectMarker(),
      removeReconnectMarker: () => Promise.reject(new Error('EACCES')),
    };
    await expect(installUpdate({ updater, marker: stuck, agentRunning: () => true })).rejects.toThrow(
      new Error(MSG_NOTHING_TO_INSTALL),
    );
  });
});
