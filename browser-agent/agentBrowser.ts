/**
 * The agent's browser area: the bridge (only on a Windows agent), the dispatcher's browser service
 * over it, the bridge status for `browser_get_status`, and the browser status reports to the desktop.
 */
import { switchOn } from '../core/configText.js';
import type { ExecutionContext, OperationArgs } from '../core/context.js';
import { LOCAL_KINDS, type LocalChannel } from '../core/localChannel.js';
import type { LineSink } from '../core/log.js';
import type { Platform } from '../core/platform.js';
import type { BatchTimers } from './batch.js';
import {
  type BridgeStatus,
  type BrowserBridge,
  type BrowserBridgeOptions,
  createBrowserBridge,
} from './bridge.js';
import { prepareBrowserUpload, type UploadSourceResolver } from './validation.js';

/** What the agent's operation table calls for browser operations. */
export interface BrowserService {
  /** `browser_upload_files`: turns folder-relative paths into tested absolute paths, then calls the broker. */
  uploadFiles(args: OperationArgs, ctx: ExecutionContext): Promise<unknown>;
  /** Every other `browser_` and `webmcp_` operation. */
  call(op: string, args: OperationArgs, ctx: ExecutionContext): Promise<unknown>;
}

export interface AgentBrowserOptions {
  /** The agent's system: only a Windows agent has a bridge. */
  platform: Platform;
  env: NodeJS.ProcessEnv;
  /** The agent's working directory (the user-data directory under the desktop). */
  stateDir: string;
  /** The desktop's local channel, for browser status reports. */
  channel?: LocalChannel;
  /** The folder access, read at each upload (null in legacy single-folder mode). */
  files?: () => UploadSourceResolver | null | undefined;
  /** Where a failure to start listening is reported. */
  err?: LineSink;
  /** The system whose local endpoint the bridge uses; default the running one. */
  endpointPlatform?: Platform;
  timers?: BatchTimers;
  broker?: BrowserBridgeOptions['broker'];
}

export interface AgentBrowser {
  bridge: BrowserBridge | null;
  /** The dispatcher's `browser` member, or null without a bridge. */
  service: BrowserService | null;
  /** The dispatcher's `bridgeStatus` member, or undefined without a bridge. */
  bridgeStatus: (() => BridgeStatus) | undefined;
  /** Closes the bridge (synchronous, repeatable; safe in the exit hook). */
  close(): void;
}

/** Builds the agent's browser area; without a Windows platform there is no bridge and nothing listens. */
export function createAgentBrowser(options: AgentBrowserOptions): AgentBrowser {
  if (!options.platform.isWindows) {
    return { bridge: null, service: null, bridgeStatus: undefined, close() {} };
  }
  const channel = options.channel;
  const bridge = createBrowserBridge({
    stateDir: options.stateDir,
    browserControl: switchOn(options.env, 'ENABLE_BROWSER_CONTROL'),
    webmcpExecution: switchOn(options.env, 'ENABLE_WEBMCP'),
    env: options.env,
    platform: options.endpointPlatform,
    timers: options.timers,
    broker: options.broker,
    onStatus: (status) => {
      if (channel?.available) void channel.send({ kind: LOCAL_KINDS.browserStatus, status });
    },
  });
  bridge.ready.catch((error: unknown) => {
    options.err?.write(
      `Browser bridge unavailable: ${error instanceof Error ? error.message : String(error)}`,
    );
  });
  const service: BrowserService = {
    async uploadFiles(args) {
      const prepared = await prepareBrowserUpload(options.files?.(), args);
      return bridge.call('browser_upload_files', { ...prepared });
    },
    call: (op, args) => bridge.call(op, args),
  };
  return { bridge, service, bridgeStatus: () => bridge.status(), close: () => bridge.close() };
}
