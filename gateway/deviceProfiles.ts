/**
 * What each connected device can serve, learned when it connects from the answers of operations it
 * already has. Every question is asked so that the device refuses it before it touches anything: a
 * change aimed at the folder itself ("pasta-1", which no change accepts), a task with a time limit
 * of 0 ms, a vault use without a grant. The device's refusal says whether the capability, the
 * commands switch or the vault is there. An answer this module does not recognise counts as
 * "unknown", and unknown never hides a tool: the device stays the authority on every call.
 */
import { randomUUID } from 'node:crypto';
import { CAPABILITIES, type Capability } from '../core/permissions.js';
import type { DeviceHub } from './deviceHub.js';

/** How long one question may stay unanswered before it counts as unknown. */
export const DEFAULT_PROBE_TIMEOUT_MS = 10_000;
/** The most folders a device can share (`pasta-1` to `pasta-16`). */
export const MAX_FOLDERS = 16;

export type DevicePlatform = 'windows' | 'linux';

export interface FolderProfile {
  alias: string;
  /** The capabilities the device grants remote callers here; null when it did not say. */
  capabilities: Capability[] | null;
}

/** What a device can serve; null in a member means the device's answer did not tell. */
export interface DeviceProfile {
  platform: DevicePlatform | null;
  /** The shared folders by alias, or null when unknown. */
  folders: FolderProfile[] | null;
  /** Legacy single-folder mode: reading and listing without aliases, nothing else. */
  singleFolder: boolean;
  commands: boolean | null;
  browserControl: boolean | null;
  webmcp: boolean | null;
  vault: boolean | null;
  activation: boolean | null;
}

/** A device nothing is known about: every tool stays offered. */
export const UNKNOWN_PROFILE: DeviceProfile = Object.freeze({
  platform: null,
  folders: null,
  singleFolder: false,
  commands: null,
  browserControl: null,
  webmcp: null,
  vault: null,
  activation: null,
}) as DeviceProfile;

// The device's own texts, as it answers the questions below.
const NO_ALIAS = 'Escolha uma pasta autorizada pelo identificador.';
const NO_FOLDER_LIST = 'File operations require configured folder permissions';
const UNKNOWN_OPERATION = 'Unknown operation';
const BROWSER_WINDOWS_ONLY = 'Browser integration is available only on the Windows agent';
const TASK_REFUSED_OFF = [
  'Command execution disabled on this device',
  'Process execution unsupported on this device',
  'Process execution requires configured folders',
  UNKNOWN_OPERATION,
];
const TASK_REFUSED_ON = ['Invalid process timeout', 'Too many active processes; check existing task IDs'];
const VAULT_NEEDS_GRANT = 'A valid vault grant is required';
const ACTIVATION_OFF = [
  'Managed activation is available only on Windows',
  'Managed activation is not enabled on this device',
  UNKNOWN_OPERATION,
];

/**
 * One harmless question per capability: the arguments make the device refuse after its capability
 * test, with the text in `passed`, or refuse at that test with "Remote {capability} disabled".
 */
const CAPABILITY_QUESTIONS: Record<
  Exclude<Capability, 'read'>,
  { op: string; args: (alias: string) => Record<string, unknown>; passed: string }
> = {
  create: { op: 'create', args: (alias) => ({ path: alias, content: '' }), passed: 'Invalid file path' },
  edit: {
    op: 'edit',
    args: (alias) => ({ path: alias, content: '', expectedContent: '' }),
    passed: 'Invalid file path',
  },
  mkdir: { op: 'mkdir', args: (alias) => ({ path: alias }), passed: 'Invalid folder' },
  move: {
    op: 'move',
    args: (alias) => ({ path: alias, destination: alias }),
    passed: 'Invalid file path',
  },
  trash: { op: 'trash', args: (alias) => ({ path: alias }), passed: 'Invalid file path' },
  restore: {
    op: 'restore',
    args: (alias) => ({ path: alias, recoveryId: '' }),
    passed: 'Invalid recovery ID',
  },
};

type Answer = { ok: true; data: unknown } | { ok: false; error: string };

export interface DeviceProfiles {
  /** The device's profile; null while it is offline or still being described. */
  profile(deviceId: string): DeviceProfile | null;
  /** Resolves once the device, online now, has its profile (at once when it has one). */
  ready(deviceId: string): Promise<void>;
  /** Calls `listener` when a device's profile appears or goes (it connected, was described, left). */
  onChange(listener: (deviceId: string) => void): () => void;
  close(): void;
}

export interface DeviceProfilesOptions {
  hub: DeviceHub;
  /** Ask the devices (default true); off, every online device has the unknown profile. */
  describe?: boolean;
  probeTimeoutMs?: number;
}

/** Keeps a profile for every online device, asked afresh at each connection. */
export function createDeviceProfiles(options: DeviceProfilesOptions): DeviceProfiles {
  const { hub } = options;
  const describe = options.describe ?? true;
  const timeoutMs = options.probeTimeoutMs ?? DEFAULT_PROBE_TIMEOUT_MS;
  const profiles = new Map<string, DeviceProfile>();
  /** The connection generation of each device: an answer for an older connection is dropped. */
  const generation = new Map<string, number>();
  const waiters = new Map<string, Array<() => void>>();
  const listeners = new Set<(deviceId: string) => void>();
  let closed = false;

  const settle = (deviceId: string, profile: DeviceProfile | null) => {
    if (profile) profiles.set(deviceId, profile);
    else profiles.delete(deviceId);
    if (profile) {
      for (const wake of waiters.get(deviceId) ?? []) wake();
      waiters.delete(deviceId);
    }
    for (const listener of listeners) listener(deviceId);
  };

  const ask = async (deviceId: string, op: string, args: Record<string, unknown>): Promise<Answer> => {
    try {
      const data = await hub.call(
        deviceId,
        op,
        { ...args, deviceId },
        {
          traceId: `describe-${randomUUID()}`,
          signal: AbortSignal.timeout(timeoutMs),
        },
      );
      return { ok: true, data };
    } catch (error) {
      return { ok: false, error: error instanceof Error ? error.message : String(error) };
    }
  };

  const folderCapabilities = async (
    deviceId: string,
    alias: string,
    readable: boolean | null,
    restore: boolean | null,
  ): Promise<Capability[] | null> => {
    const found = new Map<Capability, boolean | null>([
      ['read', readable],
      ['restore', restore],
    ]);
    const rest = (['create', 'edit', 'mkdir', 'move', 'trash'] as const).map(async (capability) => {
      const question = CAPABILITY_QUESTIONS[capability];
      const answer = await ask(deviceId, question.op, question.args(alias));
      found.set(
        capability,
        verdict(answer, question.passed, `Remote ${capability} disabled for this folder`),
      );
    });
    await Promise.all(rest);
    if ([...found.values()].some((v) => v === null)) return null;
    return CAPABILITIES.filter((c) => found.get(c) === true);
  };

  const folders = async (
    deviceId: string,
  ): Promise<{ folders: FolderProfile[] | null; singleFolder: boolean }> => {
    const listing = await ask(deviceId, 'list', { path: '.' });
    let readable: Set<string> | null = null;
    if (listing.ok && Array.isArray(listing.data)) {
      const names = listing.data.map((e) =>
        e && typeof e === 'object' ? (e as { name?: unknown }).name : null,
      );
      readable = new Set(names.filter((n): n is string => typeof n === 'string'));
    }
    const found: FolderProfile[] = [];
    for (let n = 1; n <= MAX_FOLDERS; n++) {
      const alias = `pasta-${n}`;
      const answer = await ask(deviceId, 'restore', CAPABILITY_QUESTIONS.restore.args(alias));
      if (!answer.ok && answer.error === NO_ALIAS) break;
      if (!answer.ok && answer.error === NO_FOLDER_LIST) return { folders: [], singleFolder: true };
      if (!answer.ok && answer.error === UNKNOWN_OPERATION) return { folders: [], singleFolder: false };
      if (!answer.ok && answer.error === 'Invalid folder permissions') {
        found.push({ alias, capabilities: [] });
        continue;
      }
      const restore = verdict(answer, 'Invalid recovery ID', 'Remote restore disabled for this folder');
      if (restore === null) return { folders: null, singleFolder: false };
      const capabilities = await folderCapabilities(
        deviceId,
        alias,
        readable ? readable.has(alias) : null,
        restore,
      );
      found.push({ alias, capabilities });
    }
    return { folders: found, singleFolder: false };
  };

  const describeDevice = async (deviceId: string): Promise<DeviceProfile> => {
    const [shared, browserAnswer, statusAnswer, vaultAnswer] = await Promise.all([
      folders(deviceId),
      ask(deviceId, 'browser_list_tabs', {}),
      ask(deviceId, 'browser_get_status', {}),
      ask(deviceId, 'vault_http', { credentialId: '' }),
    ]);
    const platform: DevicePlatform | null = browserAnswer.ok
      ? 'windows'
      : browserAnswer.error === BROWSER_WINDOWS_ONLY
        ? 'linux'
        : browserAnswer.error === UNKNOWN_OPERATION
          ? null
          : 'windows';
    let commands: boolean | null = false;
    const firstFolder = shared.folders?.[0]?.alias ?? 'pasta-1';
    if (!shared.singleFolder && shared.folders?.length !== 0) {
      const task = await ask(deviceId, 'task_start', {
        folder: firstFolder,
        command: 'exit 0',
        timeoutMs: 0,
      });
      commands = task.ok
        ? true
        : TASK_REFUSED_ON.includes(task.error)
          ? true
          : TASK_REFUSED_OFF.includes(task.error)
            ? false
            : null;
    }
    const permissions =
      statusAnswer.ok && statusAnswer.data && typeof statusAnswer.data === 'object'
        ? ((statusAnswer.data as { permissions?: Record<string, unknown> }).permissions ?? {})
        : null;
    const flag = (value: unknown) => (typeof value === 'boolean' ? value : null);
    let activation: boolean | null = false;
    if (platform !== 'linux') {
      const answer = await ask(deviceId, 'on_demand_activate', { profile: '' });
      activation = answer.ok || !ACTIVATION_OFF.includes(answer.error);
    }
    return {
      platform,
      folders: shared.folders,
      singleFolder: shared.singleFolder,
      commands,
      browserControl: platform === 'linux' ? false : permissions ? flag(permissions.browserControl) : null,
      webmcp: platform === 'linux' ? false : permissions ? flag(permissions.webmcpExecution) : null,
      vault: vaultAnswer.ok
        ? true
        : vaultAnswer.error === VAULT_NEEDS_GRANT
          ? true
          : vaultAnswer.error === UNKNOWN_OPERATION
            ? false
            : null,
      activation,
    };
  };

  const stopPresence = hub.onPresence((deviceId, online) => {
    if (closed) return;
    const turn = (generation.get(deviceId) ?? 0) + 1;
    generation.set(deviceId, turn);
    if (!online) {
      if (profiles.has(deviceId)) settle(deviceId, null);
      return;
    }
    if (profiles.has(deviceId)) settle(deviceId, null);
    if (!describe) {
      settle(deviceId, UNKNOWN_PROFILE);
      return;
    }
    void describeDevice(deviceId).then(
      (profile) => {
        if (!closed && generation.get(deviceId) === turn && hub.isOnline(deviceId)) settle(deviceId, profile);
      },
      () => {
        if (!closed && generation.get(deviceId) === turn && hub.isOnline(deviceId))
          settle(deviceId, UNKNOWN_PROFILE);
      },
    );
  });

  return {
    profile: (deviceId) => (hub.isOnline(deviceId) ? (profiles.get(deviceId) ?? null) : null),
    ready(deviceId) {
      if (profiles.has(deviceId)) return Promise.resolve();
      return new Promise((resolve) => {
        const list = waiters.get(deviceId) ?? [];
        list.push(resolve);
        waiters.set(deviceId, list);
      });
    },
    onChange(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    close() {
      closed = true;
      stopPresence();
      listeners.clear();
    },
  };
}

/** true when the device refused past the test (`passed`), false at it (`refused`), else null. */
function verdict(answer: Answer, passed: string, refused: string): boolean | null {
  if (answer.ok) return true;
  if (answer.error === passed) return true;
  if (answer.error === refused) return false;
  return null;
}

/** Whether some folder of the profile may grant `capability` (unknown counts as yes). */
export function mayGrant(profile: DeviceProfile, capability: Capability): boolean {
  if (profile.singleFolder) return capability === 'read';
  if (profile.folders === null) return true;
  return profile.folders.some((f) => f.capabilities === null || f.capabilities.includes(capability));
}

/** Whether some folder may grant all of `capabilities` together. */
export function mayGrantAll(profile: DeviceProfile, capabilities: Capability[]): boolean {
  if (profile.singleFolder) return capabilities.every((c) => c === 'read');
  if (profile.folders === null) return true;
  return profile.folders.some(
    (f) => f.capabilities === null || capabilities.every((c) => f.capabilities!.includes(c)),
  );
}

/** A switch that is on or not known to be off. */
export const maybe = (value: boolean | null) => value !== false;
