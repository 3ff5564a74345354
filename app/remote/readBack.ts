/**
 * Read-back verification of a saved server policy: after a save on a Linux server restarts its agent,
 * the stored policy is read again and compared with what was saved, with a bounded retry around the
 * read. A failing read, or one that still shows the former values, never confirms a save.
 *
 * Pure logic: the caller hands in the operation that reads the server's policy and the operation that
 * waits between attempts. Nothing is kept between calls.
 */

import {
  ADMIN_CAPABILITIES,
  type AdminPolicy,
  type HostAccess,
  serviceUnitName,
} from '../../core/adminPolicy.js';
import { isRecord } from '../../core/guards.js';
import type { PolicyReadBack } from './policyRecords.js';

export const READ_OPERATION_MISSING = 'Função de leitura da VPS ausente.';
export const INVALID_ATTEMPT_BUDGET = 'Quantidade de tentativas inválida.';
export const POLICY_MISMATCH = 'A VPS retornou capacidades ou permissões diferentes das solicitadas.';
export const READ_FAILED = 'Falha de leitura.';

/** The message of a verification whose attempts are spent; `cause` is the last attempt's cause. */
export function unconfirmedPolicyMessage(attempts: number, cause: string): string {
  return `A política NÃO foi confirmada na VPS após ${attempts} verificações. ${cause}`;
}

/** Attempts made when the caller names no budget. */
export const DEFAULT_ATTEMPTS = 5;
/** The largest attempt budget a caller may ask for. */
export const MAX_ATTEMPTS = 10;
/** The control panel's wait after failed attempt n (from 0) is this many milliseconds times n + 1. */
export const RETRY_WAIT_STEP_MS = 300;

/**
 * An administration policy as a caller may hold it: any field may be missing. Members are read
 * defensively, so a record of another shape normalizes too.
 */
export interface AdminPolicyInput {
  capabilities?: readonly string[] | null;
  docker?: { all?: boolean | null; containers?: readonly string[] | null } | null;
  systemd?: { all?: boolean | null; units?: readonly string[] | null } | null;
  compose?: {
    project?: string | null;
    directory?: string | null;
    file?: string | null;
    service?: string | null;
  } | null;
}

/** A host access mode as a caller may hold it. */
export interface HostAccessInput {
  mode?: string | null;
  operatorUser?: string | null;
}

/** What was saved: the file capabilities, the shell switch, the administration policy and, optionally, the host access. */
export interface ExpectedPolicy {
  permissions: readonly string[];
  enableCommands: boolean;
  adminPolicy: AdminPolicyInput | AdminPolicy | null | undefined;
  /** Absent (or null) when host access is not part of the expectation. */
  hostAccess?: HostAccessInput | HostAccess | null;
}

/** Reads the server's current policy for the saved folder; a failure is a thrown error or a rejection. */
export type ReadPolicy = () => Promise<PolicyReadBack> | PolicyReadBack;

/** Waits before the next attempt; receives the 0-based number of the attempt that just failed. */
export type WaitBeforeRetry = (failedAttempt: number) => Promise<void> | void;

function fieldsOf(value: unknown): Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : {};
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/**
 * A sorted copy in plain character-code order, repeats kept. Members that are not text sort after
 * every text in their given order and stay as they are, so they never compare equal to a name.
 */
function sortedCopy(list: readonly unknown[]): unknown[] {
  return [...list].sort((a, b) => {
    if (typeof a !== 'string') return typeof b === 'string' ? 1 : 0;
    if (typeof b !== 'string') return -1;
    return a < b ? -1 : a > b ? 1 : 0;
  });
}

function listOf(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

function sameList(a: readonly unknown[], b: readonly unknown[]): boolean {
  return a.length === b.length && a.every((member, i) => member === b[i]);
}

/**
 * The form in which two administration policies are compared: the capabilities that are among the
 * fifteen, in canonical order (unknown ids dropped); each `all` true only when exactly true; the
 * containers sorted, repeats kept; every unit ending in ".service", then sorted, repeats kept; the four
 * Compose fields as texts (anything else as empty). A missing policy, field or list is empty. Capabilities
 * are never derived from either `all` switch.
 */
export function normalizeAdminPolicy(policy?: AdminPolicyInput | AdminPolicy | null): AdminPolicy {
  const fields = fieldsOf(policy);
  const docker = fieldsOf(fields.docker);
  const systemd = fieldsOf(fields.systemd);
  const compose = fieldsOf(fields.compose);
  const listed = listOf(fields.capabilities);
  // Non-text members are kept unchanged (see sortedCopy), so the cast holds for every policy of names.
  const units = listOf(systemd.units).map((unit) =>
    typeof unit === 'string' ? serviceUnitName(unit) : unit,
  );
  return {
    capabilities: ADMIN_CAPABILITIES.filter((capability) => listed.includes(capability)),
    docker: { all: docker.all === true, containers: sortedCopy(listOf(docker.containers)) as string[] },
    systemd: { all: systemd.all === true, units: sortedCopy(units) as string[] },
    compose: {
      project: text(compose.project),
      directory: text(compose.directory),
      file: text(compose.file),
      service: text(compose.service),
    },
  };
}

/**
 * The form in which two host access modes are compared: `operator` only for exactly that mode, with its
 * user when the user is text; anything else, a missing record included, is restricted with no user.
 */
export function normalizeHostAccess(access?: HostAccessInput | HostAccess | null): HostAccess {
  const fields = fieldsOf(access);
  if (fields.mode !== 'operator') return { mode: 'restricted', operatorUser: '' };
  return { mode: 'operator', operatorUser: text(fields.operatorUser) };
}

function sameAdminPolicies(a: AdminPolicy, b: AdminPolicy): boolean {
  return (
    sameList(a.capabilities, b.capabilities) &&
    a.docker.all === b.docker.all &&
    sameList(a.docker.containers, b.docker.containers) &&
    a.systemd.all === b.systemd.all &&
    sameList(a.systemd.units, b.systemd.units) &&
    a.compose.project === b.compose.project &&
    a.compose.directory === b.compose.directory &&
    a.compose.file === b.compose.file &&
    a.compose.service === b.compose.service
  );
}

/**
 * True when a read-back confirms the expectation: the server reports administration support; the file
 * capabilities are the same list in any order (length and repeats count); when host access is expected,
 * the server reports host access support and the same normalized mode; the shell switch is the same
 * boolean; and both normalized administration policies are equal in every field. The read-back's
 * `folder` is not compared. A missing record on either side never matches.
 */
export function matchesPersistedPolicy(
  readBack: PolicyReadBack | null | undefined,
  expected: ExpectedPolicy | null | undefined,
): boolean {
  if (!isRecord(readBack) || !isRecord(expected)) return false;
  if (readBack.adminPolicySupported !== true) return false;
  if (!Array.isArray(readBack.permissions) || !Array.isArray(expected.permissions)) return false;
  if (!sameList(sortedCopy(readBack.permissions), sortedCopy(expected.permissions))) return false;
  if (expected.hostAccess !== undefined && expected.hostAccess !== null) {
    if (readBack.hostAccessSupported !== true) return false;
    const read = normalizeHostAccess(readBack.hostAccess);
    const wanted = normalizeHostAccess(expected.hostAccess);
    if (read.mode !== wanted.mode || read.operatorUser !== wanted.operatorUser) return false;
  }
  if (typeof expected.enableCommands !== 'boolean' || readBack.enableCommands !== expected.enableCommands) {
    return false;
  }
  return sameAdminPolicies(
    normalizeAdminPolicy(readBack.adminPolicy),
    normalizeAdminPolicy(expected.adminPolicy),
  );
}

/** The message a failed read leaves as the cause, or null when it carries none. */
function causeOf(failure: unknown): string | null {
  const message = failure instanceof Error ? failure.message : typeof failure === 'string' ? failure : '';
  return message === '' ? null : message;
}

/**
 * Reads the server's policy until a read-back matches the expectation, at most `attempts` times (a whole
 * number from 1 to 10, 5 when not given), one read at a time. After every failed attempt but the last,
 * `wait` runs with that attempt's 0-based number (no wait when not given). Resolves with the matching
 * read-back as read. Fails with "Função de leitura da VPS ausente." without a read operation, with
 * "Quantidade de tentativas inválida." before any read for another budget, and, once the budget is
 * spent, with the unconfirmed-policy message naming the last cause: the mismatch message, the failed
 * read's own message, or "Falha de leitura." when that read gave none. A failing wait ends the
 * verification with its own failure.
 */
export async function verifyPersistedPolicy(
  read: ReadPolicy | null | undefined,
  expected: ExpectedPolicy | null | undefined,
  attempts: number = DEFAULT_ATTEMPTS,
  wait?: WaitBeforeRetry | null,
): Promise<PolicyReadBack> {
  if (typeof read !== 'function') throw new Error(READ_OPERATION_MISSING);
  if (!Number.isInteger(attempts) || attempts < 1 || attempts > MAX_ATTEMPTS) {
    throw new Error(INVALID_ATTEMPT_BUDGET);
  }
  let cause: string | null = null;
  for (let attempt = 0; attempt < attempts; attempt++) {
    try {
      const readBack = await read();
      if (matchesPersistedPolicy(readBack, expected)) return readBack;
      cause = POLICY_MISMATCH;
    } catch (failure) {
      cause = causeOf(failure);
    }
    if (attempt < attempts - 1 && wait) await wait(attempt);
  }
  throw new Error(unconfirmedPolicyMessage(attempts, cause ?? READ_FAILED));
}

export interface RetryWaitOptions {
  /** Milliseconds per step: the wait after failed attempt n lasts `stepMs` × (n + 1). Default 300. */
  stepMs?: number;
  /** Timer used for the waits; the real `setTimeout` by default. */
  setTimer?: (callback: () => void, ms: number) => unknown;
}

/** How long the control panel waits after failed attempt n (from 0): 300, 600, 900 and 1200 ms for a budget of 5. */
export function retryWaitMs(failedAttempt: number, stepMs: number = RETRY_WAIT_STEP_MS): number {
  return stepMs * (failedAttempt + 1);
}

/**
 * The control panel's wait between attempts: a growing pause of `stepMs` × (n + 1) milliseconds after
 * failed attempt n, on the given timer.
 */
export function createRetryWait(options: RetryWaitOptions = {}): WaitBeforeRetry {
  const stepMs = options.stepMs ?? RETRY_WAIT_STEP_MS;
  if (!Number.isFinite(stepMs) || stepMs < 0) throw new Error(`Invalid retry wait step: ${stepMs}`);
  const setTimer = options.setTimer ?? ((callback: () => void, ms: number) => setTimeout(callback, ms));
  return (failedAttempt) =>
    new Promise<void>((resolve) => {
      setTimer(resolve, retryWaitMs(failedAttempt, stepMs));
    });
}
