/**
 * The desktop shell's client for the Gateway's account routes: pairing this computer by a temporary
 * code, listing and administering devices, the audit history and the pending operation approvals.
 * Tokens are read from the credential store at every request and never cached; the pairing state
 * lives in memory only, and its poll secret never leaves this module.
 */
import os from 'node:os';
import { type CredentialStore, isTokenSet, isTokenUsable } from '../settings/types.js';
import { type AccountTransport, createHttpsTransport } from './httpsTransport.js';

export const MSG_GATEWAY_NOT_CONFIGURED =
  'Configure o endereço do gateway na aba Configurações antes de vincular.';
export const MSG_GATEWAY_ADDRESS = 'Gateway deve ser wss://servidor/device';
export const MSG_ADMIN_TOKEN_MISSING = 'Configure primeiro o token de administrador.';
export const MSG_DEVICE_TOKEN_MISSING = 'Vincule este dispositivo antes de consultar seus dispositivos.';
export const MSG_ROUTE_NOT_FOUND =
  'Gateway indisponível ou rota não encontrada (HTTP 404). Verifique o serviço e o roteamento.';
export const MSG_NO_PAIRING = 'Solicite primeiro um código de vinculação.';
export const MSG_PAIRING_EXPIRED = 'Código expirado. Solicite outro.';
export const MSG_APPROVE_OWNER = 'Identificador OAuth do proprietário inválido.';
export const MSG_PAIRING_CODE = 'Informe o código de 8 dígitos.';
export const MSG_ADMIN_NOT_AUTHORIZED = 'Credencial administrativa não autorizada.';
export const MSG_BAD_APPROVAL = 'Solicitação inválida';
export const MSG_BAD_OWNER = 'Identificador do proprietário inválido.';
export const MSG_BAD_DEVICE = 'Dados de dispositivo inválidos';
export const MSG_BAD_ID = 'ID inválido';

export const msgGatewayUnavailable = (status: number) =>
  `Gateway indisponível (HTTP ${status}). Tente novamente após a recuperação do serviço.`;
export const msgInvalidAnswer = (status: number) =>
  `O gateway retornou uma resposta inválida (HTTP ${status}).`;
export const msgCommunicationFailed = (status: number) =>
  `Falha de comunicação com o gateway (HTTP ${status}).`;

/** How long a pairing code is offered again locally, whatever the Gateway's own expiry says. */
export const PAIRING_LOCAL_TTL_MS = 600_000;
export const DEVICE_NAME_CHARS = 64;
export const OWNER_SUB_CHARS = 256;
export const AUDIT_DEFAULT_LIMIT = 100;
export const AUDIT_MAX_LIMIT = 200;
export const AUDIT_FILTER_CHARS = 128;

/**
 * The credential store as the account client uses it: `read` is called afresh for every request and
 * yields the stored record as it was parsed; `write` replaces it with all three tokens.
 */
export type AccountTokens = Pick<CredentialStore, 'read' | 'write'>;

export interface AccountClientOptions {
  tokens: AccountTokens;
  /** The HTTPS client; the real one (12 s limit, no redirects) by default. */
  transport?: AccountTransport;
  now?: () => number;
  /** This computer's host name, the name a pairing request proposes. */
  hostName?: () => string;
}

export type GatewayAnswer = Record<string, unknown>;

export interface AuditFilter {
  limit?: unknown;
  event?: unknown;
  traceId?: unknown;
  level?: unknown;
  component?: unknown;
}

export interface AccountClient {
  /** Asks for a pairing code, or answers from the pending one while it is still fresh locally. */
  beginPairing(
    gatewayUrl: unknown,
  ): Promise<{ code: unknown; requestId: unknown; expiresInSeconds: unknown }>;
  /** Polls the pending pairing; on approval stores the device token and forgets the pairing. */
  checkPairing(): Promise<{ status: 'approved' } | { status: 'pending'; code: unknown }>;
  /** Approves another computer's pairing code as the Gateway's administrator. */
  approvePairing(gatewayUrl: unknown, code: unknown, ownerSub?: unknown): Promise<GatewayAnswer>;
  /** Whether an administrator token is stored and whether the Gateway accepts it; never fails. */
  adminStatus(gatewayUrl: unknown): Promise<{ configured: boolean; authorized: boolean }>;
  /** Every device (administrator) or, failing that, this account's own devices. */
  listDevices(gatewayUrl: unknown): Promise<GatewayAnswer>;
  listOwnDevices(gatewayUrl: unknown): Promise<GatewayAnswer>;
  auditHistory(gatewayUrl: unknown, filter?: AuditFilter | null): Promise<GatewayAnswer>;
  pendingApprovals(gatewayUrl: unknown): Promise<GatewayAnswer>;
  decideApproval(gatewayUrl: unknown, requestId: unknown, approved: unknown): Promise<GatewayAnswer>;
  assignOwner(gatewayUrl: unknown, deviceId: unknown, ownerSub: unknown): Promise<GatewayAnswer>;
  renameDevice(gatewayUrl: unknown, deviceId: unknown, name: unknown): Promise<GatewayAnswer>;
  revokeDevice(gatewayUrl: unknown, deviceId: unknown): Promise<GatewayAnswer>;
}

type RouteKind = 'pairing' | 'admin' | 'device';

const ID_FORM = /^[0-9a-f-]{36}$/;
const PAIRING_CODE_FORM = /^\d{8}$/;

const chars = (text: string) => [...text].length;
const firstChars = (text: string, n: number) => [...text].slice(0, n).join('');
const isText = (value: unknown): value is string => typeof value === 'string';
const isBlank = (value: unknown) => !isText(value) || value.trim() === '';

/**
 * The HTTPS base of the account routes from the Gateway's device address: `wss://host[:port]/device`
 * becomes `https://host[:port]/`. An address with a user name, a password or another path is refused.
 */
export function accountBase(gatewayUrl: unknown): URL {
  if (isBlank(gatewayUrl)) throw new Error(MSG_GATEWAY_NOT_CONFIGURED);
  const url = new URL(gatewayUrl as string);
  if (url.protocol !== 'wss:' || url.username !== '' || url.password !== '' || url.pathname !== '/device') {
    throw new Error(MSG_GATEWAY_ADDRESS);
  }
  return new URL(`https://${url.host}/`);
}

/** Turns an answer into its JSON object, or fails with the message its status and body call for. */
export function readAnswer(status: number, body: string): GatewayAnswer {
  let value: unknown = {};
  if (body.trim() !== '') {
    try {
      value = JSON.parse(body);
    } catch {
      // The body itself is never quoted: it may be a proxy's page or hold anything at all.
      if (status === 404) throw new Error(MSG_ROUTE_NOT_FOUND);
      if (status >= 500) throw new Error(msgGatewayUnavailable(status));
      throw new Error(msgInvalidAnswer(status));
    }
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new Error(msgInvalidAnswer(status));
  }
  const answer = value as GatewayAnswer;
  if (status < 200 || status > 299) {
    throw new Error(isBlank(answer.error) ? msgCommunicationFailed(status) : (answer.error as string));
  }
  return answer;
}

interface PairingState {
  answer: GatewayAnswer;
  gatewayUrl: string;
  base: URL;
  expiresAt: number;
}

/** Creates the account client over the credential store and the HTTPS client. */
export function createAccountClient(options: AccountClientOptions): AccountClient {
  if (
    !options?.tokens ||
    typeof options.tokens.read !== 'function' ||
    typeof options.tokens.write !== 'function'
  ) {
    throw new Error('tokens must offer read and write');
  }
  const { tokens } = options;
  const transport = options.transport ?? createHttpsTransport();
  const now = options.now ?? Date.now;
  const hostName = options.hostName ?? os.hostname;
  let pairing: PairingState | null = null;

  const readTokens = async (): Promise<Record<string, unknown>> => (await tokens.read()) ?? {};

  /** Writes the record with `DEVICE_TOKEN` replaced and the other two tokens as stored now. */
  const storeDeviceToken = async (deviceToken: string) => {
    const stored = await readTokens();
    await tokens.write({
      DEVICE_TOKEN: deviceToken,
      MCP_TOKEN: isText(stored.MCP_TOKEN) ? stored.MCP_TOKEN : '',
      ADMIN_TOKEN: isText(stored.ADMIN_TOKEN) ? stored.ADMIN_TOKEN : '',
    });
  };

  async function send(
    base: URL,
    kind: RouteKind,
    method: 'GET' | 'POST',
    path: string,
    body?: Record<string, unknown>,
  ): Promise<GatewayAnswer> {
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    if (kind !== 'pairing') {
      const stored = await readTokens();
      const token = kind === 'admin' ? stored.ADMIN_TOKEN : stored.DEVICE_TOKEN;
      if (!isTokenUsable(token))
        throw new Error(kind === 'admin' ? MSG_ADMIN_TOKEN_MISSING : MSG_DEVICE_TOKEN_MISSING);
      headers.Authorization = `Bearer ${token}`;
    }
    const url = new URL(path, base);
    const response = await transport({
      method,
      url,
      headers,
      ...(method === 'GET' ? {} : { body: JSON.stringify(body ?? {}) }),
    });
    return readAnswer(response.status, response.body);
  }

  const admin = async (
    gatewayUrl: unknown,
    method: 'GET' | 'POST',
    path: string,
    body?: Record<string, unknown>,
  ) => send(accountBase(gatewayUrl), 'admin', method, path, body);
  const device = async (
    gatewayUrl: unknown,
    method: 'GET' | 'POST',
    path: string,
    body?: Record<string, unknown>,
  ) => send(accountBase(gatewayUrl), 'device', method, path, body);

  /**
   * Runs the administrator route when an administrator token is set, else the self route. When the
   * administrator route fails, the self route stands in only for this computer's own device: it acts
   * on whatever device the device token belongs to, so for any other id the failure is reported.
   */
  async function adminOrSelf(
    gatewayUrl: unknown,
    deviceId: string,
    adminRoute: () => Promise<GatewayAnswer>,
    selfRoute: () => Promise<GatewayAnswer>,
  ): Promise<{ answer: GatewayAnswer; self: boolean }> {
    const stored = await readTokens();
    if (!isTokenSet(stored.ADMIN_TOKEN)) return { answer: await selfRoute(), self: true };
    try {
      return { answer: await adminRoute(), self: false };
    } catch (adminFailure) {
      if (!isTokenSet((await readTokens()).DEVICE_TOKEN)) throw new Error(MSG_ADMIN_NOT_AUTHORIZED);
      let selfDeviceId: unknown;
      try {
        selfDeviceId = (await device(gatewayUrl, 'GET', '/device/me')).selfDeviceId;
      } catch {
        throw adminFailure;
      }
      if (selfDeviceId !== deviceId) throw adminFailure;
      return { answer: await selfRoute(), self: true };
    }
  }

  const client: AccountClient = {
    async beginPairing(gatewayUrl) {
      if (pairing && pairing.expiresAt > now()) {
        const { answer, expiresAt } = pairing;
        return {
          code: answer.code,
          requestId: answer.requestId,
          expiresInSeconds: Math.floor((expiresAt - now()) / 1000),
        };
      }
      pairing = null;
      const base = accountBase(gatewayUrl);
      const requestedAt = now();
      const answer = await send(base, 'pairing', 'POST', '/pair/request', {
        name: firstChars(String(hostName()), DEVICE_NAME_CHARS),
      });
      pairing = {
        answer,
        gatewayUrl: gatewayUrl as string,
        base,
        expiresAt: requestedAt + PAIRING_LOCAL_TTL_MS,
      };
      return { code: answer.code, requestId: answer.requestId, expiresInSeconds: answer.expiresInSeconds };
    },

    async checkPairing() {
      const current = pairing;
      if (!current) throw new Error(MSG_NO_PAIRING);
      if (current.expiresAt <= now()) {
        pairing = null;
        throw new Error(MSG_PAIRING_EXPIRED);
      }
      const answer = await send(current.base, 'pairing', 'POST', '/pair/status', {
        requestId: current.answer.requestId,
        pollSecret: current.answer.pollSecret,
      });
      if (answer.status !== 'approved') return { status: 'pending', code: current.answer.code };
      // An approval without a token would store an empty credential and report a pairing that never was.
      if (!isTokenSet(answer.deviceToken)) throw new Error(msgInvalidAnswer(200));
      await storeDeviceToken(answer.deviceToken);
      if (pairing === current) pairing = null;
      return { status: 'approved' };
    },

    async approvePairing(gatewayUrl, code, ownerSub) {
      const given = ownerSub !== undefined && ownerSub !== null;
      if (given && (isBlank(ownerSub) || chars(ownerSub as string) > OWNER_SUB_CHARS)) {
        throw new Error(MSG_APPROVE_OWNER);
      }
      if (!isText(code) || !PAIRING_CODE_FORM.test(code)) throw new Error(MSG_PAIRING_CODE);
      return admin(gatewayUrl, 'POST', '/admin/pair/approve', {
        code,
        ...(given ? { ownerSub: (ownerSub as string).trim() } : {}),
      });
    },

    async adminStatus(gatewayUrl) {
      let stored: Record<string, unknown>;
      try {
        stored = await readTokens();
      } catch {
        return { configured: false, authorized: false };
      }
      if (!isTokenUsable(stored.ADMIN_TOKEN)) return { configured: false, authorized: false };
      try {
        await admin(gatewayUrl, 'GET', '/admin/devices');
        return { configured: true, authorized: true };
      } catch {
        return { configured: true, authorized: false };
      }
    },

    async listDevices(gatewayUrl) {
      const stored = await readTokens();
      if (isTokenSet(stored.ADMIN_TOKEN)) {
        try {
          return await admin(gatewayUrl, 'GET', '/admin/devices');
        } catch {
          if (!isTokenSet((await readTokens()).DEVICE_TOKEN)) throw new Error(MSG_ADMIN_NOT_AUTHORIZED);
        }
      }
      return device(gatewayUrl, 'GET', '/device/me');
    },

    listOwnDevices: (gatewayUrl) => device(gatewayUrl, 'GET', '/device/me'),

    async auditHistory(gatewayUrl, filter) {
      const given = filter ?? {};
      const query = new URLSearchParams();
      const limit = given.limit === undefined || given.limit === null ? 0 : Number(given.limit);
      const wanted = limit === 0 ? AUDIT_DEFAULT_LIMIT : limit;
      if (Number.isInteger(wanted) && wanted >= 1 && wanted <= AUDIT_MAX_LIMIT)
        query.set('limit', String(wanted));
      for (const name of ['event', 'traceId', 'level', 'component'] as const) {
        const value = given[name];
        if (!isBlank(value)) query.set(name, firstChars((value as string).trim(), AUDIT_FILTER_CHARS));
      }
      const search = query.toString();
      return admin(gatewayUrl, 'GET', search === '' ? '/admin/audit' : `/admin/audit?${search}`);
    },

    pendingApprovals: (gatewayUrl) => admin(gatewayUrl, 'GET', '/admin/approvals'),

    async decideApproval(gatewayUrl, requestId, approved) {
      const id = String(requestId);
      if (!ID_FORM.test(id) || typeof approved !== 'boolean') throw new Error(MSG_BAD_APPROVAL);
      return admin(gatewayUrl, 'POST', `/admin/approvals/${id}/decision`, { approved });
    },

    async assignOwner(gatewayUrl, deviceId, ownerSub) {
      if (
        !isText(deviceId) ||
        !ID_FORM.test(deviceId) ||
        isBlank(ownerSub) ||
        chars(ownerSub as string) > OWNER_SUB_CHARS
      ) {
        throw new Error(MSG_BAD_OWNER);
      }
      return admin(gatewayUrl, 'POST', `/admin/devices/${deviceId}/owner`, {
        ownerSub: (ownerSub as string).trim(),
      });
    },

    async renameDevice(gatewayUrl, deviceId, name) {
      const trimmed = isText(name) ? name.trim() : '';
      if (
        !isText(deviceId) ||
        !ID_FORM.test(deviceId) ||
        trimmed === '' ||
        chars(trimmed) > DEVICE_NAME_CHARS
      ) {
        throw new Error(MSG_BAD_DEVICE);
      }
      const body = { name: trimmed };
      const { answer } = await adminOrSelf(
        gatewayUrl,
        deviceId,
        () => admin(gatewayUrl, 'POST', `/admin/devices/${deviceId}/rename`, body),
        () => device(gatewayUrl, 'POST', '/device/self/rename', body),
      );
      return answer;
    },

    async revokeDevice(gatewayUrl, deviceId) {
      if (!isText(deviceId) || !ID_FORM.test(deviceId)) throw new Error(MSG_BAD_ID);
      const { answer, self } = await adminOrSelf(
        gatewayUrl,
        deviceId,
        () => admin(gatewayUrl, 'POST', `/admin/devices/${deviceId}/revoke`, {}),
        () => device(gatewayUrl, 'POST', '/device/self/revoke', {}),
      );
      // This computer's token is dead now: forget it, so it no longer counts as paired.
      if (self) await storeDeviceToken('');
      return answer;
    },
  };
  return client;
}
