/**
 * The application updater: checks the update server's signed manifest, downloads the installer while
 * checking its size and SHA-256 digest, and, when the owner asks, checks the file once more, starts it
 * and quits the application so that the installer can replace it. Nothing downloaded is ever started
 * before its manifest verified again and its bytes matched the signed digest a second time.
 */
import { type ChildProcess, spawn as nodeSpawn } from 'node:child_process';
import { createHash, type KeyObject, randomUUID } from 'node:crypto';
import { createReadStream } from 'node:fs';
import nodeFs from 'node:fs/promises';
import nodePath from 'node:path';
import type { SpawnFunction } from '../../core/spawn.js';
import type { IntervalTimers, Timers } from '../../core/timers.js';
import {
  digestsEqual,
  isNewerVersion,
  parseManifest,
  type UpdateManifest,
  updatePublicKey,
  validateManifest,
} from './manifest.js';
import { createHttpsUpdateTransport, type UpdateTransport } from './updateTransport.js';

export type UpdatePhase =
  | 'idle'
  | 'unavailable'
  | 'checking'
  | 'current'
  | 'available'
  | 'downloading'
  | 'ready'
  | 'installing'
  | 'error';

/** What the control panel is shown: the phase, one message, and the download percentage. */
export interface UpdaterState {
  phase: UpdatePhase;
  message: string;
  /** 0 to 100: 0 except while downloading, 100 when ready. */
  progress: number;
}

export const MSG_NOT_CHECKED = 'Atualizações não verificadas.';
export const MSG_INSTALLED_ONLY = 'Atualizações disponíveis apenas na versão instalada.';
export const MSG_CHECKING = 'Verificando atualizações...';
export const MSG_DOWNLOADING = 'Baixando atualização...';
export const MSG_CHECK_FIRST = 'Verifique primeiro se existe uma atualização.';
export const MSG_MANIFEST_TOO_LARGE = 'Manifesto de atualização muito grande.';
export const MSG_TOO_LARGE = 'O arquivo ultrapassa o tamanho esperado.';
export const MSG_DOWNLOAD_MISMATCH = 'O instalador baixado não corresponde ao arquivo assinado.';
export const MSG_NOTHING_TO_INSTALL = 'Nenhuma atualização verificada para instalar.';
export const MSG_INSTALLER_MISSING = 'Instalador ausente ou alterado; baixe novamente.';
export const MSG_INSTALLER_CHANGED = 'O arquivo mudou após o download; baixe novamente.';
export const MSG_INSTALLING = 'Instalador aberto; conclua a atualização no Windows.';

export const currentMessage = (installed: string) => `O Orbiqo está atualizado: versão ${installed}.`;
export const availableMessage = (version: string) => `Versão ${version} disponível para download.`;
export const readyMessage = (version: string) =>
  `Orbiqo ${version} pronto para atualizar. Reinicie quando desejar.`;
export const serverUnavailableMessage = (status: number) =>
  `Servidor de atualizações indisponível: HTTP ${status}`;
export const downloadFailedMessage = (status: number) => `Falha ao baixar o instalador: HTTP ${status}`;
export const installerStartFailedMessage = (message: string) => `Falha ao iniciar o instalador: ${message}`;

/** The update base of the published builds; the manifest and installers lie under it. */
export const DEFAULT_UPDATE_BASE = 'https://updates.orbiqo.app/updates/';
export const MANIFEST_NAME = 'latest.json';
/** The folder of downloaded installers, in the user-data directory. */
export const DOWNLOAD_FOLDER_NAME = 'updates';

export const MANIFEST_TIMEOUT_MS = 15_000;
export const MANIFEST_MAX_BYTES = 16_384;
export const DOWNLOAD_TIMEOUT_MS = 600_000;
export const FIRST_CHECK_DELAY_MS = 10_000;
export const CHECK_INTERVAL_MS = 21_600_000;

/** Timer functions for the automatic checks (and, by default, the HTTPS time limits). */
export type UpdaterTimers = Timers & IntervalTimers;

const realTimers: UpdaterTimers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms).unref(),
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
  setInterval: (fn, ms) => setInterval(fn, ms).unref(),
  clearInterval: (handle) => clearInterval(handle as NodeJS.Timeout),
};

export type SpawnInstaller = SpawnFunction;

export interface UpdaterOptions {
  /** The version of the running application (three dotted numbers). */
  installedVersion: string;
  /** The product's Ed25519 update key: a key object, a PEM public key, or the Base64 of the raw key. */
  publicKey: KeyObject | string;
  /** The application's per-user data directory; installers go to its `updates` folder. */
  userDataDir: string;
  /** True in an installed (packaged) build; the updater does nothing else. Default false. */
  packaged?: boolean;
  /** An `https:` address whose path is `/updates/`. */
  updateBase?: string;
  /** Default: the HTTPS client, with `timers` for its time limits. */
  transport?: UpdateTransport;
  timers?: UpdaterTimers;
  /** Starts the installer; default `child_process.spawn`. */
  spawn?: SpawnInstaller;
  /**
   * Quits the application through its before-quit steps (which stop the agent); called once the
   * installer has started. Without one, nothing quits.
   */
  quit?: () => void;
}

export interface Updater {
  /** The one listener told every state change at once (the update event). */
  setStateListener(listener: ((state: UpdaterState) => void) | null): void;
  /** Fetches the manifest and compares versions; never fails. */
  check(): Promise<UpdaterState>;
  /** Downloads the available installer; fails only when no update is available. */
  download(): Promise<UpdaterState>;
  /** Check, then download when an update is available; callers while it runs share the same run. */
  checkAndDownload(): Promise<UpdaterState>;
  /** Checks the downloaded installer again, starts it and quits; fails when nothing is ready. */
  install(): Promise<UpdaterState>;
  state(): UpdaterState;
  /** A combined check 10 s from now and every 6 hours; installed builds only, and only once. */
  startAutomaticChecks(): void;
  stopAutomaticChecks(): void;
}

function updateBaseOf(text: string): URL {
  const url = new URL(text);
  if (url.protocol !== 'https:' || url.pathname !== '/updates/' || url.username || url.password) {
    throw new Error('The update base must be an https: address whose path is /updates/');
  }
  if (url.search || url.hash) throw new Error('The update base must carry no query or fragment');
  return url;
}

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

async function sha256OfFile(file: string): Promise<string> {
  const hash = createHash('sha256');
  for await (const chunk of createReadStream(file)) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

/** The size of `file` when it is a regular file (a link is not followed), else null. */
async function regularFileSize(file: string): Promise<number | null> {
  try {
    const stat = await nodeFs.lstat(file);
    return stat.isFile() ? stat.size : null;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw err;
  }
}

/** Starts the installer detached, window visible, output ignored; resolves once it has started. */
function startDetached(spawn: SpawnInstaller, file: string): Promise<void> {
  return new Promise((resolve, reject) => {
    let child: ChildProcess;
    try {
      child = spawn(file, [], { detached: true, stdio: 'ignore', windowsHide: false });
    } catch (err) {
      reject(err);
      return;
    }
    child.once('error', reject);
    child.once('spawn', () => {
      child.off('error', reject);
      // A late error of a process that started is not the updater's to handle.
      child.on('error', () => {});
      child.unref();
      resolve();
    });
  });
}

/** Creates the updater of one installation. */
export function createUpdater(options: UpdaterOptions): Updater {
  if (typeof options.installedVersion !== 'string') throw new Error('installedVersion must be a string');
  if (!options.userDataDir) throw new Error('userDataDir is required');
  const key = updatePublicKey(options.publicKey);
  const base = updateBaseOf(options.updateBase ?? DEFAULT_UPDATE_BASE);
  const installed = options.installedVersion;
  const packaged = options.packaged === true;
  const timers = options.timers ?? realTimers;
  const transport = options.transport ?? createHttpsUpdateTransport({ timers });
  const spawn = options.spawn ?? (nodeSpawn as SpawnInstaller);
  const downloadDir = nodePath.join(options.userDataDir, DOWNLOAD_FOLDER_NAME);

  let current: UpdaterState = { phase: 'idle', message: MSG_NOT_CHECKED, progress: 0 };
  let listener: ((state: UpdaterState) => void) | null = null;
  let available: UpdateManifest | null = null;
  let downloaded: { manifest: UpdateManifest; file: string } | null = null;
  let combinedRun: Promise<UpdaterState> | null = null;
  let automaticStarted = false;
  let firstCheck: unknown = null;
  let repetition: unknown = null;

  const snapshot = (): UpdaterState => ({ ...current });
  const setState = (phase: UpdatePhase, message: string, progress = 0): UpdaterState => {
    current = { phase, message, progress };
    try {
      listener?.(snapshot());
    } catch {
      // The listener only relays the state; its failure must not change the updater's course.
    }
    return snapshot();
  };

  async function fetchManifest(): Promise<UpdateManifest> {
    const response = await transport({
      url: new URL(MANIFEST_NAME, base),
      headers: { 'Cache-Control': 'no-cache' },
      timeoutMs: MANIFEST_TIMEOUT_MS,
    });
    if (response.status < 200 || response.status > 299) {
      response.abort();
      throw new Error(serverUnavailableMessage(response.status));
    }
    if (response.declaredLength !== null && response.declaredLength > MANIFEST_MAX_BYTES) {
      response.abort();
      throw new Error(MSG_MANIFEST_TOO_LARGE);
    }
    const chunks: Buffer[] = [];
    let count = 0;
    if (response.hasBody) {
      for await (const chunk of response.body) {
        count += chunk.length;
        if (count > MANIFEST_MAX_BYTES) {
          response.abort();
          throw new Error(MSG_MANIFEST_TOO_LARGE);
        }
        chunks.push(chunk);
      }
    }
    return parseManifest(Buffer.concat(chunks).toString('utf8'), key);
  }

  async function check(): Promise<UpdaterState> {
    if (!packaged) return setState('unavailable', MSG_INSTALLED_ONLY);
    if (['checking', 'downloading', 'ready', 'installing'].includes(current.phase)) return snapshot();
    setState('checking', MSG_CHECKING);
    try {
      const manifest = await fetchManifest();
      if (!isNewerVersion(manifest.version, installed)) {
        available = null;
        downloaded = null;
        return setState('current', currentMessage(installed));
      }
      available = manifest;
      downloaded = null;
      return setState('available', availableMessage(manifest.version));
    } catch (err) {
      return setState('error', messageOf(err));
    }
  }

  /** Receives the installer into `temp` (created exclusively), checking size and digest as it comes. */
  async function receive(manifest: UpdateManifest, temp: string): Promise<void> {
    const response = await transport({
      url: new URL(encodeURIComponent(manifest.filename), base),
      timeoutMs: DOWNLOAD_TIMEOUT_MS,
    });
    if (response.status < 200 || response.status > 299 || !response.hasBody) {
      response.abort();
      throw new Error(downloadFailedMessage(response.status));
    }
    // Executable for its owner only: on systems that need the mode to start a program.
    const handle = await nodeFs.open(temp, 'wx', 0o700);
    try {
      const hash = createHash('sha256');
      let count = 0;
      let percent = 0;
      for await (const chunk of response.body) {
        count += chunk.length;
        if (count > manifest.bytes) {
          response.abort();
          throw new Error(MSG_TOO_LARGE);
        }
        hash.update(chunk);
        await handle.write(chunk);
        const next = Math.floor((count * 100) / manifest.bytes);
        if (next !== percent) {
          percent = next;
          setState('downloading', MSG_DOWNLOADING, percent);
        }
      }
      await handle.sync();
      if (count !== manifest.bytes || !digestsEqual(hash.digest('hex'), manifest.sha256)) {
        throw new Error(MSG_DOWNLOAD_MISMATCH);
      }
    } finally {
      await handle.close();
    }
  }

  async function download(): Promise<UpdaterState> {
    if (!available || current.phase !== 'available') throw new Error(MSG_CHECK_FIRST);
    const announced = available;
    let temp: string | null = null;
    try {
      const manifest = validateManifest(announced, key);
      setState('downloading', MSG_DOWNLOADING, 0);
      await nodeFs.mkdir(downloadDir, { recursive: true, mode: 0o700 });
      const target = nodePath.join(downloadDir, manifest.filename);
      const existing = await regularFileSize(target);
      if (existing === manifest.bytes && digestsEqual(await sha256OfFile(target), manifest.sha256)) {
        downloaded = { manifest, file: target };
        return setState('ready', readyMessage(manifest.version), 100);
      }
      temp = nodePath.join(downloadDir, `${manifest.filename}.${randomUUID()}.tmp`);
      await receive(manifest, temp);
      await nodeFs.rm(target, { force: true });
      await nodeFs.rename(temp, target);
      temp = null;
      downloaded = { manifest, file: target };
      return setState('ready', readyMessage(manifest.version), 100);
    } catch (err) {
      if (temp) await nodeFs.rm(temp, { force: true }).catch(() => {});
      downloaded = null;
      return setState('error', messageOf(err));
    }
  }

  function checkAndDownload(): Promise<UpdaterState> {
    if (combinedRun) return combinedRun;
    const run = (async () => {
      try {
        if (['ready', 'installing', 'checking', 'downloading'].includes(current.phase)) return snapshot();
        if (current.phase !== 'available') await check();
        if (current.phase === 'available') await download();
        return snapshot();
      } catch (err) {
        return setState('error', messageOf(err));
      }
    })();
    combinedRun = run;
    void run.finally(() => {
      if (combinedRun === run) combinedRun = null;
    });
    return run;
  }

  async function install(): Promise<UpdaterState> {
    if (current.phase !== 'ready' || !downloaded) throw new Error(MSG_NOTHING_TO_INSTALL);
    const { file } = downloaded;
    const manifest = validateManifest(downloaded.manifest, key);
    if ((await regularFileSize(file)) !== manifest.bytes) {
      downloaded = null;
      return setState('error', MSG_INSTALLER_MISSING);
    }
    let digest: string;
    try {
      digest = await sha256OfFile(file);
    } catch {
      // Gone or unreadable between the size check and the reading.
      downloaded = null;
      return setState('error', MSG_INSTALLER_MISSING);
    }
    if (!digestsEqual(digest, manifest.sha256)) {
      downloaded = null;
      return setState('error', MSG_INSTALLER_CHANGED);
    }
    setState('installing', MSG_INSTALLING);
    try {
      await startDetached(spawn, file);
    } catch (err) {
      downloaded = null;
      return setState('error', installerStartFailedMessage(messageOf(err)));
    }
    options.quit?.();
    return snapshot();
  }

  function automaticCheck(): void {
    void checkAndDownload();
  }

  return {
    setStateListener(next) {
      listener = next;
    },
    check,
    download,
    checkAndDownload,
    install,
    state: snapshot,
    startAutomaticChecks() {
      if (!packaged || automaticStarted) return;
      automaticStarted = true;
      firstCheck = timers.setTimeout(() => {
        firstCheck = null;
        automaticCheck();
      }, FIRST_CHECK_DELAY_MS);
      repetition = timers.setInterval(automaticCheck, CHECK_INTERVAL_MS);
    },
    stopAutomaticChecks() {
      if (firstCheck !== null) timers.clearTimeout(firstCheck);
      if (repetition !== null) timers.clearInterval(repetition);
      firstCheck = null;
      repetition = null;
    },
  };
}
