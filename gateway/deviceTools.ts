/*
 * Declares the tools that a device offers to an MCP client. Each entry of the table ties one
 * device operation to zod schemas for its input and answer, behaviour hints, an approval flag and
 * a predicate that decides from a device profile whether the tool is served. Many entries also
 * carry a render function, which turns the device's raw answer into structured data plus text;
 * those that name a changed path put the caller's folder alias on it there. The trash and restore
 * tools additionally keep the trash book up to date through `afterSuccess`. The two output shapes
 * are shared by several tools, so changing one changes the answer contract of all of them.
 */
import { z } from 'zod';
import type { Capability } from '../core/permissions.js';
import { type DeviceProfile, maybe, mayGrant } from './deviceProfiles.js';
import {
  aliasOf,
  asStructured,
  deviceTool,
  renderJson,
  type ToolDefinition,
  type ToolOutcome,
  withAlias,
} from './tools.js';
import { forgetTrash, rememberTrash } from './trashBook.js';

/**
 * Spliced into the descriptions of the file tools, so the model reads it with each of them. The
 * upper limit pasta-16 is repeated in COMMAND_FOLDERS and enforced by the `folder` pattern; all
 * three have to change together.
 */
const ALIASES =
  'Shared folders are named by alias only: pasta-1 is the first folder the owner shared, pasta-2 the second, up to pasta-16; real locations on the device are never shown.';

/**
 * Commands need their own wording: `pwd` in a command prints the folder's real path, so the
 * promise in ALIASES that locations are never shown would be false for them.
 */
const COMMAND_FOLDERS =
  "Shared folders are named by alias only: pasta-1 is the first folder the owner shared, pasta-2 the second, up to pasta-16. The command itself runs at the folder's real location, which it can see.";

/**
 * Covers both the confined and the unconfined case because the descriptions are fixed text, built
 * once when the module loads, and can't depend on the device a call reaches. The start_task
 * description points to run_shell_command for this instead of repeating it.
 */
const LINUX_SCOPE =
  "Where the device confines commands (bubblewrap on Linux), a command sees only its folder (writable only when the owner allows changes there), a private home and /tmp, with the rest of the system read-only; otherwise it runs with the user's rights and can reach more than the shared folder.";

const WINDOWS_SCOPE =
  "An approved command runs with the user's rights and can reach more than the shared folder.";

/**
 * Builds the schema for a path argument; `what` opens the description, so "The file to read"
 * becomes "The file to read: a relative path that starts with…". The schema itself checks just
 * that the string is not empty. The alias form is explained to the caller, not parsed here.
 */
const path = (what: string) =>
  z
    .string()
    .min(1)
    .describe(
      `${what}: a relative path that starts with a folder alias, for example "pasta-1/notes/todo.md". Use / between names.`,
    );

/**
 * Accepts a bare alias from pasta-1 to pasta-16. The anchors and the two alternatives turn down
 * "pasta-0", "pasta-01", "pasta-17" and "pasta-1/docs", so a command starts at the top of a shared
 * folder and not in a subfolder.
 */
const folder = z
  .string()
  .regex(/^pasta-([1-9]|1[0-6])$/)
  .describe('Folder alias to run in, for example "pasta-1" (see list_files with no path).');

/**
 * Matches 36 characters of lower-case hex digits and hyphens, the length of a UUID in text form.
 * It checks the alphabet and length but not where the hyphens stand, and an id in upper case is
 * rejected.
 */
const taskId = z
  .string()
  .regex(/^[0-9a-f-]{36}$/)
  .describe('The taskId that start_task or list_tasks returned.');

/** A device serves a file tool when some folder may grant the capability. */
export const folderServes = (capability: Capability) => (p: DeviceProfile) => mayGrant(p, capability);
/** Commands and tasks: the switch on (or not known to be off). */
export const commandsServe = (p: DeviceProfile) => maybe(p.commands) && !p.singleFolder;
/**
 * Excludes the other platform instead of requiring its own. A profile whose platform is neither
 * 'linux' nor 'windows' therefore gets both command tools, while a 'windows' profile gets
 * run_powershell_command alone.
 */
const linuxCommands = (p: DeviceProfile) => commandsServe(p) && p.platform !== 'windows';
const windowsCommands = (p: DeviceProfile) => commandsServe(p) && p.platform !== 'linux';

/**
 * `passthrough` keeps keys beyond these three when an entry is parsed; a plain zod object would
 * strip them.
 */
const entryShape = z.object({ name: z.string(), directory: z.boolean(), symlink: z.boolean() }).passthrough();

/** The managed command result: exit status, output, and how the run ended. */
export const commandResultShape = {
  executionId: z.string().optional(),
  exitCode: z.number().int().nullable(),
  timedOut: z.boolean(),
  cancelled: z.boolean(),
  output: z.string(),
  stderr: z.string(),
  truncated: z.boolean(),
  cleanupReason: z.string().nullable().optional(),
  mainPid: z.number().int().nullable().optional(),
  childPids: z.array(z.number().int()).optional(),
  cwd: z.string().describe('The folder alias the command ran in.'),
};

/**
 * `as const` keeps the literal names, which `z.enum` needs to build a union instead of plain
 * strings. The get_task_status description spells out the same list by hand, so a new state has to
 * be added there too.
 */
const TASK_STATES = [
  'authorizing',
  'waiting',
  'running',
  'completed',
  'failed',
  'cancelled',
  'timed_out',
] as const;

/** A background task's snapshot. */
export const taskSnapshotShape = {
  taskId: z.string(),
  executionId: z.string(),
  folder: z.string(),
  state: z.enum(TASK_STATES),
  createdAt: z.string(),
  startedAt: z.string().nullable(),
  finishedAt: z.string().nullable(),
  duration: z.number().nullable(),
  exitCode: z.number().int().nullable(),
  timedOut: z.boolean(),
  cancelled: z.boolean(),
  cleanupReason: z.string().nullable(),
  mainPid: z.number().int().nullable(),
  childPids: z.array(z.number().int()),
  error: z.string().nullable(),
  timeoutMs: z.number().int(),
  stdinOpen: z.boolean(),
  outputOffset: z.number().int(),
  outputEnd: z.number().int(),
};

/** Device answers that name a changed path, rewritten with the caller's folder alias. */
function aliasRender(...fields: string[]) {
  // The field names are fixed when the tool table is built; the returned function then runs with
  // the answer and the input of one call.
  return (data: unknown, input: Record<string, unknown>): ToolOutcome => {
    // A shallow copy, so replacing fields below leaves the device's answer as it came. The
    // `afterSuccess` hook of trash_file puts the alias on that answer itself and relies on finding
    // it unchanged.
    const r = { ...asStructured(data) };
    // The alias is taken from the request's `path`, not from the answer. For move_file the same
    // alias goes on both `moved` and `to`, which holds because a move stays within one shared
    // folder.
    const alias = aliasOf(input.path);
    for (const field of fields) r[field] = withAlias(alias, r[field]);
    // Text and structured data come from the same rewritten object, so a client sees the same path
    // whichever of the two it reads.
    return { structured: r, text: renderJson(r) };
  };
}

/**
 * These four sets are MCP hints that tell a client how a tool behaves; they don't decide about
 * approval. That is `needsApproval`, set per tool: cancel_task, for example, is marked destructive
 * and still runs without approval.
 */
const READ_ONLY = { readOnlyHint: true, destructiveHint: false, idempotentHint: true, openWorldHint: false };
/**
 * For tools that add a new name without replacing one: create_file, create_folder and
 * restore_file. They are not idempotent, since a repeat meets the name that the first call made.
 */
const ADDITIVE = { readOnlyHint: false, destructiveHint: false, idempotentHint: false, openWorldHint: false };
/**
 * For tools that alter or remove something that already exists, from a file's text to a running
 * task.
 */
const CHANGING = { readOnlyHint: false, destructiveHint: true, idempotentHint: false, openWorldHint: false };
/**
 * Differs from CHANGING in `openWorldHint` alone: a command or a started program can reach things
 * outside the device, such as the network.
 */
const RUNNING = { readOnlyHint: false, destructiveHint: true, idempotentHint: false, openWorldHint: true };

/**
 * Type used for the cast in `renderList`; nothing checks the entries against it there.
 * `entryShape` states the same three fields for the output schema, so the two have to stay in
 * step.
 */
interface ListEntry {
  name: string;
  directory: boolean;
  symlink: boolean;
}

/**
 * Shows one name per line, with a slash after a directory: a folder `docs` and a file `notes.txt`
 * become "docs/" and "notes.txt". The entries themselves go unchanged into the structured part,
 * which is where the `symlink` flag can be read.
 */
function renderList(data: unknown, input: Record<string, unknown>): ToolOutcome {
  // An answer that is not an array counts as an empty list, so the rendering can't throw on it.
  const entries = Array.isArray(data) ? (data as ListEntry[]) : [];
  // A missing path and an empty one both mean the alias list, reported as ".", so the structured
  // `path` is a string in every case, as the output schema demands.
  const at = typeof input.path === 'string' && input.path !== '' ? input.path : '.';
  const lines = entries.map((e) => (e.directory ? `${e.name}/` : e.name));
  // An empty list means two different things. At the top it says that no folder may be read;
  // inside a folder it says that the folder holds nothing to show.
  const text =
    lines.length > 0
      ? lines.join('\n')
      : at === '.'
        ? 'No shared folder may be read on this device.'
        : '(empty)';
  return { structured: { path: at, entries }, text };
}

/**
 * The content is passed on without trimming, numbering or a footer. edit_file compares
 * `expectedContent` with the file's exact text, so any decoration added here would make the next
 * edit fail as "File changed since it was read".
 */
function renderRead(data: unknown, input: Record<string, unknown>): ToolOutcome {
  // An answer that is not a string is rendered as empty content.
  const content = typeof data === 'string' ? data : '';
  return { structured: { path: input.path, content }, text: content };
}

/** A managed command result as text: exit status first, then the output and the error stream. */
export function renderCommand(data: unknown): ToolOutcome {
  const r = asStructured(data);
  // Tests for null and undefined explicitly, because 0 is the normal successful exit code and a
  // plain truth test would turn it into "none".
  const status: string[] = [
    `exit code ${r.exitCode === null || r.exitCode === undefined ? 'none' : r.exitCode}`,
  ];
  // The flags join the exit code on the first line. A run with a null exit code that timed out
  // with too much output reads "exit code none, timed out, output truncated".
  if (r.timedOut) status.push('timed out');
  if (r.cancelled) status.push('cancelled');
  if (r.truncated) status.push('output truncated');
  const parts = [status.join(', ')];
  // A stream that is empty or absent gets no heading. With exit code 0, output "hi\n" and stderr
  // "oops", the text is "exit code 0", "--- output ---", "hi", a blank line from the output's own
  // line end, "--- stderr ---" and "oops".
  if (typeof r.output === 'string' && r.output !== '') parts.push(`--- output ---\n${r.output}`);
  if (typeof r.stderr === 'string' && r.stderr !== '') parts.push(`--- stderr ---\n${r.stderr}`);
  return { structured: r, text: parts.join('\n') };
}

/**
 * Puts the paging state after the page, so a model that reads only the text still learns where to
 * go on. A running task with more to read ends in "[task running; nextOffset 40000]".
 */
function renderTaskOutput(data: unknown): ToolOutcome {
  const r = asStructured(data);
  const page = typeof r.output === 'string' ? r.output : '';
  // For a task page, `truncated` is worded as loss at the start of the stream, unlike the plain
  // "output truncated" of `renderCommand`.
  const footer = `[task ${r.state}; nextOffset ${r.nextOffset}${r.truncated ? '; earlier output was dropped' : ''}]`;
  // An empty page yields the footer alone, without a leading blank line. The answer still carries
  // the state and offset, from which the caller can tell whether to ask again.
  return { structured: r, text: page === '' ? footer : `${page}\n${footer}` };
}

/** The tools that each send one device operation. */
export const deviceTools: ToolDefinition[] = [
  deviceTool({
    name: 'list_files',
    title: 'List files',
    op: 'list',
    description: `List a folder on the device. ${ALIASES} Call without a path (or with ".") to see which folder aliases you may read, then list inside one, for example "pasta-1" or "pasta-1/docs". Entries are {name, directory}. Protected names (.git, node_modules, .env, keys and the like) and links are never shown.`,
    inputSchema: {
      path: z
        .string()
        .max(4096)
        .optional()
        .describe('Folder to list: "." or empty for the folder aliases, else a path such as "pasta-1/docs".'),
    },
    outputSchema: {
      path: z.string().describe('The folder listed, as given ("." for the aliases).'),
      entries: z.array(entryShape).describe('At most 1000 entries, in the device’s order.'),
    },
    annotations: READ_ONLY,
    needsApproval: false,
    serves: folderServes('read'),
    render: renderList,
  }),
  deviceTool({
    name: 'read_file',
    title: 'Read a text file',
    op: 'read',
    description: `Read a text file of at most 100000 bytes from a shared folder, decoded as UTF-8. ${ALIASES} The text returned is exactly what edit_file needs as expectedContent.`,
    inputSchema: { path: path('The file to read') },
    outputSchema: { path: z.string(), content: z.string() },
    annotations: READ_ONLY,
    needsApproval: false,
    serves: folderServes('read'),
    render: renderRead,
  }),
  deviceTool({
    name: 'create_file',
    title: 'Create a file',
    op: 'create',
    description: `Create a new text file (UTF-8, at most 100000 bytes) in a shared folder. Fails when the name already exists; use edit_file to change an existing file. Needs the folder's "create" capability. ${ALIASES}`,
    inputSchema: {
      path: path('The new file'),
      content: z.string().max(100_000).describe('The whole text of the new file.'),
    },
    outputSchema: { created: z.string().describe('The new file’s path, with its alias.') },
    annotations: ADDITIVE,
    needsApproval: true,
    serves: folderServes('create'),
    render: aliasRender('created'),
  }),
  deviceTool({
    name: 'edit_file',
    title: 'Replace a file’s text',
    op: 'edit',
    description: `Replace the whole text of an existing file. expectedContent must be the file's current full text, exactly as read_file returned it: the device refuses the edit with "File changed since it was read" when the file no longer holds that text, so nothing someone else wrote meanwhile is overwritten. Read the file again and retry in that case. Needs the folder's "edit" capability. ${ALIASES}`,
    inputSchema: {
      path: path('The file to change'),
      content: z
        .string()
        .max(100_000)
        .describe('The new whole text of the file (UTF-8, at most 100000 bytes).'),
      expectedContent: z
        .string()
        .max(100_000)
        .describe(
          'The current whole text of the file as read_file returned it; the edit happens only if it still matches.',
        ),
    },
    outputSchema: { updated: z.string().describe('The file’s path, with its alias.') },
    annotations: CHANGING,
    needsApproval: true,
    serves: folderServes('edit'),
    render: aliasRender('updated'),
  }),
  deviceTool({
    name: 'create_folder',
    title: 'Create a folder',
    op: 'mkdir',
    description: `Create a folder inside a shared folder. Needs the folder's "mkdir" capability. ${ALIASES}`,
    inputSchema: { path: path('The new folder') },
    outputSchema: { created: z.string().describe('The new folder’s path, with its alias.') },
    annotations: ADDITIVE,
    needsApproval: true,
    serves: folderServes('mkdir'),
    render: aliasRender('created'),
  }),
  deviceTool({
    name: 'move_file',
    title: 'Move or rename a file',
    op: 'move',
    description: `Move or rename a file within the same shared folder; never replaces an existing name ("Destination exists"). Needs the folder's "move" capability. ${ALIASES}`,
    inputSchema: {
      path: path('The file to move'),
      destination: path('Its new path, in the same shared folder'),
    },
    outputSchema: {
      moved: z.string().describe('The old path, with its alias.'),
      to: z.string().describe('The new path, with its alias.'),
    },
    annotations: CHANGING,
    needsApproval: true,
    serves: folderServes('move'),
    render: aliasRender('moved', 'to'),
  }),
  deviceTool({
    name: 'trash_file',
    title: 'Move a file to the trash',
    op: 'trash',
    description: `Move a file into the shared folder's trash. The answer holds a recoveryId: keep it, restore_file needs it to bring the file back. Needs the folder's "trash" capability. ${ALIASES}`,
    inputSchema: { path: path('The file to trash') },
    outputSchema: {
      trashed: z.string().describe('The trashed file’s former path, with its alias.'),
      recoveryId: z.string().describe('What restore_file needs to bring the file back.'),
    },
    annotations: CHANGING,
    needsApproval: true,
    serves: folderServes('trash'),
    render: aliasRender('trashed'),
    // Stores the recovery id under the caller and device, because the file can't be restored
    // without it and the caller might not keep the answer.
    afterSuccess: (data, input, ctx, device) => {
      const r = asStructured(data);
      // Without a string id there is nothing that restore_file could use, so no entry is made.
      if (typeof r.recoveryId !== 'string') return;
      // The alias is put on again here because `aliasRender` rewrites its own copy. The stored
      // path thus has the same form the caller saw, and the time comes from the services' clock
      // rather than straight from the system.
      rememberTrash(ctx.services, {
        sub: ctx.sub,
        deviceId: device.deviceId,
        path: String(withAlias(aliasOf(input.path), r.trashed)),
        recoveryId: r.recoveryId,
        trashedAt: new Date(ctx.services.now()).toISOString(),
      });
    },
  }),
  deviceTool({
    name: 'restore_file',
    title: 'Restore a trashed file',
    op: 'restore',
    description: `Bring a trashed file back under a new name in the same shared folder. Needs the recoveryId that trash_file returned and the folder's "restore" capability. ${ALIASES}`,
    inputSchema: {
      path: path('Where to restore the file (a name that does not exist yet)'),
      recoveryId: z
        .string()
        .regex(/^[0-9a-f-]{36}$/)
        .describe('The recoveryId that trash_file returned (see list_trashed_files).'),
    },
    outputSchema: { restored: z.string().describe('The restored file’s path, with its alias.') },
    annotations: ADDITIVE,
    needsApproval: true,
    serves: folderServes('restore'),
    render: aliasRender('restored'),
    // Drops the entry that trash_file recorded. The id is read from the request, since the
    // declared answer names just the restored path, and it is looked up together with the caller,
    // so one account's restore names only its own entry.
    afterSuccess: (_data, input, ctx) => forgetTrash(ctx.services, ctx.sub, String(input.recoveryId)),
  }),
  deviceTool({
    name: 'run_shell_command',
    title: 'Run a shell command (Linux)',
    op: 'shell_command',
    description: `Run a command with the system shell (/bin/sh) on a Linux device, in the top of a shared folder, and wait for it (time limit 5 minutes). Returns exitCode, output, stderr and whether it timed out or was truncated (48000 bytes of output at most). Works only when the owner enabled commands on the device. For long-running work use start_task. ${LINUX_SCOPE} ${COMMAND_FOLDERS}`,
    inputSchema: {
      folder,
      command: z.string().min(1).max(30_000).describe('The command text the shell runs.'),
    },
    outputSchema: commandResultShape,
    annotations: RUNNING,
    needsApproval: true,
    serves: linuxCommands,
    render: renderCommand,
  }),
  deviceTool({
    name: 'run_powershell_command',
    title: 'Run a PowerShell command (Windows)',
    op: 'command',
    description: `Run a Windows PowerShell command on a Windows device, in the top of a shared folder. The owner approves each command on the device (unless automatic approval is on), so the call can take up to a minute and a half longer. Returns exitCode, output, stderr and whether it timed out. Works only when the owner enabled commands. ${WINDOWS_SCOPE} ${COMMAND_FOLDERS}`,
    inputSchema: {
      folder,
      command: z.string().min(1).max(30_000).describe('The PowerShell command text.'),
    },
    outputSchema: commandResultShape,
    annotations: RUNNING,
    needsApproval: true,
    serves: windowsCommands,
    render: renderCommand,
  }),
  deviceTool({
    name: 'start_task',
    title: 'Start a background task',
    op: 'task_start',
    description: `Start a long-running command as a background task (PowerShell on Windows, the shell on Linux) in the top of a shared folder. Answers at once with the task's snapshot; follow it with get_task_status, read its output page by page with read_task_output, write to its input with write_task_input and stop it with cancel_task. Time limit 1000 to 1800000 ms (default 30 minutes). A task is confined like run_shell_command on Linux and approved like run_powershell_command on Windows. ${COMMAND_FOLDERS}`,
    inputSchema: {
      folder,
      command: z.string().min(1).max(30_000).describe('The command text.'),
      timeoutMs: z.number().int().min(1000).max(1_800_000).optional().describe('Time limit in milliseconds.'),
    },
    outputSchema: taskSnapshotShape,
    annotations: RUNNING,
    needsApproval: true,
    serves: commandsServe,
  }),
  deviceTool({
    name: 'get_task_status',
    title: 'Get a task’s status',
    op: 'task_status',
    description:
      'The snapshot of a background task: state (authorizing, waiting, running, completed, failed, cancelled, timed_out), exit code, times and output offsets.',
    inputSchema: { taskId },
    outputSchema: taskSnapshotShape,
    annotations: READ_ONLY,
    needsApproval: false,
    serves: commandsServe,
  }),
  deviceTool({
    name: 'read_task_output',
    title: 'Read a task’s output',
    op: 'task_output',
    description:
      'Read one page (at most 40000 characters) of a background task’s output, stdout and stderr interleaved with [stdout]/[stderr] markers. Start at offset 0 and pass the nextOffset of each answer to read the next page; when nextOffset stops growing and the task has finished, everything has been read.',
    inputSchema: {
      taskId,
      offset: z
        .number()
        .int()
        .min(0)
        .max(Number.MAX_SAFE_INTEGER)
        .optional()
        .describe('Where to start reading: 0, or the previous nextOffset.'),
    },
    outputSchema: {
      ...taskSnapshotShape,
      output: z.string(),
      nextOffset: z.number().int(),
      truncated: z.boolean(),
    },
    annotations: READ_ONLY,
    needsApproval: false,
    serves: commandsServe,
    render: renderTaskOutput,
  }),
  deviceTool({
    name: 'write_task_input',
    title: 'Write to a task’s input',
    op: 'task_input',
    description:
      'Write text (at most 65536 bytes) to the standard input of a running background task; set eof to close its input afterwards. When the Gateway requires the owner’s approval, each write waits for it like a command does.',
    inputSchema: {
      taskId,
      input: z.string().max(65_536).optional().describe('Text to write; include "\\n" where a line ends.'),
      eof: z.boolean().optional().describe('Close the task’s input after writing.'),
    },
    outputSchema: { ...taskSnapshotShape, acceptedBytes: z.number().int(), eof: z.boolean() },
    serves: commandsServe,
    annotations: CHANGING,
    // What a running task reads can make it do anything its command could: the owner sees the text.
    needsApproval: true,
  }),
  deviceTool({
    name: 'list_tasks',
    title: 'List background tasks',
    op: 'task_list',
    description: 'List the background tasks of the device (running and recently finished), oldest first.',
    inputSchema: {},
    outputSchema: { tasks: z.array(z.object(taskSnapshotShape).passthrough()) },
    annotations: READ_ONLY,
    needsApproval: false,
    serves: commandsServe,
  }),
  deviceTool({
    name: 'cancel_task',
    title: 'Cancel a background task',
    op: 'task_cancel',
    description: 'Stop a background task and its whole process tree; answers with its final snapshot.',
    inputSchema: { taskId },
    outputSchema: taskSnapshotShape,
    annotations: CHANGING,
    needsApproval: false,
    serves: commandsServe,
  }),
  deviceTool({
    name: 'activate_local_tool',
    title: 'Start a registered local tool (Windows)',
    op: 'on_demand_activate',
    description:
      'Start a program that the owner registered on a Windows device as an activation profile, by the profile name only (lower-case letters, digits and hyphens). A profile started in the last 10 seconds answers requested false with cooldown true.',
    inputSchema: {
      profile: z
        .string()
        .regex(/^[a-z][a-z0-9-]{0,63}$/)
        .describe('The activation profile name the owner registered.'),
    },
    outputSchema: {
      profile: z.string(),
      requested: z.boolean(),
      cooldown: z.boolean().optional(),
    },
    annotations: RUNNING,
    needsApproval: true,
    // Doesn't go through `commandsServe`: activation has its own switch, so turning commands off
    // on a device doesn't by itself withdraw this tool. As with the command tools, a platform that
    // is not known to be Linux passes.
    serves: (p) => p.platform !== 'linux' && maybe(p.activation),
  }),
  deviceTool({
    name: 'get_browser_status',
    title: 'Browser status',
    op: 'browser_get_status',
    description:
      'Which browsers the device has, whether the browser extension bridge is connected, and whether browser control and WebMCP are enabled on the device.',
    inputSchema: {},
    outputSchema: {
      browsers: z.array(z.object({ name: z.string() }).passthrough()),
      bridge: z.object({ connected: z.boolean(), browsers: z.array(z.string()) }),
      permissions: z.object({ browserControl: z.boolean(), webmcpExecution: z.boolean() }),
    },
    annotations: READ_ONLY,
    needsApproval: false,
    // Asks about the platform alone. A device with browser control turned off can still serve the
    // tool, and its answer says so under `permissions`.
    serves: (p) => p.platform !== 'linux',
  }),
];
