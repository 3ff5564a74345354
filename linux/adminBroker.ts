/**
 * The privileged administration broker: a root service that runs only the fifteen Docker and systemd
 * operations the owner enabled in the server's administration policy, each as one fixed argument list
 * for `docker`, `systemctl` or `journalctl`, on the containers, units and Compose service the policy
 * names. The agent reaches it through one local socket that only the agent's account may open, one
 * JSON request line per connection; it never gets a root shell or the Docker socket.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import {
  ADMIN_CAPABILITIES,
  type AdminCapability,
  type AdminPolicy,
  isAdminCapability,
  serviceUnitName,
} from '../core/adminPolicy.js';
import { isRecord } from '../core/guards.js';
import {
  AGENT_UNIT_NAME,
  agentAccountName,
  BROKER_UNIT_NAME,
  findAccount,
  layoutFromEnv,
  readServerPolicy,
  type ServerLayout,
} from './serverPolicy.js';

/** Longest log a call returns, in lines; the default when a request names none. */
export const MAX_LOG_LINES = 500;
export const DEFAULT_LOG_LINES = 100;
/** Largest request line and largest answer output. */
export const MAX_REQUEST_BYTES = 4096;
export const MAX_OUTPUT_BYTES = 256 * 1024;
/** Time limit of one operation and of a connection that sends no request. */
export const OPERATION_TIMEOUT_MS = 120_000;
export const REQUEST_TIMEOUT_MS = 5_000;

/** The fixed diagnostics `docker.exec` may run inside an allowed container. */
export const DOCKER_DIAGNOSTICS: Readonly<Record<string, readonly string[]>> = Object.freeze({
  'redis.ping': ['redis-cli', 'PING'],
  'redis.info': ['redis-cli', 'INFO'],
  'php.version': ['php', '-v'],
  'php.modules': ['php', '-m'],
});

export const REFUSALS = {
  request: 'Invalid administration request',
  capability: 'Administration capability not enabled on this server',
  container: 'Container not allowed by the administration policy',
  unit: 'Unit not allowed by the administration policy',
  ownUnit: "The agent's own units cannot be changed through the broker",
  compose: 'No Compose service is authorized on this server',
  composeService: 'Only the authorized Compose service can be used',
  lines: `Log lines must be a whole number from 1 to ${MAX_LOG_LINES}`,
  diagnostic: 'Unknown diagnostic; only the fixed diagnostics can run',
} as const;

const CONTAINER_NAME = /^[A-Za-z0-9][A-Za-z0-9_.-]{0,127}$/;
const UNIT_NAME = /^[A-Za-z0-9][A-Za-z0-9_.@:-]{0,127}(?:\.service)?$/;

export interface AdminRequest {
  capability: AdminCapability;
  target?: string;
  lines?: number;
  diagnostic?: string;
}

/** The one program call an allowed request becomes. */
export interface AdminCall {
  program: 'docker' | 'systemctl' | 'journalctl';
  args: string[];
}

function refuse(message: string): never {
  throw new Error(message);
}

function logLines(value: unknown): number {
  if (value === undefined || value === null) return DEFAULT_LOG_LINES;
  if (typeof value !== 'number' || !Number.isInteger(value) || value < 1 || value > MAX_LOG_LINES) {
    refuse(REFUSALS.lines);
  }
  return value;
}

function container(policy: AdminPolicy, target: unknown): string {
  if (typeof target !== 'string' || !CONTAINER_NAME.test(target)) refuse(REFUSALS.container);
  if (!policy.docker.all && !policy.docker.containers.includes(target)) refuse(REFUSALS.container);
  return target;
}

function unit(policy: AdminPolicy, target: unknown, changing: boolean): string {
  if (typeof target !== 'string' || !UNIT_NAME.test(target)) refuse(REFUSALS.unit);
  const name = serviceUnitName(target);
  if (changing && (name === AGENT_UNIT_NAME || name === BROKER_UNIT_NAME)) refuse(REFUSALS.ownUnit);
  if (!policy.systemd.all && !policy.systemd.units.includes(name)) refuse(REFUSALS.unit);
  return name;
}

function composeArgs(policy: AdminPolicy, target: unknown): { base: string[]; service: string } {
  const { project, directory, file, service } = policy.compose;
  if (project === '' || directory === '' || file === '' || service === '') refuse(REFUSALS.compose);
  if (target !== undefined && target !== null && target !== service) refuse(REFUSALS.composeService);
  return {
    base: [
      'compose',
      '--project-name',
      project,
      '--project-directory',
      directory,
      '--file',
      path.posix.join(directory, file),
    ],
    service,
  };
}

/**
 * The call an administration request becomes under `policy`, or a refusal: the capability must be
 * enabled, the target allowed, log lengths within 500 lines, `docker.exec` one of the fixed
 * diagnostics, Compose only the authorized service, without dependencies or builds.
 */
export function planAdminCall(request: unknown, policy: AdminPolicy): AdminCall {
  if (!isRecord(request) || !isAdminCapability(request.capability)) refuse(REFUSALS.request);
  const known = new Set(['capability', 'target', 'lines', 'diagnostic']);
  if (Object.keys(request).some((key) => !known.has(key))) refuse(REFUSALS.request);
  const capability = request.capability;
  if (!policy.capabilities.includes(capability)) refuse(REFUSALS.capability);
  const { target } = request;
  switch (capability) {
    case 'docker.list':
      return {
        program: 'docker',
        args: ['ps', '--all', '--no-trunc', '--format', '{{.Names}}\t{{.State}}\t{{.Status}}\t{{.Image}}'],
      };
    case 'docker.inspect':
      return {
        program: 'docker',
        args: ['inspect', '--type', 'container', '--format', '{{json .State}}', container(policy, target)],
      };
    case 'docker.logs':
      return {
        program: 'docker',
        args: ['logs', '--tail', String(logLines(request.lines)), container(policy, target)],
      };
    case 'docker.restart':
      return { program: 'docker', args: ['restart', container(policy, target)] };
    case 'docker.start':
      return { program: 'docker', args: ['start', container(policy, target)] };
    case 'docker.exec': {
      const name = container(policy, target);
      const diagnostic = request.diagnostic;
      if (typeof diagnostic !== 'string' || !Object.hasOwn(DOCKER_DIAGNOSTICS, diagnostic))
        refuse(REFUSALS.diagnostic);
      return { program: 'docker', args: ['exec', name, ...DOCKER_DIAGNOSTICS[diagnostic]!] };
    }
    case 'docker.compose.up': {
      const { base, service } = composeArgs(policy, target);
      return { program: 'docker', args: [...base, 'up', '--detach', '--no-deps', '--no-build', service] };
    }
    case 'docker.compose.ps': {
      const { base, service } = composeArgs(policy, target);
      return { program: 'docker', args: [...base, 'ps', '--all', service] };
    }
    case 'docker.compose.logs': {
      const { base, service } = composeArgs(policy, target);
      return {
        program: 'docker',
        args: [...base, 'logs', '--no-color', '--tail', String(logLines(request.lines)), service],
      };
    }
    case 'systemd.list':
      return {
        program: 'systemctl',
        args: ['list-units', '--type=service', '--all', '--no-pager', '--plain', '--no-legend'],
      };
    case 'systemd.status':
      return {
        program: 'systemctl',
        args: ['status', '--no-pager', '--lines=0', '--', unit(policy, target, false)],
      };
    case 'systemd.restart':
    case 'systemd.start':
    case 'systemd.stop':
      return {
        program: 'systemctl',
        args: [capability.slice('systemd.'.length), '--', unit(policy, target, true)],
      };
    case 'systemd.journal':
      return {
        program: 'journalctl',
        args: [
          `--unit=${unit(policy, target, false)}`,
          `--lines=${logLines(request.lines)}`,
          '--no-pager',
          '--output=short-iso',
        ],
      };
  }
  return refuse(REFUSALS.request);
}

export interface AdminAnswer {
  ok: boolean;
  exitCode?: number | null;
  output?: string;
  error?: string;
}

export type RunCall = (call: AdminCall) => Promise<{ exitCode: number | null; output: string }>;

/**
 * Runs calls directly (no shell), output and errors together, bounded in size and time; the programs
 * are found on the PATH of `env`.
 */
export function createCallRunner(env: NodeJS.ProcessEnv = process.env): RunCall {
  return (call) =>
    new Promise((resolve) => {
      execFile(
        call.program,
        call.args,
        {
          env,
          timeout: OPERATION_TIMEOUT_MS,
          maxBuffer: MAX_OUTPUT_BYTES,
          killSignal: 'SIGKILL',
          windowsHide: true,
        },
        (err, stdout, stderr) => {
          const output = `${stdout}${stderr}`.slice(-MAX_OUTPUT_BYTES);
          const code = err ? ((err as { code?: unknown }).code ?? null) : 0;
          resolve({ exitCode: typeof code === 'number' ? code : null, output });
        },
      );
    });
}

export const runCallDirectly: RunCall = createCallRunner();

/** Answers one request under the policy stored now (a change applies to the next request). */
export async function answerAdminRequest(
  request: unknown,
  layout: ServerLayout,
  runCall: RunCall = runCallDirectly,
): Promise<AdminAnswer> {
  let call: AdminCall;
  try {
    call = planAdminCall(request, readServerPolicy(layout).adminPolicy);
  } catch (err) {
    return { ok: false, error: err instanceof Error ? err.message : String(err) };
  }
  const { exitCode, output } = await runCall(call);
  return { ok: exitCode === 0, exitCode, output };
}

export interface BrokerOptions {
  layout?: ServerLayout;
  runCall?: RunCall;
}

/**
 * Starts the broker on its socket. The socket's folder is root's; the socket belongs to the account
 * the agent runs as (the service user or the operator) with mode 600, so no other account can ask.
 */
export async function startAdminBroker(options: BrokerOptions = {}): Promise<net.Server> {
  const layout = options.layout ?? layoutFromEnv();
  const runCall = options.runCall ?? runCallDirectly;
  const policy = readServerPolicy(layout);
  const account = findAccount(layout, agentAccountName(policy));
  fs.mkdirSync(layout.runDir, { recursive: true, mode: 0o755 });
  fs.rmSync(layout.socket, { force: true });
  const server = net.createServer((socket) => {
    let buffered = '';
    let answered = false;
    socket.setTimeout(REQUEST_TIMEOUT_MS, () => socket.destroy());
    socket.setEncoding('utf8');
    socket.on('error', () => socket.destroy());
    socket.on('data', (chunk: string) => {
      if (answered) return;
      buffered += chunk;
      if (Buffer.byteLength(buffered) > MAX_REQUEST_BYTES) {
        answered = true;
        socket.end(`${JSON.stringify({ ok: false, error: REFUSALS.request })}\n`);
        return;
      }
      const end = buffered.indexOf('\n');
      if (end < 0) return;
      answered = true;
      socket.setTimeout(0);
      let request: unknown = null;
      try {
        request = JSON.parse(buffered.slice(0, end));
      } catch {
        request = null;
      }
      void answerAdminRequest(request, layout, runCall).then((answer) => {
        if (!socket.destroyed) socket.end(`${JSON.stringify(answer)}\n`);
      });
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(layout.socket, () => resolve());
  });
  fs.chmodSync(layout.socket, 0o600);
  if (account !== null) fs.chownSync(layout.socket, account.uid, account.gid);
  return server;
}

/** The capabilities, for the client's usage text. */
export const CAPABILITY_LIST = ADMIN_CAPABILITIES.join(', ');

/** The process entry of the broker service: serves until systemd stops it. */
export async function runBrokerProcess(): Promise<void> {
  const server = await startAdminBroker();
  const stop = () => server.close(() => process.exit(0));
  process.once('SIGTERM', stop);
  process.once('SIGINT', stop);
}
