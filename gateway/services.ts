import type { Approvals } from './approvals.js';
import type { AuditLog } from './audit.js';
import type { DeviceHub } from './deviceHub.js';
import type { AttemptLimiter } from './limiter.js';
import type { Registry } from './registry.js';
import type { GatewayStore } from './store.js';

/** Failed authentications per caller address per window. */
export const AUTH_FAILURE_LIMIT = 30;
export const AUTH_FAILURE_WINDOW_MS = 60_000;
/** Wrong pairing codes per caller (address or account) per window. */
export const PAIRING_CODE_FAILURE_LIMIT = 10;
export const PAIRING_CODE_FAILURE_WINDOW_MS = 600_000;
/** Pairing requests per caller address per window. */
export const PAIRING_REQUEST_LIMIT = 30;
export const PAIRING_REQUEST_WINDOW_MS = 600_000;

/** Everything a route or tool of the Gateway works with. */
export interface GatewayServices {
  store: GatewayStore;
  registry: Registry;
  hub: DeviceHub;
  audit: AuditLog;
  approvals: Approvals;
  limits: {
    /** Failed bearer-token checks, per caller address. */
    auth: AttemptLimiter;
    /** Wrong pairing codes and unknown pairing requests, per address and per account. */
    pairingCodes: AttemptLimiter;
    /** Pairing requests made, per address. */
    pairingRequests: AttemptLimiter;
  };
  now: () => number;
}
