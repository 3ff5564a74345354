import { randomBytes, randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

/** File name of the Gateway's state inside its data folder. */
export const STATE_FILE_NAME = 'gateway-state.json';

/** File of the key that pairing codes are hashed with, beside the state file. */
export const PAIRING_KEY_FILE_NAME = 'pairing-code.key';
/** Bytes of a data-folder key. */
export const DATA_KEY_BYTES = 32;

/** Audit events kept in the state file; older ones are dropped first. */
export const DEFAULT_AUDIT_CAPACITY = 10_000;

export interface AccountRecord {
  /** The account's subject at the identity provider; the account's id. */
  sub: string;
  created: string;
}

export interface DeviceRecord {
  deviceId: string;
  name: string;
  /** The owner's subject, or the empty text while no account owns the device. */
  ownerSub: string;
  created: string;
  lastSeen: string;
  revoked: boolean;
  /** SHA-256 of the device token, or null until the device has collected its token. */
  tokenHash: string | null;
}

export interface McpTokenRecord {
  /** Names the token in listings and revocations; the token itself is never stored. */
  tokenId: string;
  tokenHash: string;
  sub: string;
  created: string;
  label: string;
}

export interface PairingRecord {
  requestId: string;
  /**
   * Keyed hash of the eight-digit code (see `pairingCodeHash`). The code itself is never stored:
   * whoever read it from the file could bind the waiting computer to an account of their own.
   */
  codeHash: string;
  pollSecretHash: string;
  /** The name the device asked to be known by. */
  name: string;
  created: string;
  /** Epoch milliseconds after which the request is void. */
  expiresAt: number;
  status: 'pending' | 'approved';
  /** The device created when the request was approved. */
  deviceId: string | null;
  /** Wrong codes offered for this request; enough of them void it. */
  failedCodes: number;
}

export interface ApprovalRecord {
  id: string;
  op: string;
  path: string | null;
  destination: string | null;
  deviceId: string;
  /** The command text of a command or task start: the owner must see what is to run. */
  command: string | null;
  folder: string | null;
  /** The task an input write goes to, and the text it writes: the owner sees what the task is fed. */
  taskId: string | null;
  input: string | null;
  sub: string;
  tool: string;
  traceId: string;
  createdAt: string;
  expiresAt: string;
}

export interface AuditEvent {
  at: string;
  event: string;
  component: string;
  level: 'info' | 'warn' | 'error';
  detail: string;
  traceId?: string;
  [field: string]: unknown;
}

export interface GatewayState {
  version: 1;
  accounts: Record<string, AccountRecord>;
  devices: DeviceRecord[];
  mcpTokens: McpTokenRecord[];
  pairingRequests: PairingRecord[];
  approvals: ApprovalRecord[];
  audit: AuditEvent[];
  /** State of Gateway areas added beside the core (credential metadata, captures), one member each. */
  extensions: Record<string, unknown>;
}

export function emptyState(): GatewayState {
  return {
    version: 1,
    accounts: {},
    devices: [],
    mcpTokens: [],
    pairingRequests: [],
    approvals: [],
    audit: [],
    extensions: {},
  };
}

/** The file-system calls the store makes; a test injects a fault here. */
export interface StoreFs {
  readFileSync(file: string, encoding: 'utf8'): string;
  mkdirSync(dir: string, options: { recursive: true; mode: number }): unknown;
  chmodSync(file: string, mode: number): void;
  writeFile(file: string, data: string, options: { mode: number; flag: string }): Promise<void>;
  rename(from: string, to: string): Promise<void>;
  unlink(file: string): Promise<void>;
}

const realFs: StoreFs = {
  readFileSync: (file, encoding) => fs.readFileSync(file, encoding),
  mkdirSync: (dir, options) => fs.mkdirSync(dir, options),
  chmodSync: (file, mode) => fs.chmodSync(file, mode),
  writeFile: async (file, data, options) => {
    const handle = await fs.promises.open(file, options.flag, options.mode);
    try {
      await handle.writeFile(data, 'utf8');
      await handle.sync();
    } finally {
      await handle.close();
    }
  },
  rename: (from, to) => fs.promises.rename(from, to),
  unlink: (file) => fs.promises.unlink(file),
};

export interface GatewayStoreOptions {
  /** The data folder; created owner-only (700) when missing. */
  dataDir: string;
  fs?: StoreFs;
  /** Called when a background save fails; the state stays in memory and the next change retries. */
  onSaveError?: (error: Error) => void;
  auditCapacity?: number;
  /** How long changes gather before they are written together; `flush()` writes at once. */
  saveDelayMs?: number;
}

/** Default gathering time of changes before a write. */
export const DEFAULT_SAVE_DELAY_MS = 100;

export interface GatewayStore {
  /** The live state; change it, then call `changed()`. */
  readonly state: GatewayState;
  readonly file: string;
  /** Marks the state as changed; it is written soon, coalesced with other changes. */
  changed(): void;
  /** Resolves once every change made so far is on disk; rejects when that write failed. */
  flush(): Promise<void>;
  /** Appends an audit event, dropping the oldest beyond the capacity. */
  appendAudit(event: AuditEvent): void;
  /** The state member of one added area, created with `init` the first time. */
  extension<T>(name: string, init: () => T): T;
}

/**
 * The Gateway's state: one JSON file in the data folder, read once at start, replaced atomically
 * (temporary file, then rename) with mode 600 after changes.
 */
export function openGatewayStore(options: GatewayStoreOptions): GatewayStore {
  const io = options.fs ?? realFs;
  const capacity = options.auditCapacity ?? DEFAULT_AUDIT_CAPACITY;
  const saveDelayMs = options.saveDelayMs ?? DEFAULT_SAVE_DELAY_MS;
  io.mkdirSync(options.dataDir, { recursive: true, mode: 0o700 });
  io.chmodSync(options.dataDir, 0o700);
  const file = path.join(options.dataDir, STATE_FILE_NAME);
  const state = readState(io, file);

  let dirty = false;
  let writing: Promise<void> | null = null;
  let scheduled: NodeJS.Timeout | null = null;
  let lastError: Error | null = null;

  const writeOnce = async () => {
    dirty = false;
    const tmp = `${file}.tmp-${randomUUID()}`;
    const text = `${JSON.stringify(state)}\n`;
    try {
      await io.writeFile(tmp, text, { mode: 0o600, flag: 'wx' });
      await io.rename(tmp, file);
      lastError = null;
    } catch (error) {
      dirty = true;
      lastError = error as Error;
      await io.unlink(tmp).catch(() => {});
      options.onSaveError?.(lastError);
    }
  };

  const schedule = () => {
    if (scheduled || writing) return;
    scheduled = setTimeout(() => {
      scheduled = null;
      if (dirty) void kick();
    }, saveDelayMs);
  };

  const kick = () => {
    if (writing) return writing;
    writing = writeOnce().finally(() => {
      writing = null;
      // Changes made while the write ran go out with the next scheduled write.
      if (dirty && !lastError) schedule();
    });
    return writing;
  };

  const changed = () => {
    dirty = true;
    schedule();
  };

  return {
    state,
    file,
    changed,
    async flush() {
      if (scheduled) {
        clearTimeout(scheduled);
        scheduled = null;
      }
      while (writing || dirty) {
        if (writing) await writing;
        else await kick();
        if (lastError && dirty) throw lastError;
      }
    },
    appendAudit(event) {
      state.audit.push(event);
      if (state.audit.length > capacity) state.audit.splice(0, state.audit.length - capacity);
      changed();
    },
    extension<T>(name: string, init: () => T): T {
      if (!(name in state.extensions)) {
        state.extensions[name] = init();
        changed();
      }
      return state.extensions[name] as T;
    },
  };
}

function readState(io: StoreFs, file: string): GatewayState {
  let text: string;
  try {
    text = io.readFileSync(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return emptyState();
    throw error;
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new Error(`The Gateway state file ${file} is not valid JSON`);
  }
  if (!parsed || typeof parsed !== 'object' || (parsed as { version?: unknown }).version !== 1) {
    throw new Error(`The Gateway state file ${file} is not a state file of this Gateway`);
  }
  const loaded = { ...emptyState(), ...(parsed as Partial<GatewayState>) } as GatewayState;
  // Pending approvals belong to calls that waited in the process that wrote the file; none of
  // those calls can complete any more.
  loaded.approvals = [];
  return loaded;
}

/**
 * The key of `name` in the data folder: read when present, else drawn at random and written
 * owner-only (600) with exclusive creation, so two processes starting at once end up with one key.
 */
export function dataFolderKey(dataDir: string, name: string): Buffer {
  const file = path.join(dataDir, name);
  for (;;) {
    try {
      const key = fs.readFileSync(file);
      if (key.length === DATA_KEY_BYTES) return key;
      // A key cut short by a crash only voids what it protected (pending pairing codes): replace it.
      fs.rmSync(file, { force: true });
      continue;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
    const key = randomBytes(DATA_KEY_BYTES);
    try {
      fs.writeFileSync(file, key, { mode: 0o600, flag: 'wx' });
      return key;
    } catch (error) {
      // Another process created it meanwhile: read that one.
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
  }
}
