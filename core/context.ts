/** The record handed to every agent operation. */
export interface ExecutionContext {
  /** Aborted when the execution is cancelled; `signal.reason` is the cancellation reason text. */
  signal: AbortSignal;
  executionId: string;
  /** The retry key when the request is reuse-eligible, else null. */
  requestKey: string | null;
  /** `args.deviceId` of the request, or null. */
  deviceId: string | null;
  /** Command runners only: a time limit chosen by the caller (never set by the dispatcher). */
  timeoutMs?: number;
  /** Command runners only: extra environment variables for the child (set by the vault). */
  extraEnv?: Record<string, string>;
}

/** Operation arguments as received from the Gateway; never absent (an empty record stands for none). */
export type OperationArgs = Record<string, unknown>;

/** Reads the cancellation reason text of an aborted signal. */
export function abortReason(signal: AbortSignal, fallback = 'request_cancelled'): string {
  const r: unknown = signal.reason;
  if (typeof r === 'string' && r !== '') return r;
  return fallback;
}
