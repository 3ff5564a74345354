/**
 * A real Firefox, headless in a fresh profile and a fresh HOME, with the Firefox build of the Orbiqo
 * extension installed as a temporary add-on. The HOME's `~/.mozilla/native-messaging-hosts` registers
 * the real relay (`bin/orbiqo-desktop.js` in host mode) against a bridge's user-data folder. Firefox is
 * driven over WebDriver BiDi with a plain WebSocket. Needs `firefox-esr` or `firefox` on PATH and a
 * compiled `dist/` (`npm run build`).
 */
import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import WebSocket from 'ws';
import { FIREFOX_EXTENSION_ID, NATIVE_HOST_NAME } from '../browser-agent/setup/identifiers.js';
import { firefoxHostManifest } from '../browser-agent/setup/setup.js';
import { REPO_ROOT } from './agentProcess.js';
import { DESKTOP_BIN } from './extensionBrowser.js';

/** The Firefox build of the extension, made by `npm run build`. */
export const FIREFOX_EXTENSION_DIR = path.join(REPO_ROOT, 'dist', 'firefox-extension');

/** The first Firefox on PATH, or null. */
export function findFirefox(env: NodeJS.ProcessEnv = process.env): string | null {
  for (const name of ['firefox-esr', 'firefox']) {
    for (const dir of (env.PATH ?? '').split(path.delimiter)) {
      const file = path.join(dir, name);
      try {
        fs.accessSync(file, fs.constants.X_OK);
        return file;
      } catch {
        // Not here.
      }
    }
  }
  return null;
}

/**
 * Profile preferences: no first-run pages, no update or telemetry traffic, no default-browser question.
 * A temporary add-on needs no signature, so signing stays required.
 */
const PROFILE_PREFS: Record<string, string | number | boolean> = {
  'browser.shell.checkDefaultBrowser': false,
  'browser.startup.homepage_override.mstone': 'ignore',
  'browser.startup.page': 0,
  'browser.aboutwelcome.enabled': false,
  'browser.tabs.warnOnClose': false,
  'browser.sessionstore.resume_from_crash': false,
  'datareporting.policy.dataSubmissionEnabled': false,
  'toolkit.telemetry.reportingpolicy.firstRun': false,
  'app.update.disabledForTesting': true,
  'extensions.update.enabled': false,
};

interface BidiError {
  error: string;
  message: string;
}

/** Longest wait for the answer to one BiDi command. */
const COMMAND_LIMIT_MS = 30000;

/** A WebDriver BiDi connection: commands and their answers, matched by id. */
export class BidiConnection {
  private nextId = 1;
  private readonly pending = new Map<
    number,
    { resolve: (value: unknown) => void; reject: (error: Error) => void }
  >();

  constructor(private readonly socket: WebSocket) {
    // A failing socket also closes, which rejects what is waiting; the error itself must not go unheard.
    socket.on('error', () => {});
    socket.on('message', (raw) => {
      const message = JSON.parse(String(raw)) as {
        id?: number;
        type: string;
        result?: unknown;
      } & Partial<BidiError>;
      // Events are not subscribed to; only command answers arrive.
      const waiting = message.id === undefined ? undefined : this.pending.get(message.id);
      if (!waiting) return;
      this.pending.delete(message.id!);
      if (message.type === 'error') waiting.reject(new Error(`${message.error}: ${message.message}`));
      else waiting.resolve(message.result);
    });
    socket.on('close', () => {
      for (const waiting of this.pending.values()) waiting.reject(new Error('BiDi connection closed'));
      this.pending.clear();
    });
  }

  static async open(url: string, limitMs = COMMAND_LIMIT_MS): Promise<BidiConnection> {
    const socket = new WebSocket(url, { handshakeTimeout: Math.max(1, limitMs) });
    await new Promise<void>((resolve, reject) => {
      socket.once('open', () => resolve());
      socket.once('error', reject);
    });
    return new BidiConnection(socket);
  }

  /** Sends a command; its answer is waited for `limitMs` at most. */
  // biome-ignore lint/suspicious/noExplicitAny: command results are read member by member by callers
  send(method: string, params: Record<string, unknown> = {}, limitMs = COMMAND_LIMIT_MS): Promise<any> {
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.pending.delete(id);
        reject(new Error(`BiDi command ${method} got no answer in ${limitMs} ms`));
      }, limitMs);
      const settle =
        <T>(fn: (value: T) => void) =>
        (value: T) => {
          clearTimeout(timer);
          fn(value);
        };
      this.pending.set(id, { resolve: settle(resolve), reject: settle(reject) });
      this.socket.send(JSON.stringify({ id, method, params }));
    });
  }

  close(): void {
    this.socket.close();
  }
}

export interface FirefoxBrowser {
  bidi: BidiConnection;
  /** The id Firefox gave the installed extension (the build's id). */
  extensionId: string;
  /** Everything Firefox wrote to its standard output and error, for diagnostics. */
  log(): string;
  /** The host manifest written into the HOME's native messaging host folder. */
  hostManifest: string;
  /** The arguments of each start of the native host, in order. */
  hostStarts(): string[][];
  /** The browsing context (tab) currently showing `url`, or undefined. */
  contextOf(url: string): Promise<string | undefined>;
  /** Evaluates an expression in a tab's page and returns its value as a BiDi remote value. */
  evaluate(context: string, expression: string): Promise<unknown>;
  close(): Promise<void>;
}

/** Plain values out of a BiDi remote value (strings, numbers, booleans, null, arrays, objects). */
export function plainValue(remote: unknown): unknown {
  const value = remote as { type: string; value?: unknown };
  switch (value.type) {
    case 'undefined':
    case 'null':
      return null;
    case 'string':
    case 'number':
    case 'boolean':
      return value.value;
    case 'array':
      return (value.value as unknown[]).map(plainValue);
    case 'object':
      return Object.fromEntries(
        (value.value as [unknown, unknown][]).map(([key, entry]) => [
          typeof key === 'string' ? key : plainValue(key),
          plainValue(entry),
        ]),
      );
    default:
      return value.value ?? value.type;
  }
}

/** True while a process of the group led by `pgid` still runs (zombies do not count). */
function groupAlive(pgid: number): boolean {
  for (const name of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${name}/stat`, 'utf8');
      const [state, , group] = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      if (Number(group) === pgid && state !== 'Z' && state !== 'X') return true;
    } catch {
      // gone meanwhile
    }
  }
  return false;
}

function quote(text: string): string {
  return `'${text.replaceAll("'", `'\\''`)}'`;
}

/**
 * Waits for Firefox's "WebDriver BiDi listening on ws://…" line and returns that address. The line
 * counts only once it has ended: a pipe may hand it over in pieces, the port cut in two.
 */
export function bidiAddress(child: ChildProcess, output: () => string, limitMs: number): Promise<string> {
  return new Promise((resolve, reject) => {
    const check = () => {
      const found = /WebDriver BiDi listening on (ws:\/\/\S+)\r?\n/.exec(output());
      if (!found) return;
      done();
      resolve(found[1]!);
    };
    const exited = (code: number | null) => {
      done();
      reject(new Error(`Firefox exited (${code}) before WebDriver BiDi listened:\n${output()}`));
    };
    const timer = setTimeout(() => {
      done();
      reject(new Error(`WebDriver BiDi did not start in time:\n${output()}`));
    }, limitMs);
    const done = () => {
      clearTimeout(timer);
      child.stdout?.off('data', check);
      child.stderr?.off('data', check);
      child.off('exit', exited);
    };
    // Listened to after the caller's own listeners, which gather the output.
    child.stdout?.on('data', check);
    child.stderr?.on('data', check);
    child.once('exit', exited);
    check();
  });
}

/**
 * Starts Firefox with a fresh profile under `root`, a HOME whose native messaging host folder runs
 * the relay against `userDataDir`, and installs the Firefox extension build temporarily.
 */
export async function launchFirefox(options: {
  firefoxPath: string;
  /** An empty folder for the profile, the HOME and the host launcher. */
  root: string;
  /** The user-data folder whose `browser-agent.json` the host reads. */
  userDataDir: string;
  extensionDir?: string;
  /**
   * Longest time from the start to the installed extension; past it Firefox is ended and the launch
   * fails, so that a caller's time limit never leaves a Firefox running.
   */
  limitMs?: number;
}): Promise<FirefoxBrowser> {
  const deadline = Date.now() + (options.limitMs ?? 40000);
  const left = () => Math.max(1, deadline - Date.now());
  const home = path.join(options.root, 'home');
  const profile = path.join(options.root, 'firefox-profile');
  const hostsDir = path.join(home, '.mozilla', 'native-messaging-hosts');
  fs.mkdirSync(hostsDir, { recursive: true });
  fs.mkdirSync(profile, { recursive: true });
  fs.writeFileSync(
    path.join(profile, 'user.js'),
    Object.entries(PROFILE_PREFS)
      .map(([name, value]) => `user_pref(${JSON.stringify(name)}, ${JSON.stringify(value)});\n`)
      .join(''),
  );
  // Firefox starts the host with the manifest's path and the extension's id; the launcher notes them
  // (one tab-separated line per start) and passes them on.
  const launcher = path.join(options.root, 'orbiqo-native-host.sh');
  const startsLog = path.join(options.root, 'host-starts.log');
  fs.writeFileSync(
    launcher,
    `#!/bin/sh\nprintf '%s\\t' "$@" >> ${quote(startsLog)}\necho >> ${quote(startsLog)}\n` +
      `ORBIQO_USER_DATA=${quote(options.userDataDir)} exec ${quote(process.execPath)} ${quote(DESKTOP_BIN)} "$@"\n`,
    { mode: 0o755 },
  );
  const hostManifest = path.join(hostsDir, `${NATIVE_HOST_NAME}.json`);
  const manifest = firefoxHostManifest(NATIVE_HOST_NAME, launcher, FIREFOX_EXTENSION_ID);
  fs.writeFileSync(hostManifest, JSON.stringify(manifest, null, 2));

  const env: NodeJS.ProcessEnv = { ...process.env, HOME: home, MOZ_HEADLESS: '1' };
  delete env.XDG_CONFIG_HOME;
  delete env.XDG_CACHE_HOME;
  delete env.XDG_DATA_HOME;
  const child = spawn(
    options.firefoxPath,
    ['--headless', '--no-remote', '--profile', profile, '--remote-debugging-port', '0', 'about:blank'],
    // Its own process group, so that closing it ends its content processes too.
    { env, stdio: ['ignore', 'pipe', 'pipe'], detached: true },
  );
  let output = '';
  child.stdout.on('data', (chunk) => {
    output += String(chunk);
  });
  child.stderr.on('data', (chunk) => {
    output += String(chunk);
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));

  let bidi: BidiConnection | undefined;
  const close = async () => {
    if (bidi) {
      await bidi.send('browser.close', {}, 3000).catch(() => {});
      bidi.close();
    }
    const signalGroup = (signal: NodeJS.Signals) => {
      try {
        process.kill(-(child.pid as number), signal);
      } catch {
        // the group is gone
      }
    };
    if (child.exitCode === null && child.signalCode === null) {
      const force = setTimeout(() => signalGroup('SIGKILL'), 5000);
      signalGroup('SIGTERM');
      await exited;
      clearTimeout(force);
    }
    // Content processes may outlive the main one for a moment; none may be left behind.
    for (let waited = 0; groupAlive(child.pid as number) && waited < 5000; waited += 50) {
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    signalGroup('SIGKILL');
  };

  try {
    const address = await bidiAddress(child, () => output, left());
    bidi = await BidiConnection.open(`${address}/session`, left());
    await bidi.send('session.new', { capabilities: { alwaysMatch: {} } }, left());
    const installed = await bidi.send(
      'webExtension.install',
      { extensionData: { type: 'path', path: options.extensionDir ?? FIREFOX_EXTENSION_DIR } },
      left(),
    );
    const connection = bidi;
    return {
      bidi: connection,
      extensionId: installed.extension as string,
      log: () => output,
      hostManifest,
      hostStarts: () => {
        let text = '';
        try {
          text = fs.readFileSync(startsLog, 'utf8');
        } catch {
          // Not started yet.
        }
        return text
          .split('\n')
          .filter((line) => line !== '')
          .map((line) => line.replace(/\t$/, '').split('\t'));
      },
      async contextOf(url) {
        const tree = await connection.send('browsingContext.getTree', {});
        const found = (tree.contexts as { context: string; url: string }[]).find(
          (context) => context.url === url,
        );
        return found?.context;
      },
      async evaluate(context, expression) {
        const result = await connection.send('script.evaluate', {
          expression,
          target: { context },
          awaitPromise: true,
        });
        if (result.type === 'exception')
          throw new Error(`page script failed: ${JSON.stringify(result.exceptionDetails)}`);
        return plainValue(result.result);
      },
      close,
    };
  } catch (error) {
    await close();
    throw error;
  }
}
