/**
 * A real OpenSSH server for tests: `/usr/sbin/sshd` on a free loopback port with its own host key,
 * a test user key, an SSH configuration with the alias the tests use, and a `known_hosts` that knows
 * the host key. The real `ssh` and `scp` reach it through small wrappers that add `-F` with that
 * configuration (the tests may not touch the user's own), so the product's argument lists stay as
 * they are. Sessions get the environment the test names (a PATH with server stand-ins, a root prefix).
 */
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const SSHD = '/usr/sbin/sshd';
export const SFTP_SERVER = '/usr/lib/openssh/sftp-server';
/** The alias whose host key is known, and one whose host key is not. */
export const TEST_ALIAS = 'orbiqo-test-vps';
export const UNKNOWN_HOST_ALIAS = 'orbiqo-unknown-vps';

/** What is missing for a real sshd to run here (as "X is not available" would name it), or null. */
export function sshdUnavailable(): string | null {
  if (process.platform !== 'linux') return 'a Linux machine';
  for (const tool of [SSHD, '/usr/bin/ssh', '/usr/bin/scp', '/usr/bin/ssh-keygen', SFTP_SERVER]) {
    if (!fs.existsSync(tool)) return `${tool} (Debian openssh-server and openssh-client)`;
  }
  return null;
}

/** Why the package cannot be installed on the test server here, or null: it installs as root. */
export function rootUnavailable(): string | null {
  return process.getuid?.() === 0
    ? null
    : 'the package installs as root on the test server; run the tests as root';
}

export interface SshServer {
  dir: string;
  port: number;
  alias: string;
  /** A folder holding `ssh` and `scp` wrappers; put it first on PATH. */
  toolsDir: string;
  /** An environment whose PATH finds the wrappers first. */
  clientEnv: NodeJS.ProcessEnv;
  stop(): Promise<void>;
}

export interface SshServerOptions {
  /** Variables every session gets (sshd's SetEnv). */
  sessionEnv?: Record<string, string>;
}

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

async function accepting(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

function keygen(file: string): string {
  execFileSync('/usr/bin/ssh-keygen', ['-q', '-t', 'ed25519', '-N', '', '-C', 'orbiqo-test', '-f', file]);
  return fs.readFileSync(`${file}.pub`, 'utf8').trim();
}

/** Starts sshd and waits until it accepts connections. */
export async function startSshServer(options: SshServerOptions = {}): Promise<SshServer> {
  const dir = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'orbiqo-sshd-')));
  const port = await freePort();
  const hostKey = path.join(dir, 'host_ed25519');
  const hostPublic = keygen(hostKey);
  const userKey = path.join(dir, 'user_ed25519');
  fs.writeFileSync(path.join(dir, 'authorized_keys'), `${keygen(userKey)}\n`, { mode: 0o600 });
  fs.writeFileSync(
    path.join(dir, 'known_hosts'),
    `[127.0.0.1]:${port} ${hostPublic.split(' ').slice(0, 2).join(' ')}\n`,
  );
  fs.writeFileSync(path.join(dir, 'empty_known_hosts'), '');
  const user = os.userInfo().username;
  const setEnv = Object.entries(options.sessionEnv ?? {})
    .map(([name, value]) => {
      if (/[\s"]/.test(value)) throw new Error(`session variable ${name} may not hold blanks or quotes`);
      return `${name}=${value}`;
    })
    .join(' ');
  const sshdConfig = path.join(dir, 'sshd_config');
  fs.writeFileSync(
    sshdConfig,
    [
      `Port ${port}`,
      'ListenAddress 127.0.0.1',
      `HostKey ${hostKey}`,
      `PidFile ${path.join(dir, 'sshd.pid')}`,
      `AuthorizedKeysFile ${path.join(dir, 'authorized_keys')}`,
      'StrictModes no',
      'UsePAM no',
      'PasswordAuthentication no',
      'KbdInteractiveAuthentication no',
      'PubkeyAuthentication yes',
      'PermitRootLogin prohibit-password',
      `AllowUsers ${user}`,
      'PermitUserEnvironment no',
      ...(setEnv ? [`SetEnv ${setEnv}`] : []),
      `Subsystem sftp ${SFTP_SERVER}`,
      'LogLevel ERROR',
      '',
    ].join('\n'),
  );
  const host = (alias: string, knownHosts: string) => [
    `Host ${alias}`,
    '  HostName 127.0.0.1',
    `  Port ${port}`,
    `  User ${user}`,
    `  IdentityFile ${userKey}`,
    '  IdentitiesOnly yes',
    `  UserKnownHostsFile ${knownHosts}`,
    '  GlobalKnownHostsFile /dev/null',
    '  LogLevel ERROR',
  ];
  const clientConfig = path.join(dir, 'ssh_config');
  fs.writeFileSync(
    clientConfig,
    [
      ...host(TEST_ALIAS, path.join(dir, 'known_hosts')),
      ...host(UNKNOWN_HOST_ALIAS, path.join(dir, 'empty_known_hosts')),
      '',
    ].join('\n'),
  );
  const toolsDir = path.join(dir, 'bin');
  fs.mkdirSync(toolsDir);
  for (const tool of ['ssh', 'scp']) {
    fs.writeFileSync(
      path.join(toolsDir, tool),
      `#!/bin/sh\nexec /usr/bin/${tool} -F '${clientConfig}' "$@"\n`,
      {
        mode: 0o755,
      },
    );
  }
  // sshd refuses to start without its privilege separation folder, which the package makes at boot.
  fs.mkdirSync('/run/sshd', { recursive: true, mode: 0o755 });
  let output = '';
  const sshd: ChildProcess = spawn(SSHD, ['-D', '-e', '-f', sshdConfig], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const collect = (chunk: Buffer) => {
    output += chunk.toString();
  };
  sshd.stdout?.on('data', collect);
  sshd.stderr?.on('data', collect);
  const exited = new Promise<void>((resolve) => sshd.once('exit', () => resolve()));
  const end = Date.now() + 10_000;
  while (!(await accepting(port))) {
    if (sshd.exitCode !== null || Date.now() > end) {
      sshd.kill('SIGKILL');
      fs.rmSync(dir, { recursive: true, force: true });
      throw new Error(`sshd did not start: ${output.trim()}`);
    }
    await new Promise((r) => setTimeout(r, 50));
  }
  return {
    dir,
    port,
    alias: TEST_ALIAS,
    toolsDir,
    clientEnv: { ...process.env, PATH: `${toolsDir}${path.delimiter}${process.env.PATH ?? ''}` },
    async stop() {
      if (sshd.exitCode === null) sshd.kill('SIGTERM');
      await exited;
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

/**
 * Lays out the temporary root the Linux package runs in on the test server: the account files it
 * edits (`passwd`, `group` and their shadows) with root alone.
 */
export function prepareServerRoot(root: string): void {
  fs.mkdirSync(path.join(root, 'etc'), { recursive: true, mode: 0o755 });
  fs.writeFileSync(path.join(root, 'etc', 'passwd'), 'root:x:0:0:root:/root:/bin/bash\n');
  fs.writeFileSync(path.join(root, 'etc', 'group'), 'root:x:0:\n');
  fs.writeFileSync(path.join(root, 'etc', 'shadow'), 'root:*:19000:0:99999:7:::\n', { mode: 0o600 });
  fs.writeFileSync(path.join(root, 'etc', 'gshadow'), 'root:*::\n', { mode: 0o600 });
}

/** The server stand-ins (systemd, setfacl…) the test server's sessions find first on their PATH. */
export const SERVER_STANDINS = path.join(
  path.dirname(fileURLToPath(import.meta.url)),
  'standins',
  'linux-server',
);

/** Stops the agent's units the package started in the test server's root; nothing when none runs. */
export function stopServerUnits(root: string): void {
  try {
    execFileSync(
      path.join(SERVER_STANDINS, 'systemctl'),
      ['stop', 'orbiqo-agent.service', 'orbiqo-admin-broker.service'],
      {
        env: { ...process.env, ORBIQO_ROOT_PREFIX: root },
      },
    );
  } catch {
    // Nothing was started.
  }
}

/**
 * The test server a Linux package runs on: sshd whose sessions find the server stand-ins first, keep
 * the package under `root` and log the stand-ins' calls to `log`.
 */
export function startPackageServer(root: string, log: string): Promise<SshServer> {
  return startSshServer({
    sessionEnv: {
      PATH: `${SERVER_STANDINS}:/usr/local/sbin:/usr/local/bin:/usr/sbin:/usr/bin:/sbin:/bin`,
      ORBIQO_ROOT_PREFIX: root,
      STANDIN_LOG: log,
    },
  });
}
