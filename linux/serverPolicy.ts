/**
 * The server side of a Linux server's policy: where the package keeps its files, the stored policy
 * (authorized folders with their capabilities, the shell switch, the administration policy and the
 * host access mode), and what is made from it: the agent's environment file and the two systemd units.
 * Everything here runs as root through the package's tools; the agent itself can change none of it.
 * The desktop's rules are applied again here: the server never trusts what the desktop sends.
 */
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import {
  type AdminPolicy,
  defaultHostAccess,
  emptyAdminPolicy,
  type HostAccess,
  SERVICE_USER,
  validateAdminPolicy,
  validateHostAccess,
} from '../core/adminPolicy.js';
import { isRecord } from '../core/guards.js';
import { type Capability, normalizePermissions } from '../core/permissions.js';
import { isAtOrInside, isValidServerFolder, REFUSED_SERVER_FOLDERS } from '../core/serverFolder.js';

/** At most this many folders, as the agent's folder aliases allow. */
export const MAX_SERVER_FOLDERS = 16;
export const AGENT_UNIT_NAME = 'orbiqo-agent.service';
export const BROKER_UNIT_NAME = 'orbiqo-admin-broker.service';

/** Where the package keeps everything, under an optional root prefix (empty on a real server). */
export interface ServerLayout {
  root: string;
  agentDir: string;
  appDir: string;
  runtime: string;
  configDir: string;
  policyFile: string;
  policyEnvFile: string;
  agentEnvFile: string;
  unitDir: string;
  stateDir: string;
  runDir: string;
  socket: string;
  passwdFile: string;
}

/** The layout under `root`; a real server uses the empty root. */
export function serverLayout(root = ''): ServerLayout {
  const r = root.replace(/\/+$/, '');
  const agentDir = `${r}/opt/orbiqo-linux-agent`;
  const configDir = `${r}/etc/orbiqo-agent`;
  const runDir = `${r}/run/orbiqo-admin`;
  return {
    root: r,
    agentDir,
    appDir: `${agentDir}/app`,
    runtime: `${agentDir}/runtime/bin/node`,
    configDir,
    policyFile: `${configDir}/policy.json`,
    policyEnvFile: `${configDir}/policy.env`,
    agentEnvFile: `${configDir}/agent.env`,
    unitDir: `${r}/etc/systemd/system`,
    stateDir: `${r}/var/lib/orbiqo-agent`,
    runDir,
    socket: `${runDir}/broker.sock`,
    passwdFile: `${r}/etc/passwd`,
  };
}

/** The layout the running tool was started in: `ORBIQO_ROOT_PREFIX` names a test root. */
export function layoutFromEnv(env: NodeJS.ProcessEnv = process.env): ServerLayout {
  return serverLayout(env.ORBIQO_ROOT_PREFIX ?? '');
}

export interface ServerFolder {
  path: string;
  permissions: Capability[];
}

export interface ServerPolicy {
  folders: ServerFolder[];
  enableCommands: boolean;
  adminPolicy: AdminPolicy;
  hostAccess: HostAccess;
}

export function emptyServerPolicy(): ServerPolicy {
  return {
    folders: [],
    enableCommands: false,
    adminPolicy: emptyAdminPolicy(),
    hostAccess: defaultHostAccess(),
  };
}

/** A refusal printed by the tools as one "Error:" line, which the desktop shows the owner. */
export class ToolError extends Error {
  constructor(
    message: string,
    readonly exitCode = 3,
  ) {
    super(message);
  }
}

export const FOLDER_REFUSED = 'Pasta recusada pelo agente Linux: fora das regras de pastas compartilháveis.';
export const FOLDER_NOT_DIRECTORY = 'A pasta não existe como diretório real na VPS (links não são aceitos).';
export const TOO_MANY_FOLDERS = `O agente Linux já tem ${MAX_SERVER_FOLDERS} pastas autorizadas.`;
export const POLICY_UNREADABLE = 'A política guardada na VPS está ilegível; nada foi alterado.';

/**
 * The folder rules of the desktop, applied on the server, plus the package's own places under a test
 * root, plus a real directory reached without any link.
 */
export function checkServerFolder(folder: string, layout: ServerLayout): string {
  if (typeof folder !== 'string' || !isValidServerFolder(folder)) throw new ToolError(FOLDER_REFUSED, 2);
  if (layout.root !== '') {
    const own = [...REFUSED_SERVER_FOLDERS.map((refused) => `${layout.root}${refused}`), layout.root];
    if (own.some((refused) => isAtOrInside(folder, refused) || isAtOrInside(refused, folder))) {
      throw new ToolError(FOLDER_REFUSED, 2);
    }
  }
  let real: string;
  try {
    const stat = fs.lstatSync(folder);
    if (!stat.isDirectory()) throw new Error('not a directory');
    real = fs.realpathSync(folder);
  } catch {
    throw new ToolError(FOLDER_NOT_DIRECTORY, 2);
  }
  if (real !== folder) throw new ToolError(FOLDER_NOT_DIRECTORY, 2);
  return folder;
}

/** Reads the stored policy; a missing file is the empty policy, a damaged one a refusal. */
export function readServerPolicy(layout: ServerLayout): ServerPolicy {
  let text: string;
  try {
    text = fs.readFileSync(layout.policyFile, 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return emptyServerPolicy();
    throw new ToolError(POLICY_UNREADABLE);
  }
  try {
    const parsed: unknown = JSON.parse(text);
    if (!isRecord(parsed) || !Array.isArray(parsed.folders)) throw new Error('shape');
    const folders = parsed.folders.map((entry) => {
      if (!isRecord(entry) || typeof entry.path !== 'string' || !isValidServerFolder(entry.path)) {
        throw new Error('folder');
      }
      return { path: entry.path, permissions: normalizePermissions(entry.permissions) };
    });
    if (folders.length > MAX_SERVER_FOLDERS) throw new Error('count');
    return {
      folders,
      enableCommands: parsed.enableCommands === true,
      adminPolicy: validateAdminPolicy(parsed.adminPolicy),
      hostAccess: validateHostAccess(parsed.hostAccess),
    };
  } catch {
    throw new ToolError(POLICY_UNREADABLE);
  }
}

/** Writes `text` owner-only (600) by a temporary file and a rename. */
export function writePrivateFile(file: string, text: string, mode = 0o600): void {
  fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
  const temp = `${file}.${randomUUID()}.tmp`;
  const fd = fs.openSync(
    temp,
    fs.constants.O_WRONLY | fs.constants.O_CREAT | fs.constants.O_EXCL | fs.constants.O_NOFOLLOW,
    mode,
  );
  try {
    fs.fchmodSync(fd, mode);
    fs.writeFileSync(fd, text);
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
  fs.renameSync(temp, file);
}

export function writeServerPolicy(layout: ServerLayout, policy: ServerPolicy): void {
  writePrivateFile(layout.policyFile, `${JSON.stringify(policy, null, 2)}\n`);
}

/**
 * The one policy line `read-permissions` prints for a folder; a folder that is not authorized has no
 * capabilities.
 */
export function policyLine(policy: ServerPolicy, folder: string): string {
  const entry = policy.folders.find((f) => f.path === folder);
  return JSON.stringify({
    folder,
    permissions: entry ? entry.permissions : [],
    enableCommands: policy.enableCommands,
    adminPolicySupported: true,
    adminPolicy: policy.adminPolicy,
    hostAccessSupported: true,
    hostAccess: policy.hostAccess,
  });
}

/** A Linux account of the server's passwd file. */
export interface Account {
  name: string;
  uid: number;
  gid: number;
  home: string;
}

export function findAccount(layout: ServerLayout, name: string): Account | null {
  let text = '';
  try {
    text = fs.readFileSync(layout.passwdFile, 'utf8');
  } catch {
    return null;
  }
  for (const line of text.split('\n')) {
    const fields = line.split(':');
    if (fields[0] === name && fields.length >= 7) {
      return { name, uid: Number(fields[2]), gid: Number(fields[3]), home: fields[5]! };
    }
  }
  return null;
}

/** The account the agent runs as: the service user, or the operator in operator mode. */
export function agentAccountName(policy: ServerPolicy): string {
  return policy.hostAccess.mode === 'operator' ? policy.hostAccess.operatorUser : SERVICE_USER;
}

const WRITING: readonly Capability[] = ['create', 'edit', 'mkdir', 'move', 'trash', 'restore'];

export function writesIn(folder: ServerFolder): boolean {
  return folder.permissions.some((capability) => WRITING.includes(capability));
}

/**
 * The agent's policy environment, read by systemd as root before the agent starts: the folders in
 * order (folder alias N is the N-th), their capabilities, the shell switch and the broker's socket.
 * Values are single-quoted (folder paths never hold a quote), which systemd reads literally.
 */
export function policyEnvironment(policy: ServerPolicy, layout: ServerLayout): string {
  const lines = [
    `ENABLE_COMMANDS=${policy.enableCommands ? 'true' : 'false'}`,
    `ORBIQO_ADMIN_SOCKET=${layout.socket}`,
  ];
  // The agent takes one to sixteen folders; with none it keeps to its own working folder.
  if (policy.folders.length > 0) {
    lines.push(
      `ALLOWED_ROOTS_JSON='${JSON.stringify(policy.folders.map((f) => f.path))}'`,
      `ROOT_PERMISSIONS_JSON='${JSON.stringify(policy.folders.map((f) => f.permissions))}'`,
      `ALLOWED_ROOT=${policy.folders[0]!.path}`,
    );
  }
  return `${lines.join('\n')}\n`;
}

function isUnderHome(folder: string): boolean {
  return isAtOrInside(folder, '/home') || isAtOrInside(folder, '/root') || isAtOrInside(folder, '/run/user');
}

/**
 * The agent's unit: the account of the host access mode, the system read-only with only the state
 * folder and the writable authorized folders open for writing, home folders hidden except the
 * authorized ones bound in, a private /tmp, no new privileges and no capabilities.
 */
export function agentUnit(policy: ServerPolicy, layout: ServerLayout): string {
  const account = agentAccountName(policy);
  const writable = policy.folders.filter(writesIn).map((f) => f.path);
  const homeRw = writable.filter(isUnderHome);
  const homeRo = policy.folders.filter((f) => !writesIn(f) && isUnderHome(f.path)).map((f) => f.path);
  const otherRw = writable.filter((f) => !isUnderHome(f));
  const lines = [
    '[Unit]',
    'Description=Orbiqo device agent',
    `After=network-online.target ${BROKER_UNIT_NAME}`,
    'Wants=network-online.target',
    '',
    '[Service]',
    'Type=simple',
    `User=${account}`,
    ...(account === SERVICE_USER ? [`Group=${SERVICE_USER}`] : []),
    `WorkingDirectory=${layout.stateDir}`,
    `EnvironmentFile=${layout.agentEnvFile}`,
    `EnvironmentFile=${layout.policyEnvFile}`,
    `Environment=CONFIG_FILE=${layout.stateDir}/agent.env`,
    `ExecStart=${layout.runtime} ${layout.agentDir}/agent-linux`,
    'Restart=always',
    'RestartSec=3',
    'NoNewPrivileges=yes',
    'ProtectSystem=strict',
    'ProtectHome=tmpfs',
    'PrivateTmp=yes',
    'PrivateDevices=yes',
    'ProtectKernelTunables=yes',
    'ProtectKernelModules=yes',
    'ProtectKernelLogs=yes',
    'ProtectControlGroups=yes',
    'ProtectClock=yes',
    'RestrictSUIDSGID=yes',
    'LockPersonality=yes',
    'CapabilityBoundingSet=',
    'AmbientCapabilities=',
    `ReadWritePaths=${[layout.stateDir, ...otherRw].join(' ')}`,
    ...(homeRw.length > 0 ? [`BindPaths=${homeRw.join(' ')}`] : []),
    ...(homeRo.length > 0 ? [`BindReadOnlyPaths=${homeRo.join(' ')}`] : []),
    '',
    '[Install]',
    'WantedBy=multi-user.target',
    '',
  ];
  return lines.join('\n');
}

/** The privileged broker's unit: root, but only the broker program, no home folders, a private /tmp. */
export function brokerUnit(layout: ServerLayout): string {
  return [
    '[Unit]',
    'Description=Orbiqo administration broker (Docker and systemd operations allowed by the owner)',
    'After=docker.service',
    '',
    '[Service]',
    'Type=simple',
    `ExecStart=${layout.runtime} ${layout.agentDir}/admin-broker`,
    'Restart=always',
    'RestartSec=3',
    'NoNewPrivileges=yes',
    'ProtectHome=yes',
    'PrivateTmp=yes',
    'ProtectSystem=full',
    'UMask=0077',
    '',
    '[Install]',
    'WantedBy=multi-user.target',
    '',
  ].join('\n');
}

/** Writes the policy, the agent's environment and both units, all from one policy. */
export function applyServerPolicy(layout: ServerLayout, policy: ServerPolicy): void {
  writeServerPolicy(layout, policy);
  writePrivateFile(layout.policyEnvFile, policyEnvironment(policy, layout));
  fs.mkdirSync(layout.unitDir, { recursive: true, mode: 0o755 });
  writePrivateFile(path.join(layout.unitDir, AGENT_UNIT_NAME), agentUnit(policy, layout), 0o644);
  writePrivateFile(path.join(layout.unitDir, BROKER_UNIT_NAME), brokerUnit(layout), 0o644);
}
