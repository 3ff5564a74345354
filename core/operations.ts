/**
 * The names of the device operations, as the Gateway sends them and the agent dispatches them: one
 * typed list each, shared by the agent, the browser layer and the Gateway.
 */

/** Folder listing and reading. */
export const FILE_READ_OPERATIONS = ['list', 'read'] as const;
/** The change operations on an authorized folder. */
export const FILE_CHANGE_OPERATIONS = ['create', 'edit', 'mkdir', 'move', 'trash', 'restore'] as const;
/** Background tasks. */
export const TASK_OPERATIONS = [
  'task_start',
  'task_status',
  'task_output',
  'task_input',
  'task_list',
  'task_cancel',
] as const;
/** The vault's operations on the device. */
export const VAULT_OPERATIONS = [
  'vault_check',
  'vault_delete',
  'vault_http',
  'vault_fill',
  'vault_run',
] as const;
/** PowerShell on Windows and the shell on Linux. */
export const COMMAND_OPERATIONS = ['command', 'shell_command'] as const;

export const BROWSER_OPERATIONS = [
  'browser_list_tabs',
  'browser_get_tab',
  'browser_open_url',
  'browser_new_tab',
  'browser_activate_tab',
  'browser_close_tab',
  'browser_reload',
  'browser_back',
  'browser_forward',
  'browser_get_dom',
  'browser_get_text',
  'browser_query_selector',
  'browser_click',
  'browser_type',
  'browser_upload_files',
  'browser_screenshot',
  'browser_get_accessibility_tree',
] as const;
export const WEBMCP_READ_OPERATIONS = ['webmcp_get_status', 'webmcp_list_tools', 'webmcp_get_tool'] as const;
export const BATCH_ACTION_TYPES = [
  'open_url',
  'new_tab',
  'activate_tab',
  'close_tab',
  'reload',
  'click',
  'type',
  'query_selector',
  'get_text',
  'get_dom',
  'wait_for_selector',
  'sleep',
] as const;

/**
 * Keyed operations: a retried request with the same `requestKey` joins the earlier execution instead
 * of running again, they run in the execution lane, and the Gateway resumes their wait after a
 * reconnection.
 */
export const KEYED_OPERATIONS = ['command', 'shell_command', 'task_start'] as const;

export type FileChangeOperation = (typeof FILE_CHANGE_OPERATIONS)[number];
export type TaskOperation = (typeof TASK_OPERATIONS)[number];
export type VaultOperation = (typeof VAULT_OPERATIONS)[number];
export type KeyedOperation = (typeof KEYED_OPERATIONS)[number];
export type DeviceOperation =
  | (typeof FILE_READ_OPERATIONS)[number]
  | FileChangeOperation
  | TaskOperation
  | VaultOperation
  | (typeof COMMAND_OPERATIONS)[number]
  | 'on_demand_activate'
  | (typeof BROWSER_OPERATIONS)[number]
  | (typeof WEBMCP_READ_OPERATIONS)[number]
  | 'webmcp_call_tool'
  | 'browser_batch'
  | 'browser_get_status';

/** A membership test for one of the lists above that narrows an unknown name. */
export function memberOf<T extends string>(list: readonly T[]): (name: unknown) => name is T {
  const names = new Set<string>(list);
  return (name: unknown): name is T => typeof name === 'string' && names.has(name);
}

/** True for a keyed operation. */
export const isKeyedOperation = memberOf(KEYED_OPERATIONS);
