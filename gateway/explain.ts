/**
 * Short English explanations beside a device's refusal, for a model to act on: which tool or which
 * argument to change. The device's own text always comes first and unchanged; the explanation only
 * follows it, on its own line.
 */

/** Starts the explanation line. */
export const EXPLANATION_PREFIX = 'What to do: ';

/**
 * Ends without a full stop because the entries in FIXED continue the sentence, one with an example
 * path and the other with just the stop.
 */
const ALIAS_HINT =
  'every path starts with a folder alias the owner shared (pasta-1, pasta-2, …); call list_files without a path to see them';

/** Explanations of the device's fixed texts that are not self-explanatory or not in English. */
const FIXED: Record<string, string> = {
  'Informe um caminho relativo.': `(the device says: give a relative path) — ${ALIAS_HINT}, for example "pasta-1/notes/todo.md"; never an absolute path.`,
  'Escolha uma pasta autorizada pelo identificador.': `(the device says: choose an authorized folder by its alias) — ${ALIAS_HINT}.`,
  'File changed since it was read':
    'read the file again (read_file) and retry with its current text as expectedContent; nothing was written.',
  'File changed during update': 'someone changed the file meanwhile; read it again and retry.',
  'Destination exists':
    'an entry with the destination name already exists and is never replaced: choose another destination, or trash the other entry first.',
  'Destination already exists':
    'an entry with the destination name already exists and is never replaced: choose another destination, or trash the other entry first.',
  'Only regular files are allowed':
    'this tool works on files only; folders cannot be edited, moved or trashed.',
  'Parent directory is unavailable':
    'the folder that would hold this name is missing or not a plain folder; create it first with create_folder.',
  'File is not a regular text file under 100KB':
    'read_file reads files of at most 100000 bytes; this path is a folder, not a regular file, or larger.',
  'File exceeds 100 KB': 'files over 100000 bytes cannot be edited remotely.',
  'Content must be UTF-8 under 100 KB': 'send text of at most 100000 UTF-8 bytes.',
  'Protected path':
    'names such as .git, node_modules, .env, keys and the trash are never reachable; choose another path.',
  'Symbolic links are not permitted': 'links are never followed; use the real file’s path inside the folder.',
  'Outside allowed directory': 'the path leaves its folder (".." too far); stay inside the folder alias.',
  'Path escapes allowed directory':
    'the path leads outside its folder through a redirection; choose another path.',
  'Cross-folder moves are not supported':
    'move_file keeps a file in the same folder alias; create a copy in the other folder instead.',
  'Invalid recovery ID':
    'pass the recoveryId exactly as trash_file returned it (36 lower-case characters); list_trashed_files shows the ones this Gateway handed out.',
  'Recovery file is not available': 'that recoveryId does not name a trashed file any more.',
  'Invalid file path': 'give a file path below the alias, such as "pasta-1/a.txt", not the alias alone.',
  'Invalid folder': 'give the new folder’s path below the alias, such as "pasta-1/reports".',
  'Invalid destination': 'give a destination path below the alias, such as "pasta-1/b.txt".',
  'Shell disabled on this device':
    'shell commands run only on Linux devices with commands enabled; on Windows use run_powershell_command; otherwise tell the owner.',
  'PowerShell disabled on this device':
    'PowerShell runs only on Windows devices with commands enabled; on Linux use run_shell_command; otherwise tell the owner.',
  'Command execution disabled on this device':
    'the owner has not enabled commands on this device; tell the owner instead of retrying.',
  'Browser integration is available only on the Windows agent':
    'browser tools work only on Windows devices (see device_status).',
  'Task not found or expired on this device':
    'the task is unknown or finished over an hour ago; see list_tasks for the current ones.',
  'Invalid taskId': 'pass the taskId exactly as start_task or list_tasks returned it.',
};

/** Explanations of system error codes, by the tool that met them. */
function systemExplanation(code: string, tool: string): string | null {
  // `code` is the bare name, such as "ENOENT", without the colon. The tool matters for ENOENT and
  // EEXIST; the other codes give the same hint whichever tool met them.
  switch (code) {
    case 'ENOENT':
      // For the tools in this list the hint speaks of a missing folder, since the name being
      // created is not expected to exist yet. With create_file on "pasta-1/new/a.txt", for
      // example, it is "new" that has to be made first.
      if (
        tool === 'create_file' ||
        tool === 'create_folder' ||
        tool === 'move_file' ||
        tool === 'restore_file'
      )
        return tool === 'restore_file'
          ? 'no trashed file has this recoveryId in this folder (it may have been restored already), or the destination’s folder is missing; see list_trashed_files.'
          : 'a folder on the way does not exist; create it first with create_folder, or check the path with list_files.';
      // Reached by the remaining tools, such as read_file, for which the path itself should
      // already exist.
      return 'nothing exists at this path; check the names with list_files.';
    case 'EEXIST':
      // The hint for create_folder leaves out edit_file and replace_in_file, because those change
      // the text of a file and are no way forward for someone who wants a folder.
      return tool === 'create_folder'
        ? 'an entry with this name already exists; choose another name.'
        : 'a file or folder with this name already exists and is never replaced; choose another name, or change the existing file with edit_file or replace_in_file.';
    case 'ENOTDIR':
      return 'a part of the path that should be a folder is a file; check the path with list_files.';
    case 'EISDIR':
      return 'the path names a folder where a file is needed.';
    case 'ENAMETOOLONG':
      return 'a name in the path is too long for the device’s file system; choose a shorter name.';
    case 'EACCES':
    case 'EPERM':
      return 'the device’s system refused access to this path; tell the owner if it should be reachable.';
    case 'EBUSY':
      return 'another program holds the file; try again later.';
    case 'ENOSPC':
      return 'the device’s disk is full; tell the owner.';
    // A link or rename cannot cross from one file system to another, whereas writing a new copy on
    // the other volume can.
    case 'EXDEV':
      return 'the destination is on another volume; create a copy there instead.';
    case 'ELOOP':
      return 'the path runs through a link loop; choose another path.';
    // A code without an entry gives null, so describeDeviceFailure shows the device's text alone
    // instead of a guess.
    default:
      return null;
  }
}

/** A device failure text without absolute local paths, which a remote caller must never see. */
export function withoutLocalPaths(message: string): string {
  // Removes a quoted piece when it begins like an absolute path: a slash, a drive letter with a
  // colon and separator, or two backslashes. The optional space and "->" in front go with it, so
  // "link 'C:\a' -> 'D:\b'" loses " 'C:\a'" and then " -> 'D:\b'", leaving "link". A quoted
  // relative name such as 'a.txt' stays. The second pass does the same for double quotes.
  return message
    .replace(/ ?(->)? ?'(?:\/|[A-Za-z]:[\\/]|\\\\)[^']*'/g, '')
    .replace(/ ?(->)? ?"(?:\/|[A-Za-z]:[\\/]|\\\\)[^"]*"/g, '');
}

/** The explanation of a device's failure text met by `tool`, or null when the text says enough. */
export function explainDeviceFailure(message: string, tool: string): string | null {
  // The whole message must equal a key, character for character, so a changed device text silently
  // loses its explanation until FIXED is changed too.
  const fixed = FIXED[message];
  if (fixed) return fixed;
  // The captured word is the capability to name: "Remote edit disabled for this folder" yields an
  // explanation that mentions "edit". The anchors keep longer messages that merely contain this
  // phrase from matching.
  const disabled = /^Remote (\w+) disabled for this folder$/.exec(message);
  if (disabled)
    return `the owner did not grant the "${disabled[1]}" capability for this folder (see device_status); this is final: tell the owner instead of working around it.`;
  // Wants at least two characters, capitals first, then a colon and a space at the very start.
  // "ENOENT: no such file" gives "ENOENT", while "Error: failed" does not match because of its
  // small letters. The group is not optional, which is why the `!` below holds.
  const system = /^([A-Z][A-Z0-9_]+): /.exec(message);
  if (system) return systemExplanation(system[1]!, tool);
  return null;
}

/** The text a client sees for a device failure: its exact text, then any explanation. */
export function describeDeviceFailure(message: string, tool: string): string {
  // Cleaning comes before the lookup so that the explanation is chosen from the same text the
  // client sees, and the raw message is not used after this line.
  const clean = withoutLocalPaths(message);
  const explanation = explainDeviceFailure(clean, tool);
  // Without an explanation the prefix is left out as well, so an unknown failure stays a single
  // unadorned text.
  return explanation ? `${clean}\n${EXPLANATION_PREFIX}${explanation}` : clean;
}
