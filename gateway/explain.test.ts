/*
 * Pins the exact wording a caller gets when a device operation fails, and the removal of local
 * paths from that wording. The first table passes a message and a tool name to
 * describeDeviceFailure and compares the whole result, so rewording an explanation it covers means
 * changing the row as well. The second table calls withoutLocalPaths on its own, with messages
 * that still carry quoted paths.
 */
import { describe, expect, it } from 'vitest';
import { describeDeviceFailure, withoutLocalPaths } from './explain.js';

describe('device failure texts for a model', () => {
  // The two ENOENT rows share a message and differ in the tool alone, which shows that the tool
  // picks the hint. The last row has a text no rule knows, so it must come back without a "What to
  // do" line.
  it.each([
    [
      'read_file',
      'ENOENT: no such file or directory, lstat',
      'ENOENT: no such file or directory, lstat\nWhat to do: nothing exists at this path; check the names with list_files.',
    ],
    [
      'create_file',
      'ENOENT: no such file or directory, lstat',
      'ENOENT: no such file or directory, lstat\nWhat to do: a folder on the way does not exist; create it first with create_folder, or check the path with list_files.',
    ],
    [
      'create_file',
      'EEXIST: file already exists, open',
      'EEXIST: file already exists, open\nWhat to do: a file or folder with this name already exists and is never replaced; choose another name, or change the existing file with edit_file or replace_in_file.',
    ],
    [
      'read_file',
      'ENAMETOOLONG: name too long, lstat',
      'ENAMETOOLONG: name too long, lstat\nWhat to do: a name in the path is too long for the device’s file system; choose a shorter name.',
    ],
    [
      'list_files',
      'Escolha uma pasta autorizada pelo identificador.',
      'Escolha uma pasta autorizada pelo identificador.\nWhat to do: (the device says: choose an authorized folder by its alias) — every path starts with a folder alias the owner shared (pasta-1, pasta-2, …); call list_files without a path to see them.',
    ],
    [
      'move_file',
      'Destination exists',
      'Destination exists\nWhat to do: an entry with the destination name already exists and is never replaced: choose another destination, or trash the other entry first.',
    ],
    [
      'restore_file',
      'Destination already exists',
      'Destination already exists\nWhat to do: an entry with the destination name already exists and is never replaced: choose another destination, or trash the other entry first.',
    ],
    ['run_shell_command', 'Command exited strangely', 'Command exited strangely'],
  ])('%s: "%s" keeps the device text first and explains it', (tool, message, expected) => {
    // The message goes first and the tool second, the reverse of the row order.
    expect(describeDeviceFailure(message, tool)).toBe(expected);
  });

  // The EXDEV row holds two paths in one message: the "->" between them has to go along with the
  // second path, or an arrow would be left behind.
  it.each([
    [
      "ENOENT: no such file or directory, lstat '/home/owner/share/a.txt'",
      'ENOENT: no such file or directory, lstat',
    ],
    [
      "EXDEV: cross-device link not permitted, link 'C:\\Users\\o\\a' -> 'D:\\b'",
      'EXDEV: cross-device link not permitted, link',
    ],
    ['Invalid path', 'Invalid path'],
  ])('never passes a local path on: %s', (message, clean) => {
    expect(withoutLocalPaths(message)).toBe(clean);
  });
});
