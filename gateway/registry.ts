import { randomUUID } from 'node:crypto';
import {
  type DeviceRecord,
  dataFolderKey,
  type GatewayStore,
  type McpTokenRecord,
  PAIRING_KEY_FILE_NAME,
  type PairingRecord,
} from './store.js';
import {
  hashesEqual,
  hashToken,
  MIN_TOKEN_LENGTH,
  newPairingCode,
  newToken,
  pairingCodeHash,
  tokenMatches,
} from './tokens.js';

/** A failure with the HTTP status it is answered with; its message is shown to the caller unchanged. */
export class GatewayError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
    this.name = 'GatewayError';
  }
}

/** How long a pairing request lives. */
export const PAIRING_TTL_MS = 600_000;
/** Wrong codes for one pairing request before the request is void. */
export const PAIRING_MAX_WRONG_CODES = 5;
/** Pending pairing requests held at most. */
export const MAX_PENDING_PAIRINGS = 1000;
export const DEVICE_NAME_LIMIT = 64;
export const OWNER_SUB_LIMIT = 256;

export const MSG_DEVICE_NAME = 'Device name must be 1 to 64 characters';
export const MSG_OWNER_SUB = 'Owner subject must be 1 to 256 characters';
export const MSG_PAIRING_UNKNOWN = 'Unknown or expired pairing request';
export const MSG_PAIRING_CODE_UNKNOWN = 'No pending pairing request has this code';
export const MSG_PAIRING_CODE_MISMATCH = 'The pairing code does not match this request';
export const MSG_PAIRING_FULL = 'Too many pending pairing requests; try again later';
export const MSG_DEVICE_UNKNOWN = 'Device not found';
export const MSG_MCP_TOKEN_SELECTOR = 'Give exactly one of tokenId, token or sub';
export const MSG_MCP_TOKEN_UNKNOWN = 'No MCP access token matches';

/** An MCP access token as listings show it: never the token or its hash. */
export interface McpTokenEntry {
  tokenId: string;
  sub: string;
  label: string;
  created: string;
}

/** Which MCP access tokens a revocation ends: one by its id, one by the token itself, or an account's. */
export type McpTokenSelector = { tokenId: string } | { token: string } | { sub: string };

/** A device entry as the account routes and `device_status` show it. */
export interface DeviceEntry {
  deviceId: string;
  name: string;
  online: boolean;
  revoked: boolean;
  created: string;
  lastSeen: string;
  ownerSub: string;
}

export interface PairingAnswer {
  code: string;
  requestId: string;
  expiresInSeconds: number;
  pollSecret: string;
}

export type PairingStatus =
  | { status: 'pending'; expiresInSeconds: number }
  | { status: 'approved'; deviceToken: string; deviceId: string; name: string };

export interface Registry {
  ensureAccount(sub: string): void;
  /** Issues a new MCP access token bound to the account `sub` (created when new). Shown once. */
  issueMcpToken(sub: string, label: string): string;
  /** The account subject an MCP access token is bound to, or null. */
  accountForMcpToken(token: string): string | null;
  /** The stored record of an MCP access token, or null when it is unknown or revoked. */
  mcpTokenFor(token: string): McpTokenRecord | null;
  mcpTokens(): McpTokenEntry[];
  /**
   * Forgets the selected MCP access tokens, so that they are refused from now on, and tells the
   * listeners (the MCP endpoint closes the sessions opened with them). Yields what was revoked.
   */
  revokeMcpTokens(selector: McpTokenSelector): McpTokenEntry[];
  /** Calls `listener` with the ids of revoked MCP access tokens; yields a remover. */
  onMcpTokensRevoked(listener: (tokenIds: string[]) => void): () => void;

  createDevice(name: string, ownerSub: string): DeviceRecord;
  /** Issues (or replaces) the device's token. Shown once. */
  issueDeviceToken(deviceId: string): string;
  /** The device a token belongs to (revoked ones included), or null. */
  deviceForToken(token: string): DeviceRecord | null;
  device(deviceId: string): DeviceRecord | null;
  devices(): DeviceRecord[];
  /** The account's devices that are not revoked. */
  devicesOf(sub: string): DeviceRecord[];
  rename(deviceId: string, name: unknown): DeviceRecord;
  assignOwner(deviceId: string, ownerSub: unknown): DeviceRecord;
  /** Marks the device revoked; its token stays known so that its holder is told it was revoked. */
  revoke(deviceId: string): DeviceRecord;
  touch(deviceId: string): void;

  requestPairing(name: unknown): PairingAnswer;
  pairingStatus(requestId: unknown, pollSecret: unknown): PairingStatus;
  /** Administrator approval by code; the device is owned by `ownerSub` or by nobody. */
  approvePairing(code: unknown, ownerSub: string): DeviceRecord;
  /** Binds the pending request to the account `sub`, which becomes the device's owner. */
  enrollPairing(requestId: unknown, code: unknown, sub: string): DeviceRecord;
}

export interface RegistryOptions {
  store: GatewayStore;
  now?: () => number;
  /** Key of the pairing code hashes; default: the key file in the store's data folder. */
  pairingKey?: Buffer;
}

/** Reads the selector of an MCP token revocation from a request body. */
export function mcpTokenSelector(body: Record<string, unknown>): McpTokenSelector {
  const given = (['tokenId', 'token', 'sub'] as const).filter((name) => body[name] !== undefined);
  if (given.length !== 1) throw new GatewayError(400, MSG_MCP_TOKEN_SELECTOR);
  const value = body[given[0]!];
  if (typeof value !== 'string' || value.trim() === '') throw new GatewayError(400, MSG_MCP_TOKEN_SELECTOR);
  if (given[0] === 'tokenId') return { tokenId: value.trim() };
  if (given[0] === 'token') return { token: value.trim() };
  return { sub: ownerSubject(value) };
}

function tokenEntry(record: McpTokenRecord): McpTokenEntry {
  return { tokenId: record.tokenId, sub: record.sub, label: record.label, created: record.created };
}

/** Validates a device name: trimmed, 1 to 64 characters. */
export function deviceName(value: unknown): string {
  const name = typeof value === 'string' ? value.trim() : '';
  if (name === '' || name.length > DEVICE_NAME_LIMIT || /[\u0000-\u001f\u007f]/.test(name)) {
    throw new GatewayError(400, MSG_DEVICE_NAME);
  }
  return name;
}

/** Validates an owner subject: trimmed, 1 to 256 characters. */
export function ownerSubject(value: unknown): string {
  const sub = typeof value === 'string' ? value.trim() : '';
  if (sub === '' || sub.length > OWNER_SUB_LIMIT || /[\u0000-\u001f\u007f]/.test(sub)) {
    throw new GatewayError(400, MSG_OWNER_SUB);
  }
  return sub;
}

export function deviceEntry(record: DeviceRecord, online: boolean): DeviceEntry {
  return {
    deviceId: record.deviceId,
    name: record.name,
    online: online && !record.revoked,
    revoked: record.revoked,
    created: record.created,
    lastSeen: record.lastSeen,
    ownerSub: record.ownerSub,
  };
}

/** Accounts, MCP access tokens, devices and their tokens, and pairing requests. */
export function createRegistry(options: RegistryOptions): Registry {
  const { store } = options;
  const now = options.now ?? Date.now;
  const state = store.state;
  const iso = () => new Date(now()).toISOString();
  const pairingKey = Buffer.from(options.pairingKey ?? dataFolderKey(store.dataDir, PAIRING_KEY_FILE_NAME));
  const codeHash = (code: string) => pairingCodeHash(pairingKey, code);
  const revokeListeners = new Set<(tokenIds: string[]) => void>();

  // State written before tokens had ids, or before pairing codes were hashed, is brought up to
  // date once; the clear code leaves the file with the next write.
  let upgraded = false;
  for (const record of state.mcpTokens) {
    if (typeof record.tokenId !== 'string' || record.tokenId === '') {
      record.tokenId = randomUUID();
      upgraded = true;
    }
  }
  for (const request of state.pairingRequests as Array<PairingRecord & { code?: unknown }>) {
    if (typeof request.code === 'string') {
      request.codeHash = codeHash(request.code);
      upgraded = true;
    }
    if ('code' in request) {
      delete request.code;
      upgraded = true;
    }
  }
  if (upgraded) store.changed();

  // Token lookups go through the hash: the map reveals nothing about the token itself, and the
  // final equality is tested in constant time.
  const deviceByHash = new Map<string, DeviceRecord>();
  const indexDevices = () => {
    deviceByHash.clear();
    for (const d of state.devices) if (d.tokenHash) deviceByHash.set(d.tokenHash, d);
  };
  indexDevices();
  let knownTokenIds = new Set(state.mcpTokens.map((t) => t.tokenId));
  // Another instance on the same database changed these tables, and they were read anew: devices
  // are indexed again, and MCP tokens revoked there end their sessions here too.
  store.onReload((tables) => {
    if (tables.includes('devices')) indexDevices();
    if (tables.includes('mcp_tokens')) {
      const now = new Set(state.mcpTokens.map((t) => t.tokenId));
      const revoked = [...knownTokenIds].filter((id) => !now.has(id));
      knownTokenIds = now;
      if (revoked.length > 0) for (const listener of revokeListeners) listener(revoked);
    }
  });

  const find = (deviceId: string): DeviceRecord => {
    const found = state.devices.find((d) => d.deviceId === deviceId);
    if (!found) throw new GatewayError(404, MSG_DEVICE_UNKNOWN);
    return found;
  };

  const prunePairings = () => {
    const t = now();
    const expired = state.pairingRequests.filter((p) => p.expiresAt <= t);
    if (expired.length === 0) return;
    state.pairingRequests = state.pairingRequests.filter((p) => p.expiresAt > t);
    // An approval whose device never collected its token leaves a device that can never connect;
    // kept, it would show in every listing and make a second pairing under the same name ambiguous.
    const uncollected = new Set(expired.map((p) => p.deviceId).filter((id) => id !== null));
    state.devices = state.devices.filter((d) => !(uncollected.has(d.deviceId) && d.tokenHash === null));
    store.changed();
  };

  const pendingByCode = (code: string): PairingRecord | undefined => {
    const hash = codeHash(code);
    return state.pairingRequests.find((p) => p.status === 'pending' && hashesEqual(p.codeHash, hash));
  };

  // MCP tokens by hash, so that a request does not scan every token. The list is replaced when a
  // token goes (revocation, a reload) and grows in place when one is issued: either rebuilds it.
  const mcpTokenByHash = new Map<string, McpTokenRecord>();
  let indexedTokens: McpTokenRecord[] | null = null;
  let indexedTokenCount = 0;
  const mcpRecordFor = (token: string): McpTokenRecord | null => {
    const hash = hashToken(token);
    if (state.mcpTokens !== indexedTokens || state.mcpTokens.length !== indexedTokenCount) {
      mcpTokenByHash.clear();
      for (const t of state.mcpTokens) mcpTokenByHash.set(t.tokenHash, t);
      indexedTokens = state.mcpTokens;
      indexedTokenCount = state.mcpTokens.length;
    }
    const found = mcpTokenByHash.get(hash);
    return found && hashesEqual(found.tokenHash, hash) ? found : null;
  };

  const approve = (request: PairingRecord, ownerSub: string): DeviceRecord => {
    const device = registry.createDevice(request.name, ownerSub);
    request.status = 'approved';
    request.deviceId = device.deviceId;
    store.changed();
    return device;
  };

  const registry: Registry = {
    ensureAccount(sub) {
      if (!state.accounts[sub]) {
        state.accounts[sub] = { sub, created: iso() };
        store.changed();
      }
    },
    issueMcpToken(sub, label) {
      registry.ensureAccount(sub);
      const token = newToken();
      const tokenId = randomUUID();
      knownTokenIds.add(tokenId);
      state.mcpTokens.push({
        tokenId,
        tokenHash: hashToken(token),
        sub,
        created: iso(),
        label,
      });
      store.changed();
      return token;
    },
    accountForMcpToken: (token) => mcpRecordFor(token)?.sub ?? null,
    mcpTokenFor: mcpRecordFor,
    mcpTokens: () => state.mcpTokens.map(tokenEntry),
    revokeMcpTokens(selector) {
      let chosen: McpTokenRecord[];
      if ('tokenId' in selector) chosen = state.mcpTokens.filter((t) => t.tokenId === selector.tokenId);
      else if ('sub' in selector) chosen = state.mcpTokens.filter((t) => t.sub === selector.sub);
      else {
        const found = selector.token.length >= MIN_TOKEN_LENGTH ? mcpRecordFor(selector.token) : null;
        chosen = found ? [found] : [];
      }
      if (chosen.length === 0) throw new GatewayError(404, MSG_MCP_TOKEN_UNKNOWN);
      state.mcpTokens = state.mcpTokens.filter((t) => !chosen.includes(t));
      store.changed();
      const ids = chosen.map((t) => t.tokenId);
      for (const id of ids) knownTokenIds.delete(id);
      for (const listener of revokeListeners) listener(ids);
      return chosen.map(tokenEntry);
    },
    onMcpTokensRevoked(listener) {
      revokeListeners.add(listener);
      return () => revokeListeners.delete(listener);
    },

    createDevice(name, ownerSub) {
      if (ownerSub !== '') registry.ensureAccount(ownerSub);
      const at = iso();
      const device: DeviceRecord = {
        deviceId: randomUUID(),
        name,
        ownerSub,
        created: at,
        lastSeen: at,
        revoked: false,
        tokenHash: null,
      };
      state.devices.push(device);
      store.changed();
      return device;
    },
    issueDeviceToken(deviceId) {
      const device = find(deviceId);
      if (device.revoked) throw new GatewayError(403, 'Device revoked');
      if (device.tokenHash) deviceByHash.delete(device.tokenHash);
      const token = newToken();
      device.tokenHash = hashToken(token);
      deviceByHash.set(device.tokenHash, device);
      store.changed();
      return token;
    },
    deviceForToken(token) {
      const device = deviceByHash.get(hashToken(token));
      return device?.tokenHash && tokenMatches(token, device.tokenHash) ? device : null;
    },
    device: (deviceId) => state.devices.find((d) => d.deviceId === deviceId) ?? null,
    devices() {
      prunePairings();
      return state.devices;
    },
    devicesOf(sub) {
      prunePairings();
      return state.devices.filter((d) => d.ownerSub === sub && !d.revoked);
    },
    rename(deviceId, name) {
      const valid = deviceName(name);
      const device = find(deviceId);
      device.name = valid;
      store.changed();
      return device;
    },
    assignOwner(deviceId, ownerSub) {
      const sub = ownerSubject(ownerSub);
      const device = find(deviceId);
      registry.ensureAccount(sub);
      device.ownerSub = sub;
      store.changed();
      return device;
    },
    revoke(deviceId) {
      const device = find(deviceId);
      device.revoked = true;
      store.changed();
      return device;
    },
    touch(deviceId) {
      const device = state.devices.find((d) => d.deviceId === deviceId);
      if (!device) return;
      device.lastSeen = iso();
      store.changed();
    },

    requestPairing(name) {
      const valid = deviceName(name);
      prunePairings();
      if (state.pairingRequests.length >= MAX_PENDING_PAIRINGS) throw new GatewayError(429, MSG_PAIRING_FULL);
      const inUse = new Set(state.pairingRequests.map((p) => p.codeHash));
      let code = newPairingCode();
      while (inUse.has(codeHash(code))) code = newPairingCode();
      const pollSecret = newToken();
      const request: PairingRecord = {
        requestId: randomUUID(),
        codeHash: codeHash(code),
        pollSecretHash: hashToken(pollSecret),
        name: valid,
        created: iso(),
        expiresAt: now() + PAIRING_TTL_MS,
        status: 'pending',
        deviceId: null,
        failedCodes: 0,
      };
      state.pairingRequests.push(request);
      store.changed();
      return { code, requestId: request.requestId, expiresInSeconds: PAIRING_TTL_MS / 1000, pollSecret };
    },
    pairingStatus(requestId, pollSecret) {
      prunePairings();
      const request =
        typeof requestId === 'string'
          ? state.pairingRequests.find((p) => p.requestId === requestId)
          : undefined;
      if (!request || typeof pollSecret !== 'string' || !tokenMatches(pollSecret, request.pollSecretHash)) {
        throw new GatewayError(404, MSG_PAIRING_UNKNOWN);
      }
      if (request.status === 'pending') {
        return { status: 'pending', expiresInSeconds: Math.floor((request.expiresAt - now()) / 1000) };
      }
      // Single use: the token is handed out once, and the request is gone with it.
      state.pairingRequests = state.pairingRequests.filter((p) => p !== request);
      store.changed();
      const device = find(request.deviceId!);
      const deviceToken = registry.issueDeviceToken(device.deviceId);
      registry.touch(device.deviceId);
      return { status: 'approved', deviceToken, deviceId: device.deviceId, name: device.name };
    },
    approvePairing(code, ownerSub) {
      prunePairings();
      const request = typeof code === 'string' ? pendingByCode(code) : undefined;
      if (!request) throw new GatewayError(404, MSG_PAIRING_CODE_UNKNOWN);
      return approve(request, ownerSub);
    },
    enrollPairing(requestId, code, sub) {
      prunePairings();
      const request =
        typeof requestId === 'string'
          ? state.pairingRequests.find((p) => p.requestId === requestId && p.status === 'pending')
          : undefined;
      if (!request) throw new GatewayError(404, MSG_PAIRING_UNKNOWN);
      if (typeof code !== 'string' || !hashesEqual(codeHash(code), request.codeHash)) {
        request.failedCodes += 1;
        if (request.failedCodes >= PAIRING_MAX_WRONG_CODES) {
          state.pairingRequests = state.pairingRequests.filter((p) => p !== request);
        }
        store.changed();
        throw new GatewayError(403, MSG_PAIRING_CODE_MISMATCH);
      }
      return approve(request, sub);
    },
  };
  return registry;
}
