/**
 * The pure rules of the remote permission editor: the page's canonical forms of a server's policy
 * (file capabilities, administration policy, host access) and their equality, the reading of the
 * administration and host forms from their raw values, the questions a save needs, the configure
 * record, and the remote shell cache kept in page storage. No DOM, no commands.
 */
import {
  type AdminCapability,
  type AdminPolicy,
  emptyAdminPolicy,
  type HostAccess,
  isValidOperatorUser,
} from '../../core/adminPolicy.js';
import { CAPABILITIES, type Capability } from '../../core/permissions.js';

/** The order in which the page keeps administration capability lists. */
export const PAGE_ADMIN_ORDER: readonly AdminCapability[] = [
  'docker.list',
  'docker.inspect',
  'docker.logs',
  'docker.exec',
  'docker.compose.ps',
  'docker.compose.logs',
  'docker.compose.up',
  'docker.restart',
  'docker.start',
  'systemd.list',
  'systemd.status',
  'systemd.restart',
  'systemd.start',
  'systemd.stop',
  'systemd.journal',
];

/** The fifteen administration boxes, in screen order. */
export const ADMIN_BOXES: ReadonlyArray<{ id: AdminCapability; label: string; explanation: string }> = [
  {
    id: 'docker.list',
    label: 'Listar containers',
    explanation: 'Consulta containers sem expor o Docker socket ao agente comum.',
  },
  {
    id: 'docker.inspect',
    label: 'Inspecionar estado Docker',
    explanation: 'Retorna somente o estado do container permitido.',
  },
  {
    id: 'docker.logs',
    label: 'Ler logs Docker',
    explanation: 'Logs limitados a até 500 linhas por chamada.',
  },
  {
    id: 'docker.exec',
    label: 'Diagnósticos nos containers',
    explanation: 'Somente Redis PING/INFO e versões/módulos PHP no Appwrite, sem comando arbitrário.',
  },
  {
    id: 'docker.compose.ps',
    label: 'Consultar Compose',
    explanation: 'Estado do serviço explicitamente autorizado no projeto.',
  },
  {
    id: 'docker.compose.logs',
    label: 'Ler logs Compose',
    explanation: 'Logs limitados a até 500 linhas do serviço permitido.',
  },
  {
    id: 'docker.compose.up',
    label: 'Iniciar serviço Compose',
    explanation: 'Inicia somente o serviço autorizado, sem dependências nem build automático.',
  },
  {
    id: 'docker.start',
    label: 'Iniciar containers',
    explanation: 'Inicia containers autorizados pela política.',
  },
  {
    id: 'docker.restart',
    label: 'Reiniciar containers',
    explanation:
      'Reinicia containers autorizados pela política, inclusive todos quando esse modo estiver habilitado.',
  },
  {
    id: 'systemd.list',
    label: 'Listar serviços systemd',
    explanation: 'Consulta unidades de serviço sem alterar o host.',
  },
  {
    id: 'systemd.status',
    label: 'Consultar serviços systemd',
    explanation: 'Lê o estado das unidades autorizadas pela política.',
  },
  {
    id: 'systemd.start',
    label: 'Iniciar serviços systemd',
    explanation: 'Inicia serviços autorizados pela política.',
  },
  {
    id: 'systemd.stop',
    label: 'Parar serviços systemd',
    explanation: 'Para serviços autorizados pela política.',
  },
  {
    id: 'systemd.journal',
    label: 'Ler journal systemd',
    explanation: 'Logs limitados a até 500 linhas do serviço permitido.',
  },
  {
    id: 'systemd.restart',
    label: 'Reiniciar serviços systemd',
    explanation:
      'Reinicia serviços autorizados pela política, inclusive todos quando esse modo estiver habilitado.',
  },
];

/** The prefix of the three Compose capabilities. */
export const COMPOSE_PREFIX = 'docker.compose.';

function fieldsOf(value: unknown): Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : {};
}

const textOf = (value: unknown) => (typeof value === 'string' ? value : '');
const textsOf = (value: unknown): string[] =>
  Array.isArray(value) ? value.filter((member): member is string => typeof member === 'string') : [];

/** The known file capabilities of `value`, in canonical order. */
export function canonicalPermissions(value: unknown): Capability[] {
  const listed = Array.isArray(value) ? value : [];
  return CAPABILITIES.filter((capability) => listed.includes(capability));
}

/**
 * The page's canonical administration policy: only the fifteen ids, in the page's order; each `all`
 * true only when exactly true; the lists copied as given; a missing Compose text empty.
 */
export function canonicalAdminPolicy(value: unknown): AdminPolicy {
  const fields = fieldsOf(value);
  const docker = fieldsOf(fields.docker);
  const systemd = fieldsOf(fields.systemd);
  const compose = fieldsOf(fields.compose);
  const listed = Array.isArray(fields.capabilities) ? fields.capabilities : [];
  return {
    capabilities: PAGE_ADMIN_ORDER.filter((id) => listed.includes(id)),
    docker: { all: docker.all === true, containers: textsOf(docker.containers) },
    systemd: { all: systemd.all === true, units: textsOf(systemd.units) },
    compose: {
      project: textOf(compose.project),
      directory: textOf(compose.directory),
      file: textOf(compose.file),
      service: textOf(compose.service),
    },
  };
}

/** `operator` only for exactly that mode, with its user; anything else restricted with no user. */
export function canonicalHostAccess(value: unknown): HostAccess {
  const fields = fieldsOf(value);
  return fields.mode === 'operator'
    ? { mode: 'operator', operatorUser: textOf(fields.operatorUser) }
    : { mode: 'restricted', operatorUser: '' };
}

/** True when both administration policies have the same canonical form (list order counts). */
export function sameAdminPolicy(a: unknown, b: unknown): boolean {
  return JSON.stringify(canonicalAdminPolicy(a)) === JSON.stringify(canonicalAdminPolicy(b));
}

export function sameHostAccess(a: unknown, b: unknown): boolean {
  const left = canonicalHostAccess(a);
  const right = canonicalHostAccess(b);
  return left.mode === right.mode && left.operatorUser === right.operatorUser;
}

/** True when both capability lists are the same in canonical order. */
export function samePermissions(a: unknown, b: unknown): boolean {
  return canonicalPermissions(a).join(',') === canonicalPermissions(b).join(',');
}

/** A restriction list typed as text: split at commas, trimmed, empty entries and repeats dropped. */
export function splitList(text: string): string[] {
  const names: string[] = [];
  for (const entry of text.split(',')) {
    const name = entry.trim();
    if (name !== '' && !names.includes(name)) names.push(name);
  }
  return names;
}

export const joinList = (names: readonly string[]) => names.join(', ');

/** The raw values of the administration form. */
export interface AdminFormValues {
  /** The ids of the ticked boxes, in any order. */
  ticked: readonly string[];
  dockerAll: boolean;
  containers: string;
  systemdAll: boolean;
  units: string;
  compose: { project: string; directory: string; file: string; service: string };
}

/** The administration policy the form shows. */
export function readAdminForm(values: AdminFormValues): AdminPolicy {
  return {
    capabilities: PAGE_ADMIN_ORDER.filter((id) => values.ticked.includes(id)),
    docker: { all: values.dockerAll, containers: splitList(values.containers) },
    systemd: { all: values.systemdAll, units: splitList(values.units) },
    compose: {
      project: values.compose.project.trim(),
      directory: values.compose.directory.trim(),
      file: values.compose.file.trim(),
      service: values.compose.service.trim(),
    },
  };
}

/** The raw values that show `policy` in the form. */
export function adminFormValues(policy: AdminPolicy): AdminFormValues {
  return {
    ticked: [...policy.capabilities],
    dockerAll: policy.docker.all,
    containers: joinList(policy.docker.containers),
    systemdAll: policy.systemd.all,
    units: joinList(policy.systemd.units),
    compose: { ...policy.compose },
  };
}

/** True when all four Compose texts are non-blank. */
export function composeReady(compose: AdminFormValues['compose']): boolean {
  return [compose.project, compose.directory, compose.file, compose.service].every((t) => t.trim() !== '');
}

/** The boxes "Marcar capacidades configuradas" ticks: all but the Compose ones unless Compose is ready. */
export function configuredCapabilities(ready: boolean): AdminCapability[] {
  return PAGE_ADMIN_ORDER.filter((id) => ready || !id.startsWith(COMPOSE_PREFIX));
}

/** The host access the host form shows. */
export function readHostForm(operator: boolean, user: string): HostAccess {
  return operator
    ? { mode: 'operator', operatorUser: user.trim() }
    : { mode: 'restricted', operatorUser: '' };
}

/** True when a requested host access can be sent: restricted, or operator with a valid Linux user. */
export function isAcceptableHostAccess(access: HostAccess): boolean {
  return access.mode !== 'operator' || isValidOperatorUser(access.operatorUser);
}

/** True when the policy asks for a Compose capability without all four Compose texts. */
export function lacksComposeScope(policy: AdminPolicy): boolean {
  return policy.capabilities.some((id) => id.startsWith(COMPOSE_PREFIX)) && !composeReady(policy.compose);
}

/** The capabilities the server has that `requested` drops, in the page's order. */
export function droppedCapabilities(requested: AdminPolicy, applied: AdminPolicy): AdminCapability[] {
  return applied.capabilities.filter((id) => !requested.capabilities.includes(id));
}

/** True when `requested` adds a restart capability or `docker.compose.up` that the server lacks. */
export function addsPrivilegedRestart(requested: AdminPolicy, applied: AdminPolicy): boolean {
  return requested.capabilities.some(
    (id) => !applied.capabilities.includes(id) && (id.endsWith('.restart') || id === 'docker.compose.up'),
  );
}

/** What a save sends and expects; a null requested value is not sent and stays as it is. */
export interface SavePlan {
  alias: string;
  folder: string;
  permission: Capability[];
  installAcl: boolean;
  requestedShell: boolean | null;
  requestedAdmin: AdminPolicy | null;
  requestedHost: HostAccess | null;
  /** The compare-and-set bases: the administration policy and host access last read. */
  expectedAdmin: AdminPolicy;
  expectedHost: HostAccess;
}

/** The configure record of `plan`: the optional fields only for the changes requested. */
export function configureRecord(plan: SavePlan): Record<string, unknown> {
  const record: Record<string, unknown> = {
    alias: plan.alias,
    folder: plan.folder,
    permission: [...plan.permission],
    installAcl: plan.installAcl,
  };
  if (plan.requestedShell !== null) record.enableCommands = plan.requestedShell;
  if (plan.requestedAdmin !== null) {
    record.adminPolicy = plan.requestedAdmin;
    record.adminPolicyExpected = plan.expectedAdmin;
  }
  if (plan.requestedHost !== null) {
    record.hostAccess = plan.requestedHost;
    record.hostAccessExpected = plan.expectedHost;
  }
  return record;
}

/** Page storage key of the remote shell cache. */
export const REMOTE_SHELL_CACHE_KEY = 'orbiqo.remoteShell.v1';

export const shellCacheKey = (alias: string, folder: string) => `${alias}\n${folder}`;

function cacheOf(stored: string | null): Record<string, boolean> {
  if (stored === null) return {};
  try {
    const parsed = fieldsOf(JSON.parse(stored));
    return Object.fromEntries(Object.entries(parsed).filter(([, v]) => typeof v === 'boolean')) as Record<
      string,
      boolean
    >;
  } catch {
    return {};
  }
}

/** The cached shell value for the pair, or null when it has none (or the stored text is unreadable). */
export function cachedShell(stored: string | null, alias: string, folder: string): boolean | null {
  const cache = cacheOf(stored);
  const key = shellCacheKey(alias, folder);
  return Object.hasOwn(cache, key) ? cache[key]! : null;
}

/** The stored text with the pair's shell value set, or null when nothing is to be written (both empty). */
export function withCachedShell(
  stored: string | null,
  alias: string,
  folder: string,
  value: boolean,
): string | null {
  if (alias === '' && folder === '') return null;
  return JSON.stringify({ ...cacheOf(stored), [shellCacheKey(alias, folder)]: value });
}

export { emptyAdminPolicy };
