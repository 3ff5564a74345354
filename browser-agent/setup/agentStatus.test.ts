/** `browser_get_status` of a real agent reports the browsers found on a Windows device, and none elsewhere. */
import fs from 'node:fs/promises';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { type Agent, createAgent } from '../../agent/main.js';
import type { ExecutionContext } from '../../core/context.js';
import { platformFor } from '../../core/platform.js';
import { TEST_DEVICE_TOKEN } from '../../test/agentProcess.js';
import { makeTempDir, memorySink, windowsHere } from '../../test/standins/index.js';
import { installRecordingTool } from '../../test/standins/recordingTool.js';

let root: string | null = null;
let agent: Agent | null = null;
afterEach(async () => {
  // The agent is shut down before its working directory is deleted. Both variables are reset so
  // that a later test that fails early does not clean up the same things twice.
  agent?.onExit();
  agent = null;
  if (root) await fs.rm(root, { recursive: true, force: true });
  root = null;
});

const ctx: ExecutionContext = {
  signal: new AbortController().signal,
  executionId: 'status',
  requestKey: null,
  deviceId: null,
};

/**
 * Builds a device under a temporary root: an executable at Chrome's path in Program Files makes it
 * installed, and a `tasklist.exe` printing one `chrome.exe` row makes it running. `bin` comes
 * first on PATH, so this `tasklist.exe` is found before a real one.
 */
async function agentOn(platform: typeof windowsHere) {
  root = await makeTempDir('orbiqo-status-');
  const programFiles = path.join(root, 'Program Files');
  const bin = path.join(root, 'bin');
  await installRecordingTool(path.join(programFiles, 'Google', 'Chrome', 'Application', 'chrome.exe'), {
    log: path.join(root, 'calls.jsonl'),
  });
  await installRecordingTool(path.join(bin, 'tasklist.exe'), {
    log: path.join(root, 'calls.jsonl'),
    stdout: '"chrome.exe","4242","Console","1","120,000 K"\r\n',
  });
  agent = createAgent({
    env: {
      PATH: `${bin}${path.delimiter}${process.env.PATH ?? ''}`,
      ProgramFiles: programFiles,
      ORBIQO_AGENT: '1',
      DEVICE_TOKEN: TEST_DEVICE_TOKEN,
      GATEWAY_URL: 'ws://127.0.0.1:9/device',
    },
    cwd: root,
    platform,
    out: memorySink(),
    err: memorySink(),
    // Does nothing, so an exit requested by the agent cannot end the test runner.
    exit: () => undefined,
  });
  return agent;
}

describe('browser status through the agent', () => {
  it('lists the supported browsers of a Windows device with what is installed and running', async () => {
    const status = (await (await agentOn(windowsHere)).dispatch('browser_get_status', {}, ctx)) as {
      browsers: Array<{ name: string; installed: boolean; running: boolean }>;
    };
    expect(status.browsers.map((browser) => browser.name)).toEqual([
      'chrome',
      'edge',
      'brave',
      'vivaldi',
      'opera',
      'opera-gx',
      'chromium',
      'firefox',
    ]);
    expect(status.browsers[0]).toEqual({
      name: 'chrome',
      displayName: 'Google Chrome',
      installed: true,
      running: true,
      extensionsUrl: 'chrome://extensions/',
      bridgeSupported: true,
    });
    // All eight browsers are listed whether installed or not, but only Chrome's executable was
    // planted.
    expect(status.browsers.filter((browser) => browser.installed)).toHaveLength(1);
  });

  it('reports no browser on a Linux agent', async () => {
    // The same Chrome file and `tasklist.exe` are present here, so the empty list comes from the
    // platform and not from a lack of anything to find.
    const status = (await (await agentOn(platformFor('linux'))).dispatch('browser_get_status', {}, ctx)) as {
      browsers: unknown[];
    };
    expect(status.browsers).toEqual([]);
  });
});
