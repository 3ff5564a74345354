/**
 * The Docker and systemd administration policy of a Linux server and the mode in which its agent runs
 * on the host: validation into one normalized form, comparison, and the form sent to the server.
 * Pure rules; the server's privileged broker enforces the policy.
 */

import { isRecord } from './guards.js';
import { isAtOrInside } from './serverFolder.js';

/** The administration capabilities, in canonical order. */
export const ADMIN_CAPABILITIES = [
  'docker.list',
  'docker.inspect',
  'docker.logs',
  'docker.restart',
  'docker.start',
  'docker.exec',
  'docker.compose.up',
  'docker.compose.ps',
  'docker.compose.logs',
  'systemd.list',
  'systemd.status',
  'systemd.restart',
  'systemd.start',
  'systemd.stop',
  'systemd.journal',
] as const;

export type AdminCapability = (typeof ADMIN_CAPABILITIES)[number];

export const INVALID_ADMIN_POLICY = 'Política administrativa inválida.';
export const INVALID_DOCKER_SCOPE = 'Escopo Docker inválido.';
export const INVALID_SYSTEMD_SCOPE = 'Escopo systemd inválido.';
export const INVALID_COMPOSE_SCOPE = 'Escopo Compose inválido.';
export const INVALID_ADMIN_CAPABILITIES = 'Capacidades administrativas inválidas.';
export const INVALID_HOST_ACCESS = 'Modo de acesso ao host inválido.';
export const INVALID_OPERATOR_USER = 'Informe um usuário operador Linux válido (não root).';

export const MAX_CONTAINERS = 64;
export const MAX_UNITS = 64;
export const MAX_SCOPE_NAME_LENGTH = 128;
export const MAX_OPERATOR_USER_LENGTH = 32;
export const SERVICE_SUFFIX = '.service';

/** The Compose files a scope may name. */
export const COMPOSE_FILES = [
  'compose.yaml',
  'compose.yml',
  'docker-compose.yaml',
  'docker-compose.yml',
] as const;

/** Folders a Compose directory may neither be nor lie inside. */
export const REFUSED_COMPOSE_DIRECTORIES = [
  '/root',
  '/home',
  '/etc',
  '/proc',
  '/sys',
  '/var/lib/docker',
  '/opt/orbiqo',
  '/opt/orbiqo-linux-agent',
] as const;

/** The service user of the restricted mode, which can never be the operator. */
export const SERVICE_USER = 'orbiqo-agent';

export interface AdminPolicy {
  capabilities: AdminCapability[];
  docker: { all: boolean; containers: string[] };
  systemd: { all: boolean; units: string[] };
  compose: { project: string; directory: string; file: string; service: string };
}

export type HostAccessMode = 'restricted' | 'operator';

export interface HostAccess {
  mode: HostAccessMode;
  operatorUser: string;
}

const COMPOSE_NAME = /^[a-z][a-z0-9_-]{0,47}$/;
const COMPOSE_DIRECTORY = /^(?:\/[A-Za-z0-9_-][A-Za-z0-9_.-]*)+$/;
const CONTAINER_NAME = new RegExp(`^[A-Za-z0-9][A-Za-z0-9_.-]{0,${MAX_SCOPE_NAME_LENGTH - 1}}$`);
// The 128-character limit applies to the name before an optional ".service".
const UNIT_NAME = new RegExp(`^[A-Za-z0-9][A-Za-z0-9_.@:-]{0,${MAX_SCOPE_NAME_LENGTH - 1}}(?:\\.service)?$`);
const OPERATOR_USER = new RegExp(`^[a-z_][a-z0-9_-]{0,${MAX_OPERATOR_USER_LENGTH - 1}}$`);
const REFUSED_OPERATORS = ['root', SERVICE_USER];

/** The policy that allows nothing. */
export function emptyAdminPolicy(): AdminPolicy {
  return {
    capabilities: [],
    docker: { all: false, containers: [] },
    systemd: { all: false, units: [] },
    compose: { project: '', directory: '', file: '', service: '' },
  };
}

/** The default host access: the restricted service user. */
export function defaultHostAccess(): HostAccess {
  return { mode: 'restricted', operatorUser: '' };
}

/** True when `value` names one of the fifteen administration capabilities. */
export function isAdminCapability(value: unknown): value is AdminCapability {
  return typeof value === 'string' && (ADMIN_CAPABILITIES as readonly string[]).includes(value);
}

function isAbsent(value: unknown): value is undefined | null {
  return value === undefined || value === null;
}

/** A record, an absent value as the empty record, anything else refused with `message`. */
function recordOrEmpty(value: unknown, message: string): Record<string, unknown> {
  if (isAbsent(value)) return {};
  if (!isRecord(value)) throw new Error(message);
  return value;
}

/** A list, an absent value as the empty list, anything else refused with `message`. */
function listOrEmpty(value: unknown, message: string): unknown[] {
  if (isAbsent(value)) return [];
  if (!Array.isArray(value)) throw new Error(message);
  return value;
}

function switchValue(value: unknown, message: string): boolean {
  if (isAbsent(value)) return false;
  if (typeof value !== 'boolean') throw new Error(message);
  return value;
}

/** True for a Compose directory the broker may run Compose in. */
export function isValidComposeDirectory(directory: string): boolean {
  // Components cannot begin with ".", so "." and ".." are excluded by the pattern itself.
  return (
    COMPOSE_DIRECTORY.test(directory) &&
    !REFUSED_COMPOSE_DIRECTORIES.some((refused) => isAtOrInside(directory, refused))
  );
}

function composeScope(value: unknown): AdminPolicy['compose'] {
  const compose = recordOrEmpty(value, INVALID_COMPOSE_SCOPE);
  const text = (field: unknown): string => {
    if (isAbsent(field)) return '';
    if (typeof field !== 'string') throw new Error(INVALID_COMPOSE_SCOPE);
    return field;
  };
  const scope = {
    project: text(compose.project),
    directory: text(compose.directory),
    file: text(compose.file),
    service: text(compose.service),
  };
  const anyFilled = Object.values(scope).some((field) => field !== '');
  const valid =
    COMPOSE_NAME.test(scope.project) &&
    COMPOSE_NAME.test(scope.service) &&
    (COMPOSE_FILES as readonly string[]).includes(scope.file) &&
    isValidComposeDirectory(scope.directory);
  if (anyFilled && !valid) throw new Error(INVALID_COMPOSE_SCOPE);
  return scope;
}

function capabilityList(value: unknown): AdminCapability[] {
  const list = listOrEmpty(value, INVALID_ADMIN_CAPABILITIES);
  if (list.length > ADMIN_CAPABILITIES.length) throw new Error(INVALID_ADMIN_CAPABILITIES);
  const seen = new Set<AdminCapability>();
  for (const member of list) {
    if (!isAdminCapability(member) || seen.has(member)) throw new Error(INVALID_ADMIN_CAPABILITIES);
    seen.add(member);
  }
  return ADMIN_CAPABILITIES.filter((c) => seen.has(c));
}

/** Names checked against `pattern`, suffixed by `complete`, then refused on any repeat; order kept. */
function scopeNames(
  value: unknown,
  limit: number,
  pattern: RegExp,
  message: string,
  complete: (name: string) => string = (name) => name,
): string[] {
  const list = listOrEmpty(value, message);
  if (list.length > limit) throw new Error(message);
  const names: string[] = [];
  const seen = new Set<string>();
  for (const member of list) {
    if (typeof member !== 'string' || !pattern.test(member)) throw new Error(message);
    const name = complete(member);
    if (seen.has(name)) throw new Error(message);
    seen.add(name);
    names.push(name);
  }
  return names;
}

/** A unit name with ".service" appended unless it already ends in it. */
export function serviceUnitName(unit: string): string {
  return unit.endsWith(SERVICE_SUFFIX) ? unit : unit + SERVICE_SUFFIX;
}

/**
 * Validates an administration policy and returns its normalized form (capabilities in canonical order,
 * lists in the order given, every unit ending in ".service", all four Compose texts). An absent value is
 * the empty policy. Fails with the message of the first rule broken, checked in a fixed order: the
 * records, the two `all` switches, the Compose scope, the capabilities, the containers, the units.
 */
export function validateAdminPolicy(value: unknown): AdminPolicy {
  const policy = recordOrEmpty(value, INVALID_ADMIN_POLICY);
  const docker = recordOrEmpty(policy.docker, INVALID_ADMIN_POLICY);
  const systemd = recordOrEmpty(policy.systemd, INVALID_ADMIN_POLICY);
  const dockerAll = switchValue(docker.all, INVALID_DOCKER_SCOPE);
  const systemdAll = switchValue(systemd.all, INVALID_SYSTEMD_SCOPE);
  const compose = composeScope(policy.compose);
  const capabilities = capabilityList(policy.capabilities);
  const containers = scopeNames(docker.containers, MAX_CONTAINERS, CONTAINER_NAME, INVALID_DOCKER_SCOPE);
  const units = scopeNames(systemd.units, MAX_UNITS, UNIT_NAME, INVALID_SYSTEMD_SCOPE, serviceUnitName);
  return {
    capabilities,
    docker: { all: dockerAll, containers },
    systemd: { all: systemdAll, units },
    compose,
  };
}

/** True for a Linux user that may be the operator: a plain account name, never root nor the service user. */
export function isValidOperatorUser(user: unknown): user is string {
  return typeof user === 'string' && OPERATOR_USER.test(user) && !REFUSED_OPERATORS.includes(user);
}

/**
 * Validates a host access mode and returns it normalized. An absent value, mode or user takes the
 * default (`restricted`, empty user). Fails with "Modo de acesso ao host inválido." for a non-record or
 * a restricted mode with a user, and with the operator-user message for any other mode that is not
 * `operator` with a valid user.
 */
export function validateHostAccess(value: unknown): HostAccess {
  const access = recordOrEmpty(value, INVALID_HOST_ACCESS);
  const mode = isAbsent(access.mode) ? 'restricted' : access.mode;
  const operatorUser = isAbsent(access.operatorUser) ? '' : access.operatorUser;
  if (mode === 'restricted') {
    if (operatorUser !== '') throw new Error(INVALID_HOST_ACCESS);
    return defaultHostAccess();
  }
  if (mode !== 'operator' || !isValidOperatorUser(operatorUser)) throw new Error(INVALID_OPERATOR_USER);
  return { mode: 'operator', operatorUser };
}

/**
 * True when two administration policies are the same once normalized, list order included: the
 * expected value must be the policy exactly as it was read. Fails with the validation message when
 * either side is not a valid policy.
 */
export function sameAdminPolicy(a: unknown, b: unknown): boolean {
  return JSON.stringify(validateAdminPolicy(a)) === JSON.stringify(validateAdminPolicy(b));
}

/** True when two host access modes are the same once normalized; fails as `validateHostAccess`. */
export function sameHostAccess(a: unknown, b: unknown): boolean {
  return JSON.stringify(validateHostAccess(a)) === JSON.stringify(validateHostAccess(b));
}
