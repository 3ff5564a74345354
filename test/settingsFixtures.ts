/**
 * Fixtures for the desktop settings tests: a user-data directory, an application directory and
 * project folders in a real temporary folder, the settings built over them with the test cipher, a
 * start-at-login switch kept in memory, and an agent supervisor that records what it was asked.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import {
  type AgentControl,
  createDesktopSettings,
  type DesktopSettings,
  type DesktopSettingsOptions,
  type StatusRecord,
} from '../app/settings/settings.js';
import { type Platform, platformFor } from '../core/platform.js';
import { createTestCipher, type TestCipher } from './settingsCipher.js';

/** Windows rules (commands, the credential store) over this machine's paths. */
export const windowsOverPosix: Platform = Object.freeze({ ...platformFor('win32'), path: path.posix });

export interface RecordingAgent extends AgentControl {
  running: boolean;
  calls: string[];
  startError: Error | null;
}

export function recordingAgent(running = false): RecordingAgent {
  const agent: RecordingAgent = {
    running,
    calls: [],
    startError: null,
    status: (): StatusRecord => ({ running: agent.running, connected: false, configured: true }),
    async stop(reason) {
      agent.calls.push(`stop ${reason}`);
      agent.running = false;
    },
    async start() {
      agent.calls.push('start');
      if (agent.startError) throw agent.startError;
      agent.running = true;
    },
  };
  return agent;
}

export interface SettingsFixture {
  root: string;
  userDataDir: string;
  appDir: string;
  cipher: TestCipher;
  autostart: { enabled: boolean };
  settings: DesktopSettings;
  /** Makes (and returns) a project folder under the fixture root. */
  project(name: string): Promise<string>;
  envText(): Promise<string>;
  cleanup(): Promise<void>;
}

export async function settingsFixture(
  overrides: Partial<DesktopSettingsOptions> = {},
): Promise<SettingsFixture> {
  const root = await fs.realpath(await fs.mkdtemp(path.join(os.tmpdir(), 'orbiqo-settings-')));
  const userDataDir = path.join(root, 'userdata');
  const appDir = path.join(root, 'app');
  await fs.mkdir(userDataDir, { mode: 0o700 });
  await fs.mkdir(appDir);
  const cipher = createTestCipher();
  const autostart = { enabled: false };
  const settings = createDesktopSettings({
    userDataDir,
    appDir,
    platform: windowsOverPosix,
    protection: cipher,
    startAtLogin: {
      isEnabled: async () => autostart.enabled,
      setEnabled: async (on) => {
        autostart.enabled = on;
      },
    },
    ...overrides,
  });
  return {
    root,
    userDataDir,
    appDir,
    cipher,
    autostart,
    settings,
    async project(name) {
      const dir = path.join(root, name);
      await fs.mkdir(dir, { recursive: true });
      return dir;
    },
    envText: () => fs.readFile(path.join(userDataDir, 'agent.env'), 'utf8'),
    // Retried: a stand-in tool started detached may still be writing its log inside the folder.
    cleanup: () => fs.rm(root, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 }),
  };
}
