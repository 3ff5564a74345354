import type { BrowserService } from '../browser-agent/agentBrowser.js';
import type { ExecutionContext, OperationArgs } from '../core/context.js';
import {
  FILE_CHANGE_OPERATIONS,
  type FileChangeOperation,
  memberOf,
  TASK_OPERATIONS,
  type TaskOperation,
  VAULT_OPERATIONS,
  type VaultOperation,
} from '../core/operations.js';
import type { Platform } from '../core/platform.js';

/**
 * The services the operation table routes to. Each area of the agent contributes one member; a member
 * that is absent means that area is not part of this build and its operations answer "Unknown operation".
 */
export interface DispatchServices {
  platform: Platform;
  /** The agent's environment, read afresh where a rule says "at each call". */
  env: NodeJS.ProcessEnv;
  /** Folder access over the authorized folders, or null in legacy single-folder mode. */
  files?: FileService | null;
  /** Listing and reading below `ALLOWED_ROOT` in legacy single-folder mode. */
  legacyFiles?: LegacyFileService;
  commands?: CommandService;
  tasks?: TaskService;
  activation?: ActivationService;
  vault?: VaultService;
  /** The browser broker; absent or null where there is no browser bridge (every system but Windows). */
  browser?: BrowserService | null;
  /** `browser_get_status`: supported browsers found on this device. */
  detectBrowsers?: () => Promise<unknown[]> | unknown[];
  /** `browser_get_status`: the bridge's status record. */
  bridgeStatus?: () => { connected: boolean; browsers: string[] };
}

export interface FileService {
  listFiles(path: unknown): Promise<unknown>;
  readFile(path: unknown): Promise<unknown>;
  change(op: FileChangeOp, args: OperationArgs): Promise<unknown>;
}

export type FileChangeOp = FileChangeOperation;

export interface LegacyFileService {
  list(path: unknown): Promise<unknown>;
  read(path: unknown): Promise<unknown>;
}

export interface CommandService {
  /** `command`: PowerShell in an authorized folder. */
  runPowerShell(args: OperationArgs, ctx: ExecutionContext): Promise<unknown>;
  /** `shell_command`: the system shell in an authorized folder. */
  runShell(args: OperationArgs, ctx: ExecutionContext): Promise<unknown>;
}

export type TaskOp = TaskOperation;

export interface TaskService {
  handle(op: TaskOp, args: OperationArgs, ctx: ExecutionContext): Promise<unknown>;
}

export interface ActivationService {
  activate(args: OperationArgs, ctx: ExecutionContext): Promise<unknown>;
}

export type VaultOp = VaultOperation;

export interface VaultService {
  handle(op: VaultOp, args: OperationArgs, ctx: ExecutionContext): Promise<unknown>;
}

export const UNKNOWN_OPERATION = 'Unknown operation';
export const LEGACY_WRITE_DISABLED = 'Legacy write operation disabled';
export const FILES_NEED_FOLDERS = 'File operations require configured folder permissions';
export const PROCESSES_NEED_FOLDERS = 'Process execution requires configured folders';
export const POWERSHELL_NEEDS_FOLDERS = 'PowerShell requires configured folders';
export const SHELL_NEEDS_FOLDERS = 'Shell requires configured folders';
export const CREDENTIAL_EXECUTION_NEEDS_FOLDERS = 'Credential execution requires configured folders';
export const BROWSER_WINDOWS_ONLY = 'Browser integration is available only on the Windows agent';

const isFileChange = memberOf(FILE_CHANGE_OPERATIONS);
const isTaskOperation = memberOf(TASK_OPERATIONS);
const isVaultOperation = memberOf(VAULT_OPERATIONS);

export type Dispatch = (op: string, args: OperationArgs, ctx: ExecutionContext) => Promise<unknown>;

/** True when the agent runs with a folder list (`ALLOWED_ROOTS_JSON`) rather than in legacy single-folder mode. */
function hasFolderList(services: DispatchServices): boolean {
  return services.files != null;
}

function unknown(): never {
  throw new Error(UNKNOWN_OPERATION);
}

/**
 * Builds the operation table. Operations are tested in a fixed order and the first match runs; each
 * row begins with its refusal test.
 */
export function createDispatcher(services: DispatchServices): Dispatch {
  const { env } = services;
  const switchOn = (name: string) => env[name] === 'true';

  return async function dispatch(op, args, ctx) {
    if (op === 'list' || op === 'read') {
      const path = args.path;
      if (services.files)
        return op === 'list' ? services.files.listFiles(path) : services.files.readFile(path);
      if (!services.legacyFiles) return unknown();
      return op === 'list' ? services.legacyFiles.list(path) : services.legacyFiles.read(path);
    }
    if (isFileChange(op)) {
      if (!services.files && !services.legacyFiles) return unknown();
      if (!services.files) throw new Error(FILES_NEED_FOLDERS);
      return services.files.change(op, args);
    }
    if (op === 'write') throw new Error(LEGACY_WRITE_DISABLED);
    if (isTaskOperation(op)) {
      if (!services.tasks) return unknown();
      if (!hasFolderList(services)) throw new Error(PROCESSES_NEED_FOLDERS);
      return services.tasks.handle(op, args, ctx);
    }
    if (op === 'command') {
      if (!services.commands) return unknown();
      if (!hasFolderList(services)) throw new Error(POWERSHELL_NEEDS_FOLDERS);
      return services.commands.runPowerShell(args, ctx);
    }
    if (op === 'on_demand_activate') {
      if (!services.activation) return unknown();
      return services.activation.activate(args, ctx);
    }
    if (isVaultOperation(op)) {
      if (!services.vault) return unknown();
      if (op === 'vault_run' && !hasFolderList(services)) throw new Error(CREDENTIAL_EXECUTION_NEEDS_FOLDERS);
      return services.vault.handle(op, args, ctx);
    }
    if (op === 'browser_upload_files') {
      if (!services.browser) throw new Error(BROWSER_WINDOWS_ONLY);
      return services.browser.uploadFiles(args, ctx);
    }
    if (op === 'browser_get_status') {
      const browsers = services.detectBrowsers ? await services.detectBrowsers() : [];
      const bridge = services.bridgeStatus ? services.bridgeStatus() : { connected: false, browsers: [] };
      return {
        browsers,
        bridge,
        permissions: {
          browserControl: switchOn('ENABLE_BROWSER_CONTROL'),
          webmcpExecution: switchOn('ENABLE_WEBMCP'),
        },
      };
    }
    if (op.startsWith('browser_') || op.startsWith('webmcp_')) {
      if (!services.browser) throw new Error(BROWSER_WINDOWS_ONLY);
      return services.browser.call(op, args, ctx);
    }
    if (op === 'shell_command') {
      if (!services.commands) return unknown();
      if (!hasFolderList(services)) throw new Error(SHELL_NEEDS_FOLDERS);
      return services.commands.runShell(args, ctx);
    }
    return unknown();
  };
}
