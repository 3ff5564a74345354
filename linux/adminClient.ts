/**
 * `orbiqo-admin`: the agent's side of the administration broker, for the agent's shell commands. It
 * sends one request line on the broker's socket and prints the answer; whatever it asks, the broker
 * decides by the server's administration policy.
 *
 *   orbiqo-admin <capability> [target] [--lines N] [--diagnostic NAME]
 */
import net from 'node:net';
import { isAdminCapability } from '../core/adminPolicy.js';
import {
  type AdminAnswer,
  CAPABILITY_LIST,
  DOCKER_DIAGNOSTICS,
  OPERATION_TIMEOUT_MS,
} from './adminBroker.js';
import { layoutFromEnv } from './serverPolicy.js';

export const CLIENT_USAGE = `Usage: orbiqo-admin <capability> [target] [--lines N] [--diagnostic NAME]
Capabilities: ${CAPABILITY_LIST}
Diagnostics of docker.exec: ${Object.keys(DOCKER_DIAGNOSTICS).join(', ')}
`;

/** The request the arguments name, or null for wrong usage. */
export function parseClientArgs(argv: readonly string[]): Record<string, unknown> | null {
  const [capability, ...rest] = argv;
  if (!isAdminCapability(capability)) return null;
  const request: Record<string, unknown> = { capability };
  for (let i = 0; i < rest.length; i++) {
    const word = rest[i]!;
    if (word === '--lines' || word === '--diagnostic') {
      const value = rest[++i];
      if (value === undefined) return null;
      if (word === '--lines') {
        if (!/^\d{1,4}$/.test(value)) return null;
        request.lines = Number(value);
      } else request.diagnostic = value;
    } else if (word.startsWith('-') || 'target' in request) {
      return null;
    } else request.target = word;
  }
  return request;
}

/** Sends one request; resolves with the broker's answer. */
export function askBroker(socketPath: string, request: Record<string, unknown>): Promise<AdminAnswer> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(socketPath);
    let text = '';
    socket.setEncoding('utf8');
    socket.setTimeout(OPERATION_TIMEOUT_MS + 5_000, () =>
      socket.destroy(new Error('The broker did not answer in time')),
    );
    socket.on('connect', () => socket.write(`${JSON.stringify(request)}\n`));
    socket.on('data', (chunk: string) => {
      text += chunk;
    });
    socket.on('error', reject);
    socket.on('end', () => {
      try {
        resolve(JSON.parse(text) as AdminAnswer);
      } catch {
        reject(new Error('The broker sent an unreadable answer'));
      }
    });
  });
}

export async function runAdminClient(
  argv: readonly string[],
  env: NodeJS.ProcessEnv = process.env,
): Promise<number> {
  const request = parseClientArgs(argv);
  if (request === null) {
    process.stderr.write(CLIENT_USAGE);
    return 2;
  }
  const socketPath = env.ORBIQO_ADMIN_SOCKET || layoutFromEnv(env).socket;
  try {
    const answer = await askBroker(socketPath, request);
    if (answer.output) process.stdout.write(answer.output);
    if (!answer.ok) {
      if (answer.error) process.stderr.write(`Error: ${answer.error}\n`);
      return 1;
    }
    return 0;
  } catch (err) {
    process.stderr.write(`Error: ${(err as Error).message}\n`);
    return 1;
  }
}

export async function runAdminClientProcess(): Promise<void> {
  process.exitCode = await runAdminClient(process.argv.slice(2));
}
