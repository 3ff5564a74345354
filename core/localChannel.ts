import { isRecord } from './guards.js';
/**
 * The local channel between the desktop shell and the agent it started: Node's child-process IPC
 * channel, one record per message, each with a `kind` tag. The shell imports these definitions too.
 */

export const LOCAL_KINDS = {
  /** desktop → agent: stop gracefully. */
  shutdownRequest: 'shutdown',
  /** agent → desktop: a PowerShell command needs the owner's consent. */
  approvalRequest: 'approval_request',
  /** desktop → agent: the owner's (or the settings') answer to an approval request. */
  approvalDecision: 'approval_decision',
  /** agent → desktop: which bridge clients are attached. */
  browserStatus: 'browser_status',
  /** agent → desktop: show the secure capture prompt. */
  capturePromptRequest: 'capture_prompt',
  /** agent → desktop: how a capture ended. */
  capturePromptOutcome: 'capture_outcome',
  /** desktop → agent: the secret the owner typed. */
  capturedSecret: 'capture_secret',
  /** desktop → agent: the owner declined or closed the prompt. */
  captureCancel: 'capture_cancel',
  /** desktop → agent: the owner chose the command-line capture instead. */
  captureByTerminal: 'capture_terminal',
} as const;

export type LocalKind = (typeof LOCAL_KINDS)[keyof typeof LOCAL_KINDS];

/** Reasons the desktop sends with a shutdown request. */
export const SHUTDOWN_REASONS = ['desktop_stop', 'user_stop', 'settings_reload', 'desktop_quit'] as const;
export const DEFAULT_SHUTDOWN_REASON = 'desktop_shutdown';

export interface ShutdownRequest {
  kind: typeof LOCAL_KINDS.shutdownRequest;
  reason?: string;
}
export interface ApprovalRequest {
  kind: typeof LOCAL_KINDS.approvalRequest;
  id: string;
  command: string;
  cwd: string;
}
export interface ApprovalDecision {
  kind: typeof LOCAL_KINDS.approvalDecision;
  id: string;
  approved: unknown;
}
export interface BrowserStatusReport {
  kind: typeof LOCAL_KINDS.browserStatus;
  status: { connected: boolean; browsers: string[] };
}
export interface CapturePromptRequest {
  kind: typeof LOCAL_KINDS.capturePromptRequest;
  id: string;
  meta: Record<string, unknown>;
}
export interface CapturePromptOutcome {
  kind: typeof LOCAL_KINDS.capturePromptOutcome;
  id: string;
  ok: boolean;
  error?: 'invalid_secret' | 'expired' | 'complete_failed';
}
export interface CapturedSecret {
  kind: typeof LOCAL_KINDS.capturedSecret;
  id: string;
  secret: string | { username: string; password: string };
}
export interface CaptureCancel {
  kind: typeof LOCAL_KINDS.captureCancel;
  id: string;
}
export interface CaptureByTerminal {
  kind: typeof LOCAL_KINDS.captureByTerminal;
  id: string;
}

export type AgentToDesktop =
  ApprovalRequest | BrowserStatusReport | CapturePromptRequest | CapturePromptOutcome;
export type DesktopToAgent =
  ShutdownRequest | ApprovalDecision | CapturedSecret | CaptureCancel | CaptureByTerminal;

/** The subset of a process that carries the IPC channel. */
export interface IpcProcess {
  send?: (message: unknown, callback?: (error: Error | null) => void) => boolean;
  connected?: boolean;
  on(event: 'message', listener: (message: unknown) => void): unknown;
  off?(event: 'message', listener: (message: unknown) => void): unknown;
}

export interface LocalChannel {
  /** True when the desktop shell started this agent with an IPC channel. */
  readonly available: boolean;
  /**
   * Sends one message. Resolves true when it was handed to the channel, false when there is no
   * channel or sending failed; it never throws. Callers that must know (the approval wait) check it.
   */
  send(message: AgentToDesktop): Promise<boolean>;
  /** Registers a handler for incoming messages of one kind; returns a function that removes it. */
  on<K extends DesktopToAgent['kind']>(
    kind: K,
    handler: (message: Extract<DesktopToAgent, { kind: K }>) => void,
  ): () => void;
}

/** Wraps the IPC channel of `proc` (default: this process). Messages of other kinds are ignored. */
export function createLocalChannel(proc: IpcProcess = process as unknown as IpcProcess): LocalChannel {
  const handlers = new Map<string, Set<(message: never) => void>>();
  const available = typeof proc.send === 'function';

  if (available) {
    proc.on('message', (message: unknown) => {
      if (!isRecord(message) || typeof message.kind !== 'string') return;
      const set = handlers.get(message.kind);
      if (!set) return;
      for (const h of [...set]) (h as (m: unknown) => void)(message);
    });
  }

  return {
    available,
    send(message) {
      if (!available || !proc.send) return Promise.resolve(false);
      return new Promise((resolve) => {
        try {
          proc.send!(message, (error) => resolve(!error));
        } catch {
          resolve(false);
        }
      });
    },
    on(kind, handler) {
      let set = handlers.get(kind);
      if (!set) {
        set = new Set();
        handlers.set(kind, set);
      }
      set.add(handler as (message: never) => void);
      return () => set!.delete(handler as (message: never) => void);
    },
  };
}
