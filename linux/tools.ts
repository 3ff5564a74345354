/**
 * The three server tools the desktop runs as root through `sudo -n` with the agent's runtime:
 * `add-root` authorizes a folder (read-only when new), `read-permissions` prints the policy line of a
 * folder, and `configure-permissions` changes a folder's capabilities, the shell switch, the
 * administration policy and the host access mode, only while the values the desktop last read are
 * still the server's (compare and set). Every argument is checked again here.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import { SERVICE_USER, validateAdminPolicy, validateHostAccess } from '../core/adminPolicy.js';
import { type Capability, normalizePermissions } from '../core/permissions.js';
import {
  AGENT_UNIT_NAME,
  agentAccountName,
  applyServerPolicy,
  BROKER_UNIT_NAME,
  checkServerFolder,
  findAccount,
  layoutFromEnv,
  MAX_SERVER_FOLDERS,
  policyLine,
  readServerPolicy,
  type ServerLayout,
  type ServerPolicy,
  TOO_MANY_FOLDERS,
  ToolError,
  writesIn,
} from './serverPolicy.js';

export const USAGE = {
  'add-root': 'Uso: add-root <pasta>',
  'read-permissions': 'Uso: read-permissions <pasta>',
  'configure-permissions':
    'Uso: configure-permissions <pasta> <capacidades> <capacidades-atuais> <true|false> <política|-> <política-atual> <acesso|-> <acesso-atual>',
} as const;

export type ToolName = keyof typeof USAGE;

export const STALE_POLICY =
  'A política da pasta mudou na VPS desde a última leitura; nada foi alterado. Recarregue antes de salvar.';
export const INVALID_ARGUMENT = 'Argumento inválido recebido pelo agente Linux.';
export const OPERATOR_MISSING = 'O usuário operador não existe nesta VPS.';
export const SERVICE_USER_MISSING = 'O usuário de serviço orbiqo-agent não existe; reinstale o agente.';
export const BUSY = 'Outra alteração de política está em andamento na VPS; tente novamente.';

/** The system programs the tools run; real ones by default, found on PATH. */
export interface ToolSystem {
  run(program: string, args: readonly string[]): void;
}

const realSystem: ToolSystem = {
  run(program, args) {
    execFileSync(program, [...args], { stdio: ['ignore', 'ignore', 'inherit'] });
  },
};

const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/** A record or list argument: standard Base64 of compact JSON. */
function decodeArgument(word: string | undefined): unknown {
  if (typeof word !== 'string' || word === '' || !BASE64.test(word)) throw new ToolError(INVALID_ARGUMENT, 2);
  try {
    return JSON.parse(Buffer.from(word, 'base64').toString('utf8'));
  } catch {
    throw new ToolError(INVALID_ARGUMENT, 2);
  }
}

function capabilitiesArgument(word: string | undefined): Capability[] {
  const value = decodeArgument(word);
  if (!Array.isArray(value)) throw new ToolError(INVALID_ARGUMENT, 2);
  try {
    return normalizePermissions(value);
  } catch {
    throw new ToolError(INVALID_ARGUMENT, 2);
  }
}

function checked<T>(validate: () => T): T {
  try {
    return validate();
  } catch (err) {
    throw new ToolError(err instanceof Error ? err.message : INVALID_ARGUMENT, 2);
  }
}

/** One policy change at a time: a lock folder beside the policy, made atomically. */
function withPolicyLock<T>(layout: ServerLayout, body: () => T): T {
  fs.mkdirSync(layout.configDir, { recursive: true, mode: 0o700 });
  const lock = `${layout.configDir}/.policy-lock`;
  try {
    fs.mkdirSync(lock, { mode: 0o700 });
  } catch {
    throw new ToolError(BUSY, 4);
  }
  try {
    return body();
  } finally {
    fs.rmSync(lock, { recursive: true, force: true });
  }
}

/**
 * Gives the agent's account access to a folder: read and traverse for every folder, write for a folder
 * with a changing capability, as access and default ACL entries. The operator works with the rights of
 * their own account, so only the service user is given entries.
 */
function grantFolder(
  system: ToolSystem,
  layout: ServerLayout,
  policy: ServerPolicy,
  folder: string,
  write: boolean,
) {
  if (agentAccountName(policy) !== SERVICE_USER) return;
  const account = findAccount(layout, SERVICE_USER);
  if (account === null) throw new ToolError(SERVICE_USER_MISSING, 5);
  const rights = write ? 'rwX' : 'rX';
  system.run('setfacl', [
    '-R',
    '-m',
    `u:${account.uid}:${rights}`,
    '-m',
    `d:u:${account.uid}:${rights}`,
    '--',
    folder,
  ]);
}

/**
 * The agent's state folder belongs to the account the agent runs as, which changes with the host
 * access mode; everything in it moves along.
 */
function ownStateFolder(layout: ServerLayout, policy: ServerPolicy) {
  const account = findAccount(layout, agentAccountName(policy));
  if (account === null || !fs.existsSync(layout.stateDir)) return;
  const walk = (entry: string) => {
    const stat = fs.lstatSync(entry);
    fs.lchownSync(entry, account.uid, account.gid);
    if (stat.isDirectory()) for (const name of fs.readdirSync(entry)) walk(`${entry}/${name}`);
  };
  walk(layout.stateDir);
}

/** Reloads the units and restarts what is running so that the new policy applies. */
function reloadAgent(system: ToolSystem, brokerToo: boolean) {
  system.run('systemctl', ['daemon-reload']);
  if (brokerToo) system.run('systemctl', ['try-restart', BROKER_UNIT_NAME]);
  system.run('systemctl', ['try-restart', AGENT_UNIT_NAME]);
}

export interface ToolIo {
  env?: NodeJS.ProcessEnv;
  system?: ToolSystem;
  stdout?: { write(text: string): unknown };
  stderr?: { write(text: string): unknown };
}

/** Runs one tool; yields its exit status. Refusals print one "Error:" line on standard error. */
export function runTool(name: string, argv: readonly string[], io: ToolIo = {}): number {
  const stdout = io.stdout ?? process.stdout;
  const stderr = io.stderr ?? process.stderr;
  const system = io.system ?? realSystem;
  const layout = layoutFromEnv(io.env ?? process.env);
  try {
    if (!Object.hasOwn(USAGE, name)) throw new ToolError(INVALID_ARGUMENT, 2);
    const tool = name as ToolName;
    const expected = tool === 'configure-permissions' ? 8 : 1;
    if (argv.length !== expected) throw new ToolError(USAGE[tool], 2);
    const folder = checkServerFolder(argv[0]!, layout);

    if (tool === 'read-permissions') {
      stdout.write(`${policyLine(readServerPolicy(layout), folder)}\n`);
      return 0;
    }

    if (tool === 'add-root') {
      return withPolicyLock(layout, () => {
        const policy = readServerPolicy(layout);
        if (policy.folders.some((f) => f.path === folder)) {
          // Written again all the same: an updated package may bring new unit files.
          applyServerPolicy(layout, policy);
          reloadAgent(system, false);
          stdout.write(`Pasta já autorizada: ${folder}\n`);
          return 0;
        }
        if (policy.folders.length >= MAX_SERVER_FOLDERS) throw new ToolError(TOO_MANY_FOLDERS, 3);
        policy.folders.push({ path: folder, permissions: ['read'] });
        grantFolder(system, layout, policy, folder, false);
        applyServerPolicy(layout, policy);
        reloadAgent(system, false);
        stdout.write(`Pasta autorizada somente para leitura: ${folder} (pasta-${policy.folders.length})\n`);
        return 0;
      });
    }

    // configure-permissions
    const wanted = capabilitiesArgument(argv[1]);
    const expectedPermissions = capabilitiesArgument(argv[2]);
    if (argv[3] !== 'true' && argv[3] !== 'false') throw new ToolError(INVALID_ARGUMENT, 2);
    const enableCommands = argv[3] === 'true';
    const wantedPolicy = argv[4] === '-' ? null : checked(() => validateAdminPolicy(decodeArgument(argv[4])));
    const expectedPolicy = checked(() => validateAdminPolicy(decodeArgument(argv[5])));
    const wantedHost = argv[6] === '-' ? null : checked(() => validateHostAccess(decodeArgument(argv[6])));
    const expectedHost = checked(() => validateHostAccess(decodeArgument(argv[7])));
    if (wantedHost?.mode === 'operator' && findAccount(layout, wantedHost.operatorUser) === null) {
      throw new ToolError(OPERATOR_MISSING, 3);
    }

    return withPolicyLock(layout, () => {
      const policy = readServerPolicy(layout);
      const entry = policy.folders.find((f) => f.path === folder);
      const same = (a: unknown, b: unknown) => JSON.stringify(a) === JSON.stringify(b);
      if (
        entry === undefined ||
        !same(entry.permissions, expectedPermissions) ||
        !same(policy.adminPolicy, expectedPolicy) ||
        !same(policy.hostAccess, expectedHost)
      ) {
        throw new ToolError(STALE_POLICY, 3);
      }
      const hostChanged = wantedHost !== null && !same(wantedHost, policy.hostAccess);
      entry.permissions = wanted;
      policy.enableCommands = enableCommands;
      if (wantedPolicy !== null) policy.adminPolicy = wantedPolicy;
      if (wantedHost !== null) policy.hostAccess = wantedHost;
      for (const f of policy.folders) grantFolder(system, layout, policy, f.path, writesIn(f));
      applyServerPolicy(layout, policy);
      if (hostChanged) ownStateFolder(layout, policy);
      reloadAgent(system, hostChanged || wantedPolicy !== null);
      stdout.write(`Permissões salvas: ${folder} → ${wanted.join(',') || 'nenhuma'}\n`);
      return 0;
    });
  } catch (err) {
    if (err instanceof ToolError) {
      stderr.write(`Error: ${err.message}\n`);
      return err.exitCode;
    }
    stderr.write(`Error: ${err instanceof Error ? err.message : String(err)}\n`);
    return 1;
  }
}

/** The process entry of the launchers `add-root`, `read-permissions` and `configure-permissions`. */
export function runToolProcess(name: string): void {
  process.exitCode = runTool(name, process.argv.slice(2));
}
