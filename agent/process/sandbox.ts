/**
 * Confinement of shell commands and background tasks on Linux with bubblewrap (`bwrap`).
 *
 * A confined command sees the system read-only, a private `/tmp`, a private home of its own and its
 * folder (writable only when the folder has a capability that changes files). The home folders, the
 * other shared folders and every state folder of the agent, the desktop, local mode and the Gateway
 * are hidden under empty tmpfs mounts, and their secret files are masked; the command runs in a PID
 * namespace of its own, so `/proc` shows no process outside it (not the agent, not a `vault_run` child).
 */
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { normalizePermissions } from '../../core/permissions.js';
import { currentPlatform, type Platform } from '../../core/platform.js';
import { withoutRepeatedFolders } from '../../core/roots.js';
import { userDataDir } from '../../core/userData.js';
import type { CommandConfinementSettings } from '../config.js';

/** Where bubblewrap is looked for before the folders of `PATH`. */
export const BWRAP_LOCATIONS = ['/usr/bin/bwrap', '/bin/bwrap', '/usr/local/bin/bwrap'] as const;
/** Time allowed to the start-up probe. */
export const PROBE_LIMIT_MS = 5_000;
/** Folder of the agent's state that holds one private home per command folder. */
export const COMMAND_HOMES_DIR = 'command-homes';
/** The home a confined command gets when the agent's own `HOME` is unusable (unset, `/`, missing). */
export const FALLBACK_COMMAND_HOME = '/tmp/home';
/**
 * Folders gathered from the configuration are hidden only at this depth or deeper, so a setting that
 * points into `/etc` or `/` (a configuration file at `/etc/agent.env`) never hides a system folder;
 * the secret files themselves are masked in any case.
 */
export const MIN_HIDDEN_DEPTH = 2;
/** Folders that hold every user's files, hidden whatever their depth. */
export const HOME_ROOTS = ['/home', '/root'] as const;
/** The Linux agent package's own configuration folder. */
export const AGENT_PACKAGE_CONFIG_DIR = '/etc/orbiqo-agent';
/** Per-user runtime folders (session buses, agent sockets), through which a command could leave. */
export const RUNTIME_ROOT = '/run/user';
/**
 * Container engine sockets: access to one is access to the whole machine. They are masked where they
 * exist; the host operator mode, which runs without confinement, is the way to administer containers.
 */
export const ENGINE_SOCKETS = [
  '/run/docker.sock',
  '/run/containerd/containerd.sock',
  '/run/podman/podman.sock',
] as const;

export const LINE_CONFINED = 'Shell commands confined with bubblewrap';
export const LINE_CONFINED_NO_NETWORK = 'Shell commands confined with bubblewrap, without network';
export const LINE_UNAVAILABLE = 'Shell commands not confined: bubblewrap is not available';
export const LINE_TURNED_OFF = 'Shell commands not confined: turned off by COMMAND_SANDBOX=off';
export const LINE_OPERATOR =
  'Shell commands not confined: the agent runs in host operator mode (HOST_ACCESS_MODE=operator)';
/** A confined command could not be prepared (its private home could not be made). */
export const SANDBOX_UNPREPARED = 'Command sandbox could not be prepared';
/** Appended when the network was asked off but nothing can cut it. */
export const NETWORK_NOT_CUT = '; COMMAND_NETWORK=off cannot apply';

/** What a confined command is shown, in real paths; the input of `bubblewrapArgs`. */
export interface SandboxLayout {
  /** The command's folder, bound at its real path. */
  folder: string;
  /** Bound writable when true, read-only otherwise. */
  writable: boolean;
  /** Folders to hide under an empty tmpfs (existing, real paths). */
  hiddenFolders: readonly string[];
  /** Files to mask with an empty device (existing, real paths). */
  maskedFiles: readonly string[];
  /** The private home: `source` in the agent's state, bound at `target`; null when the folder holds the home. */
  home: { source: string; target: string } | null;
  /** A `HOME` to set inside, when the command cannot keep the agent's own. */
  homeEnv: string | null;
  /** False cuts the network (a network namespace of its own with only its own loopback). */
  network: boolean;
}

/** True when `target` is `root` or lies below it (POSIX paths). */
export function isInside(root: string, target: string): boolean {
  if (root === '/') return true;
  return target === root || target.startsWith(`${root}/`);
}

const depth = (p: string) => p.split('/').filter((s) => s !== '').length;

/** Drops the paths that lie inside another path of the list, and repeats. */
function outermost(paths: readonly string[]): string[] {
  const sorted = [...new Set(paths)].sort((a, b) => a.length - b.length);
  const kept: string[] = [];
  for (const p of sorted) if (!kept.some((k) => isInside(k, p))) kept.push(p);
  return kept;
}

/**
 * The bubblewrap arguments that run `command` (program and arguments) in `layout`. Pure.
 *
 * The order matters: hides come after the read-only root and before the binds, so a folder below a
 * hidden one (a shared folder under the home) is still bound; hides that fall inside the command's
 * folder are applied again after its bind. No `--new-session`: the agent starts the sandbox leading a
 * session of its own without a controlling terminal (its streams are pipes), and a new session inside
 * would keep the group's SIGTERM from the command, leaving only the forced stop.
 */
export function bubblewrapArgs(layout: SandboxLayout, command: readonly string[]): string[] {
  const { folder, home } = layout;
  const args = ['--ro-bind', '/', '/', '--dev', '/dev', '--proc', '/proc', '--tmpfs', '/tmp'];
  args.push('--unshare-pid', '--unshare-ipc');
  if (!layout.network) args.push('--unshare-net');
  args.push('--die-with-parent', '--cap-drop', 'ALL');

  const hidden = layout.hiddenFolders.filter((f) => f !== folder && f !== '/');
  const before = outermost(hidden.filter((f) => !isInside(folder, f) && !(home && isInside(home.target, f))));
  for (const f of before) args.push('--tmpfs', f);
  if (home) args.push('--bind', home.source, home.target);
  args.push(layout.writable ? '--bind' : '--ro-bind', folder, folder);
  const inFolder = outermost(hidden.filter((f) => isInside(folder, f)));
  for (const f of inFolder) args.push('--tmpfs', f);

  const visible = (p: string) =>
    isInside(folder, p)
      ? !inFolder.some((f) => isInside(f, p))
      : !(home && isInside(home.target, p)) && !before.some((f) => isInside(f, p));
  for (const file of [...new Set(layout.maskedFiles)]) {
    if (visible(file)) args.push('--dev-bind', '/dev/null', file);
  }
  args.push('--chdir', folder);
  if (layout.homeEnv !== null) args.push('--setenv', 'HOME', layout.homeEnv);
  args.push('--', ...command);
  return args;
}

/** The real path of an existing path, or null. */
function realOrNull(p: string | undefined): string | null {
  if (!p || !path.isAbsolute(p)) return null;
  try {
    return fs.realpathSync(p);
  } catch {
    return null;
  }
}

function isDirectory(p: string): boolean {
  try {
    return fs.statSync(p).isDirectory();
  } catch {
    return false;
  }
}

/** `$XDG_STATE_HOME` when absolute, else `~/.local/state`. */
function stateBase(env: NodeJS.ProcessEnv, home: string): string {
  const xdg = env.XDG_STATE_HOME;
  return xdg && path.isAbsolute(xdg) ? xdg : path.join(home, '.local', 'state');
}

/** Where the agent's, the desktop's, local mode's and the Gateway's state and secrets live. */
export interface StateLocations {
  /** Folders hidden from commands (subject to `MIN_HIDDEN_DEPTH`). */
  folders: string[];
  /** Secret files masked wherever a command could otherwise see them. */
  files: string[];
}

/**
 * Gathers the state locations from the agent's configuration: its working directory (the vault files,
 * the bridge state), the configuration file, the vault file and key file, the desktop's user data,
 * local mode's state folder, the Gateway's data folder and the Linux package's configuration.
 */
export function stateLocations(env: NodeJS.ProcessEnv, stateDir: string, platform: Platform): StateLocations {
  const home = env.HOME && path.isAbsolute(env.HOME) ? env.HOME : platform.homeDir;
  const resolve = (p: string) => path.resolve(stateDir, p);
  const files: string[] = [];
  if (env.CONFIG_FILE) files.push(resolve(env.CONFIG_FILE));
  else files.push(path.join(stateDir, '.env'));
  files.push(resolve(env.ORBIQO_VAULT_FILE || 'vault-store.json'));
  files.push(resolve(env.ORBIQO_VAULT_KEY_FILE || 'vault-store.key'));
  const localState = env.ORBIQO_STATE_DIR
    ? path.resolve(env.ORBIQO_STATE_DIR)
    : path.join(stateBase(env, home), 'orbiqo');
  files.push(path.join(localState, 'local.json'));
  const folders = [
    stateDir,
    ...files.map((f) => path.dirname(f)),
    localState,
    env.ORBIQO_GATEWAY_DATA
      ? path.resolve(env.ORBIQO_GATEWAY_DATA)
      : path.join(stateBase(env, home), 'orbiqo-gateway'),
    userDataDir({ platform, env }),
    AGENT_PACKAGE_CONFIG_DIR,
  ];
  if (env.XDG_RUNTIME_DIR && path.isAbsolute(env.XDG_RUNTIME_DIR)) folders.push(env.XDG_RUNTIME_DIR);
  return { folders, files };
}

/** Whether the folder at alias number `n` has a capability that changes files. */
export function folderMayChange(n: number, folders: readonly unknown[], permissions: unknown): boolean {
  // The alias counts the list without repeats; the capabilities stand at the entry's own position.
  const kept = withoutRepeatedFolders(folders, currentPlatform);
  const entry = kept[n - 1];
  if (entry === undefined) return false;
  let seen = 0;
  let position = -1;
  for (const [i, raw] of folders.entries()) {
    if (kept[seen] === raw) {
      if (seen === n - 1) {
        position = i;
        break;
      }
      seen += 1;
    }
  }
  const list = Array.isArray(permissions) ? permissions : [];
  try {
    return normalizePermissions(list[position]).some((c) => c !== 'read');
  } catch {
    return false;
  }
}

function readPermissions(env: NodeJS.ProcessEnv): unknown {
  try {
    return JSON.parse(env.ROOT_PERMISSIONS_JSON ?? '[]');
  } catch {
    return [];
  }
}

/** One start of a shell command in an authorized folder. */
export interface ShellStart {
  /** The shell and its arguments, such as `/bin/sh -lc <text>`. */
  command: readonly string[];
  /** The folder's checked real path (the command's working directory). */
  cwd: string;
  /** The folder's alias number. */
  folderNumber: number;
  /** The owner's folder list, as the alias numbers count it. */
  folders: readonly unknown[];
}

export interface CommandSandbox {
  /** The path of the bubblewrap program in use. */
  readonly bwrap: string;
  readonly network: boolean;
  /** The program and arguments that run `start.command` confined to its folder. */
  launch(start: ShellStart): { executable: string; args: string[] };
}

export interface CommandSandboxOptions {
  bwrap: string;
  /** The agent's working directory: its state, where the private homes are kept. */
  stateDir: string;
  env?: NodeJS.ProcessEnv;
  platform?: Platform;
  network?: boolean;
}

/** Builds the sandbox launcher. The layout is worked out afresh at each start, from real paths. */
export function createCommandSandbox(options: CommandSandboxOptions): CommandSandbox {
  const env = options.env ?? process.env;
  const platform = options.platform ?? currentPlatform;
  const network = options.network ?? true;
  const stateDir = path.resolve(options.stateDir);
  const locations = stateLocations(env, stateDir, platform);

  function layoutFor(start: ShellStart): SandboxLayout {
    const folder = start.cwd;
    const hidden: string[] = [];
    for (const f of locations.folders) {
      const real = realOrNull(f);
      if (real && depth(real) >= MIN_HIDDEN_DEPTH) hidden.push(real);
    }
    const envHome = realOrNull(env.HOME);
    for (const f of [...HOME_ROOTS, RUNTIME_ROOT, envHome ?? undefined]) {
      const real = realOrNull(f);
      if (real && real !== '/') hidden.push(real);
    }
    for (const raw of withoutRepeatedFolders(start.folders, platform)) {
      const real = typeof raw === 'string' ? realOrNull(raw) : null;
      if (real && real !== folder && !isInside(folder, real)) hidden.push(real);
    }
    const masked: string[] = [];
    for (const f of [...locations.files, ...ENGINE_SOCKETS]) {
      const real = realOrNull(f);
      if (real) masked.push(real);
    }

    const usableHome = envHome && envHome !== '/' && isDirectory(envHome) ? envHome : null;
    const target = usableHome ?? FALLBACK_COMMAND_HOME;
    let home: SandboxLayout['home'] = null;
    if (!isInside(folder, target)) {
      const key = createHash('sha256').update(folder).digest('hex').slice(0, 16);
      const source = path.join(stateDir, COMMAND_HOMES_DIR, key);
      try {
        fs.mkdirSync(source, { recursive: true, mode: 0o700 });
      } catch (err) {
        // The file system's message would name the agent's state folder to a remote caller.
        throw Object.assign(new Error(SANDBOX_UNPREPARED), { code: (err as NodeJS.ErrnoException).code });
      }
      home = { source, target };
    }
    return {
      folder,
      writable: folderMayChange(start.folderNumber, start.folders, readPermissions(env)),
      hiddenFolders: hidden,
      maskedFiles: masked,
      home,
      homeEnv: usableHome === null ? target : null,
      network,
    };
  }

  return {
    bwrap: options.bwrap,
    network,
    launch(start) {
      return { executable: options.bwrap, args: bubblewrapArgs(layoutFor(start), start.command) };
    },
  };
}

/** The bubblewrap program: a usual location first, else the first on `PATH`; null when there is none. */
export function findBubblewrap(env: NodeJS.ProcessEnv = process.env): string | null {
  const onPath = (env.PATH ?? '')
    .split(':')
    .filter((d) => path.isAbsolute(d))
    .map((d) => path.join(d, 'bwrap'));
  for (const candidate of [...BWRAP_LOCATIONS, ...onPath]) {
    try {
      fs.accessSync(candidate, fs.constants.X_OK);
      if (fs.statSync(candidate).isFile()) return candidate;
    } catch {
      // not there
    }
  }
  return null;
}

/** Runs `bwrap … true` with the sandbox's namespaces once; true when it works on this system. */
export function probeBubblewrap(bwrap: string, network = true): boolean {
  const args = bubblewrapArgs(
    {
      folder: '/tmp',
      writable: false,
      hiddenFolders: [],
      maskedFiles: [],
      home: null,
      homeEnv: null,
      network,
    },
    ['true'],
  );
  const outcome = spawnSync(bwrap, args, { stdio: 'ignore', timeout: PROBE_LIMIT_MS, env: {} });
  return outcome.error === undefined && outcome.status === 0;
}

/** Whether commands run confined, and the start-up line that says so. */
export interface ConfinementDecision {
  sandbox: CommandSandbox | null;
  line: string;
}

export interface ConfinementOptions {
  settings: CommandConfinementSettings;
  stateDir: string;
  env?: NodeJS.ProcessEnv;
  platform?: Platform;
  /** Finds bubblewrap (default: `findBubblewrap`). */
  find?: (env: NodeJS.ProcessEnv) => string | null;
  /** Tests that it runs (default: `probeBubblewrap`). */
  probe?: (bwrap: string, network: boolean) => boolean;
}

/**
 * Decides once, at start-up, whether shell commands run confined: off by `COMMAND_SANDBOX=off` and in
 * the host operator mode; otherwise on where bubblewrap is installed and its probe runs, and, failing
 * that, commands run unconfined as the user.
 */
export function decideConfinement(options: ConfinementOptions): ConfinementDecision {
  const env = options.env ?? process.env;
  const platform = options.platform ?? currentPlatform;
  const { settings } = options;
  const cut = settings.network ? '' : NETWORK_NOT_CUT;
  if (settings.hostAccess === 'operator') return { sandbox: null, line: LINE_OPERATOR + cut };
  if (!settings.sandbox) return { sandbox: null, line: LINE_TURNED_OFF + cut };
  const find = options.find ?? findBubblewrap;
  const probe = options.probe ?? probeBubblewrap;
  const bwrap = platform.name === 'linux' ? find(env) : null;
  if (bwrap === null || !probe(bwrap, settings.network))
    return { sandbox: null, line: LINE_UNAVAILABLE + cut };
  return {
    sandbox: createCommandSandbox({
      bwrap,
      stateDir: options.stateDir,
      env,
      platform,
      network: settings.network,
    }),
    line: settings.network ? LINE_CONFINED : LINE_CONFINED_NO_NETWORK,
  };
}
