/**
 * File tools composed at the Gateway from the device's own `list`, `read` and `edit`: a unique
 * replacement (still compare-and-set through `expectedContent`), a range of lines, a folder tree and
 * a search. Each walk is bounded in the requests it sends and the bytes it reads, and says when it
 * stopped at a bound rather than at the end. The Gateway also remembers the recovery ids that
 * `trash_file` handed out (see the trash book), so that a lost one can be found again.
 */
import { z } from 'zod';
import { mayGrantAll } from './deviceProfiles.js';
import { folderServes } from './deviceTools.js';
import { GatewayError } from './registry.js';
import {
  aliasOf,
  chooseDevice,
  deviceArgument,
  renderJson,
  type ToolContext,
  type ToolDefinition,
  withAlias,
} from './tools.js';
import { trashRecords } from './trashBook.js';

/** The largest text a device reads or writes in one go. */
export const MAX_FILE_BYTES = 100_000;
/** The device's own cap on one listing: a listing this long may have left entries out. */
export const DEVICE_LISTING_CAP = 1000;

/**
 * Used when the caller leaves an argument out. The schema does not check these values, so they
 * have to stay within TREE_BOUNDS by hand.
 */
export const TREE_DEFAULTS = { depth: 3, maxEntries: 500, maxListings: 50 } as const;
export const TREE_BOUNDS = { depth: 8, maxEntries: 5000, maxListings: 200 } as const;
/**
 * The keys double as input names: `pick` in search_files reads the argument and its default under
 * one key, so renaming a key here means renaming the input too.
 */
export const SEARCH_DEFAULTS = {
  depth: 6,
  maxResults: 100,
  maxListings: 100,
  maxFilesRead: 50,
  maxBytesRead: 2_000_000,
} as const;
/**
 * Enforced by the input schema alone; `run` does not clamp the numbers again.
 */
export const SEARCH_BOUNDS = {
  depth: 16,
  maxResults: 1000,
  maxListings: 500,
  maxFilesRead: 500,
  maxBytesRead: 20_000_000,
} as const;
/** Characters of a matching line shown in a search result. */
export const MATCH_LINE_CHARS = 240;
/** Lines one read_file_lines call returns at most. */
export const MAX_LINES = 2000;

export const MSG_REPLACE_NOT_FOUND = 'The text to replace does not occur in the file';
export const MSG_REPLACE_TOO_LARGE = 'The file would exceed 100000 bytes after the replacement';
export const MSG_SEARCH_NEEDS_PATTERN = 'Give name, text or both';
/**
 * The count tells the model how far from unique its piece is, so it can judge how much surrounding
 * text to add.
 */
export const msgReplaceAmbiguous = (count: number) =>
  `The text to replace occurs ${count} times in the file; include more of the surrounding text so that it occurs once`;

const READ_ONLY = { readOnlyHint: true, destructiveHint: false, idempotentHint: true, openWorldHint: false };

const remotePath = (what: string) =>
  z
    .string()
    .min(1)
    .max(4096)
    .describe(`${what}: a path that starts with a folder alias, for example "pasta-1/src".`);

/** Sends one device operation on behalf of a composed tool. */
function send(ctx: ToolContext, deviceId: string, op: string, args: Record<string, unknown>) {
  // `deviceId` is written after the spread, so it wins over a field of that name in `args`. The
  // trace id and the abort signal of the tool call go along with the request.
  return ctx.services.hub.call(
    deviceId,
    op,
    { ...args, deviceId },
    {
      traceId: ctx.traceId,
      signal: ctx.signal,
    },
  );
}

async function readText(ctx: ToolContext, deviceId: string, path: string): Promise<string> {
  const data = await send(ctx, deviceId, 'read', { path });
  // An answer that is not a string counts as empty text rather than an error. In replace_in_file
  // this ends in "does not occur", so nothing is written on the strength of an odd answer.
  return typeof data === 'string' ? data : '';
}

interface Entry {
  name: string;
  directory: boolean;
}

async function listAt(ctx: ToolContext, deviceId: string, path: string): Promise<Entry[]> {
  const data = await send(ctx, deviceId, 'list', { path });
  // An answer that is not an array is treated as an empty folder, and the walk goes on.
  if (!Array.isArray(data)) return [];
  return data.filter(
    (e): e is Entry => !!e && typeof e === 'object' && typeof (e as Entry).name === 'string',
  );
}

/** What a bounded folder walk did: folders listed, folders cut at the device's cap, paths skipped. */
interface FolderWalk<Stop extends string> {
  /**
   * Counts requests sent, so a folder that failed to list is included.
   */
  listings: number;
  partialFolders: string[];
  /**
   * Shared with the visitor: search_files adds the files it could not read to the folders the walk
   * could not list.
   */
  skipped: Array<{ path: string; error: string }>;
  /**
   * Null means the queue ran empty. Folders left unopened because of `depth` do not set it, since
   * the caller asked for that depth.
   */
  stoppedAt: Stop | 'maxListings' | null;
}

/**
 * Walks the folders below `root` breadth first, at most `depth` levels and `maxListings` listings,
 * handing each entry to `visit`, which may end the walk by naming the limit it reached. The root's
 * own listing failure is the walk's failure; any other folder that cannot be listed is skipped.
 */
async function walkFolders<Stop extends string>(
  ctx: ToolContext,
  deviceId: string,
  root: string,
  limits: { depth: number; maxListings: number },
  visit: (
    entry: Entry,
    path: string,
    level: number,
    walk: FolderWalk<Stop>,
  ) => Promise<Stop | null> | Stop | null,
): Promise<FolderWalk<Stop>> {
  const walk: FolderWalk<Stop> = { listings: 0, partialFolders: [], skipped: [], stoppedAt: null };
  // `level` is the depth of the entries inside the folder, not of the folder itself: what lies
  // directly in the root has level 1.
  const queue: Array<{ path: string; level: number }> = [{ path: root, level: 1 }];
  while (queue.length > 0) {
    // Tested while a folder is still waiting, so reaching the limit on the last folder is no stop.
    // With maxListings 2 and a root holding one subfolder, both are listed, the loop ends and
    // stoppedAt stays null.
    if (walk.listings >= limits.maxListings) {
      walk.stoppedAt = 'maxListings';
      return walk;
    }
    // Taking from the front and adding at the back gives the breadth-first order, so a walk cut
    // short has covered the folders nearest the root.
    const folder = queue.shift()!;
    // Counted before the request, so that failing folders use up the budget too and cannot stretch
    // the walk.
    walk.listings += 1;
    let listed: Entry[];
    try {
      listed = await listAt(ctx, deviceId, folder.path);
    } catch (error) {
      // Paths below the root are longer than it, so this comparison singles out the first listing.
      // Swallowing that failure would turn a wrong path or a refused folder into an empty result.
      if (folder.path === root) throw error;
      walk.skipped.push({ path: folder.path, error: (error as Error).message });
      continue;
    }
    // A folder with exactly as many entries as the cap is reported too, because a full listing and
    // a cut one look the same from here.
    if (listed.length >= DEVICE_LISTING_CAP) walk.partialFolders.push(folder.path);
    for (const entry of listed) {
      // Relies on `root` having no slash at its end; both callers pass it through cleanPath first,
      // otherwise paths would hold a double slash.
      const path = `${folder.path}/${entry.name}`;
      // Awaited one entry at a time, so the visitors can keep plain counters and arrays without
      // two calls changing them at once.
      const stop = await visit(entry, path, folder.level, walk);
      if (stop !== null) {
        walk.stoppedAt = stop;
        return walk;
      }
      // Runs whenever the visitor returns null, so a folder the visitor passed over is still
      // searched below. With depth 3, folders at levels 1 and 2 are queued, and those at level 3
      // are shown but not opened.
      if (entry.directory && folder.level < limits.depth) queue.push({ path, level: folder.level + 1 });
    }
  }
  return walk;
}

/** "pasta-1/docs/" and "./pasta-1\docs" alike become "pasta-1/docs". */
function cleanPath(input: string): string {
  // Backslashes are turned first so that a leading ".\" is recognised as "./" by the next line.
  let unified = input.replaceAll('\\', '/');
  if (unified.startsWith('./')) unified = unified.slice(2);
  return unified.replace(/\/+$/, '');
}

/**
 * Jumps past each hit by the length of the piece, so "ab" in "abab" is found at 0 and 2 and counts
 * 2. The piece must not be empty: the position would stop advancing and the loop would not end.
 * The schema's min(1) on oldText ensures this.
 */
function occurrences(text: string, piece: string): number {
  let count = 0;
  for (let at = text.indexOf(piece); at !== -1; at = text.indexOf(piece, at + piece.length)) count += 1;
  return count;
}

/** A name pattern with `*` (any characters) and `?` (one character), matched case-insensitively. */
export function namePattern(glob: string): RegExp {
  // Regular expression characters are escaped first, leaving out "*" and "?", which are then
  // translated. In the other order the dots put in for the wildcards would be escaped themselves.
  // "report-??.txt" becomes "report-..\.txt".
  const body = glob
    .replace(/[.+^${}()|[\]\\]/g, '\\$&')
    .replaceAll('*', '.*')
    .replaceAll('?', '.');
  // The anchors make the pattern cover the whole name: "*.md" matches "a.MD" but not "a.md.bak".
  return new RegExp(`^${body}$`, 'i');
}

/**
 * Looked up by `stoppedAt`. The key type is a plain string, so the compiler does not notice a
 * missing limit; a new one needs an entry here and in the enum of walkReport.
 */
const LIMIT_NOTE: Record<string, string> = {
  maxEntries: 'stopped at the limit of entries',
  maxListings: 'stopped at the limit of folders listed',
  maxResults: 'stopped at the limit of results',
  maxFilesRead: 'stopped at the limit of files read',
  maxBytesRead: 'stopped at the limit of bytes read',
};

/**
 * Spread into the output schemas of folder_tree and search_files, whose structured results must
 * carry these same field names.
 */
const walkReport = {
  complete: z.boolean().describe('True when the walk reached its end; false when it stopped at a limit.'),
  stoppedAt: z
    .enum(['maxEntries', 'maxListings', 'maxResults', 'maxFilesRead', 'maxBytesRead'])
    .nullable()
    .describe('The limit the walk stopped at, or null.'),
  listings: z.number().int().describe('Folders listed on the device.'),
  partialFolders: z
    .array(z.string())
    .describe(`Folders whose listing reached the device's cap of ${DEVICE_LISTING_CAP} entries.`),
  skipped: z
    .array(z.object({ path: z.string(), error: z.string() }))
    .describe('Paths the device refused, with its text.'),
};

/**
 * Each `run` returns its result twice: `structured`, shaped by outputSchema, and `text` for
 * reading. When a field changes, both have to follow.
 */
export const fileTools: ToolDefinition[] = [
  {
    name: 'replace_in_file',
    title: 'Replace a piece of a file',
    description:
      'Replace one piece of text in a file with another: the piece must occur exactly once (include surrounding text to make it unique). The Gateway reads the file, replaces the piece and writes it back with edit_file’s check, so the change is refused with "File changed since it was read" when the file changed in between; nothing is written then. Needs the folder’s "read" and "edit" capabilities.',
    inputSchema: {
      path: remotePath('The file to change'),
      oldText: z.string().min(1).max(MAX_FILE_BYTES).describe('The exact text to replace, occurring once.'),
      newText: z.string().max(MAX_FILE_BYTES).describe('The text that takes its place (may be empty).'),
      device: deviceArgument,
    },
    outputSchema: {
      updated: z.string().describe('The file’s path, with its alias.'),
      replacements: z.literal(1),
    },
    annotations: { readOnlyHint: false, destructiveHint: true, idempotentHint: false, openWorldHint: false },
    // Both capabilities are needed because `run` sends a read and then an edit to the same path.
    serves: (p) => mayGrantAll(p, ['read', 'edit']),
    waitsForOwner: true,
    async run(input, ctx) {
      const { services } = ctx;
      const device = chooseDevice(services, ctx.sub, input.device);
      const path = input.path as string;
      const oldText = input.oldText as string;
      // This text has two uses: the new content is cut from it, and it goes back unchanged as
      // expectedContent. It must not be trimmed or normalised in between, or the device's
      // comparison would fail.
      const current = await readText(ctx, device.deviceId, path);
      const count = occurrences(current, oldText);
      if (count === 0) throw new GatewayError(400, MSG_REPLACE_NOT_FOUND);
      if (count > 1) throw new GatewayError(400, msgReplaceAmbiguous(count));
      const at = current.indexOf(oldText);
      // Built from slices rather than with String.replace, which would interpret sequences such as
      // "$&" in newText. For "a b c" with oldText "b", `at` is 2 and the parts are "a ", the new
      // text and " c".
      const content = current.slice(0, at) + (input.newText as string) + current.slice(at + oldText.length);
      // Measures bytes, whereas the schema's limits count string units: 60,000 times "é" passes
      // the schema but takes 120,000 bytes.
      if (Buffer.byteLength(content, 'utf8') > MAX_FILE_BYTES)
        throw new GatewayError(400, MSG_REPLACE_TOO_LARGE);
      // Comes after the checks above, so the owner is not asked about a replacement that would be
      // refused anyway. The wait can be long, and a change to the file during it is caught by
      // expectedContent.
      if (services.approvals.enabled) {
        ctx.progress('Waiting for the owner to approve this call on the approvals page');
        // `op` names the device operation that will run, while `tool` names what the caller asked
        // for, so the two differ here.
        await services.approvals.wait(
          {
            op: 'edit',
            path,
            destination: null,
            deviceId: device.deviceId,
            command: null,
            folder: null,
            sub: ctx.sub,
            tool: 'replace_in_file',
            traceId: ctx.traceId,
          },
          ctx.signal,
        );
      }
      ctx.progress(`Sent to ${device.name}; waiting for its answer`);
      const data = (await send(ctx, device.deviceId, 'edit', {
        path,
        content,
        expectedContent: current,
      })) as {
        updated?: unknown;
      };
      // Falls back to the requested path when the device's answer does not name the file.
      const updated = withAlias(aliasOf(path), data?.updated ?? path);
      const structured = { updated: String(updated), replacements: 1 as const };
      return { structured, text: `Replaced 1 occurrence in ${structured.updated}.` };
    },
  },
  {
    name: 'read_file_lines',
    title: 'Read lines of a file',
    description: `Read a range of lines of a text file (at most ${MAX_LINES} lines; the file itself at most 100000 bytes). Lines are numbered from 1; the answer tells the file's total line count, so you can page through it with startLine.`,
    inputSchema: {
      path: remotePath('The file to read'),
      startLine: z
        .number()
        .int()
        .min(1)
        .max(1_000_000)
        .optional()
        .describe('First line to return (default 1).'),
      lineCount: z.number().int().min(1).max(MAX_LINES).optional().describe('How many lines (default 200).'),
      device: deviceArgument,
    },
    outputSchema: {
      path: z.string(),
      startLine: z.number().int(),
      endLine: z.number().int().describe('The last line returned (startLine - 1 when none).'),
      totalLines: z.number().int(),
      text: z.string().describe('The lines, joined with "\\n".'),
      more: z.boolean().describe('Whether lines follow endLine.'),
    },
    annotations: READ_ONLY,
    serves: folderServes('read'),
    async run(input, ctx) {
      const device = chooseDevice(ctx.services, ctx.sub, input.device);
      const path = input.path as string;
      // Fetches the whole file on each call and cuts the range here, so paging costs a full read
      // per page and a file changed between two pages shows its new lines.
      const content = await readText(ctx, device.deviceId, path);
      const lines = content.split('\n');
      // A final newline ends the last line and does not start another: "a\nb\n" splits into "a",
      // "b" and "", and counts 2 lines. An empty file splits into one empty string and so counts
      // 0.
      if (lines.length > 0 && lines.at(-1) === '') lines.pop();
      const startLine = (input.startLine as number | undefined) ?? 1;
      const count = (input.lineCount as number | undefined) ?? 200;
      // Turns the line number, which starts at 1, into an index: startLine 201 with 200 lines
      // takes indexes 200 to 399. A start past the end gives an empty slice, so endLine becomes
      // startLine - 1 and `more` is false.
      const slice = lines.slice(startLine - 1, startLine - 1 + count);
      const endLine = startLine - 1 + slice.length;
      const structured = {
        path,
        startLine,
        endLine,
        totalLines: lines.length,
        text: slice.join('\n'),
        more: endLine < lines.length,
      };
      // Line numbers appear in the readable text alone; structured.text keeps the raw lines, fit
      // for use as oldText. A blank line still yields "5: ", so the result is empty only when no
      // line was returned.
      const numbered = slice.map((line, i) => `${startLine + i}: ${line}`).join('\n');
      const footer = `[lines ${startLine}-${endLine} of ${lines.length}]`;
      return { structured, text: numbered === '' ? footer : `${numbered}\n${footer}` };
    },
  },
  {
    name: 'folder_tree',
    title: 'Show a folder tree',
    description: `Show the files and folders below a folder, to a bounded depth, in one call (protected names and links are never shown). It lists at most maxListings folders and returns at most maxEntries entries; when it stops at one of these limits it says so (complete false, stoppedAt).`,
    inputSchema: {
      path: remotePath('The folder to start from'),
      depth: z
        .number()
        .int()
        .min(1)
        .max(TREE_BOUNDS.depth)
        .optional()
        .describe(`How many levels below the folder (default ${TREE_DEFAULTS.depth}).`),
      maxEntries: z
        .number()
        .int()
        .min(1)
        .max(TREE_BOUNDS.maxEntries)
        .optional()
        .describe(`Most entries to return (default ${TREE_DEFAULTS.maxEntries}).`),
      maxListings: z
        .number()
        .int()
        .min(1)
        .max(TREE_BOUNDS.maxListings)
        .optional()
        .describe(`Most folders to list on the device (default ${TREE_DEFAULTS.maxListings}).`),
      device: deviceArgument,
    },
    outputSchema: {
      path: z.string(),
      depth: z.number().int(),
      entries: z.array(z.object({ path: z.string(), directory: z.boolean(), depth: z.number().int() })),
      ...walkReport,
    },
    annotations: READ_ONLY,
    serves: folderServes('read'),
    async run(input, ctx) {
      const device = chooseDevice(ctx.services, ctx.sub, input.device);
      const root = cleanPath(input.path as string);
      const depth = (input.depth as number | undefined) ?? TREE_DEFAULTS.depth;
      const maxEntries = (input.maxEntries as number | undefined) ?? TREE_DEFAULTS.maxEntries;
      const maxListings = (input.maxListings as number | undefined) ?? TREE_DEFAULTS.maxListings;
      const entries: Array<{ path: string; directory: boolean; depth: number }> = [];
      const { listings, partialFolders, skipped, stoppedAt } = await walkFolders<'maxEntries'>(
        ctx,
        device.deviceId,
        root,
        { depth, maxListings },
        (entry, path, level) => {
          // Tested before adding, so the walk stops when there is one entry too many. A tree with
          // exactly maxEntries entries is reported as complete.
          if (entries.length >= maxEntries) return 'maxEntries';
          entries.push({ path, directory: entry.directory, depth: level });
          return null;
        },
      );
      const structured = {
        path: root,
        depth,
        entries,
        complete: stoppedAt === null,
        stoppedAt,
        listings,
        partialFolders,
        skipped,
      };
      // Shows the last name of the path, indented by two spaces per level below the first; the
      // final join adds two more, which places the first level under the root's line.
      const lines = entries.map(
        (e) =>
          `${'  '.repeat(e.depth - 1)}${e.path.slice(e.path.lastIndexOf('/') + 1)}${e.directory ? '/' : ''}`,
      );
      const notes: string[] = [];
      if (stoppedAt) notes.push(`[${LIMIT_NOTE[stoppedAt]} (${stoppedAt}); the tree is incomplete]`);
      if (partialFolders.length > 0)
        notes.push(
          `[the device lists at most ${DEVICE_LISTING_CAP} entries of a folder: ${partialFolders.join(', ')}]`,
        );
      for (const s of skipped) notes.push(`[not listed: ${s.path}: ${s.error}]`);
      return { structured, text: [`${root}/`, ...lines.map((l) => `  ${l}`), ...notes].join('\n') };
    },
  },
  {
    name: 'search_files',
    title: 'Search files by name and content',
    description:
      'Search below a folder for entries whose name matches a pattern ("*" any characters, "?" one; case-insensitive) and/or files whose text contains a piece of text (files up to 100000 bytes). The walk is bounded: at most maxListings folders listed, maxFilesRead files and maxBytesRead bytes read, maxResults results; when it stops at a limit it says so (complete false, stoppedAt) and you may narrow the folder or the pattern.',
    inputSchema: {
      path: remotePath('The folder to search below'),
      name: z
        .string()
        .min(1)
        .max(200)
        .optional()
        .describe('Name pattern, for example "*.md" or "report-??.txt".'),
      text: z.string().min(1).max(1000).optional().describe('Text to find inside files.'),
      caseSensitive: z.boolean().optional().describe('Match text with letter case (default false).'),
      depth: z
        .number()
        .int()
        .min(1)
        .max(SEARCH_BOUNDS.depth)
        .optional()
        .describe(`How many levels below the folder (default ${SEARCH_DEFAULTS.depth}).`),
      maxResults: z.number().int().min(1).max(SEARCH_BOUNDS.maxResults).optional(),
      maxListings: z.number().int().min(1).max(SEARCH_BOUNDS.maxListings).optional(),
      maxFilesRead: z.number().int().min(0).max(SEARCH_BOUNDS.maxFilesRead).optional(),
      maxBytesRead: z.number().int().min(0).max(SEARCH_BOUNDS.maxBytesRead).optional(),
      device: deviceArgument,
    },
    outputSchema: {
      path: z.string(),
      matches: z.array(
        z.object({
          path: z.string(),
          directory: z.boolean(),
          line: z.number().int().nullable().describe('The matching line’s number for a text match.'),
          excerpt: z.string().nullable(),
        }),
      ),
      filesRead: z.number().int(),
      bytesRead: z.number().int(),
      ...walkReport,
    },
    annotations: READ_ONLY,
    serves: folderServes('read'),
    async run(input, ctx) {
      // Refused before a device is chosen, so a search without any criterion costs no listing.
      if (input.name === undefined && input.text === undefined)
        throw new GatewayError(400, MSG_SEARCH_NEEDS_PATTERN);
      const device = chooseDevice(ctx.services, ctx.sub, input.device);
      const root = cleanPath(input.path as string);
      // `??` falls back on undefined or null alone, so an explicit 0 for maxFilesRead or
      // maxBytesRead, which the schema allows, is kept.
      const pick = <K extends keyof typeof SEARCH_DEFAULTS>(k: K) =>
        (input[k] as number | undefined) ?? SEARCH_DEFAULTS[k];
      const limits = {
        depth: pick('depth'),
        maxResults: pick('maxResults'),
        maxListings: pick('maxListings'),
        maxFilesRead: pick('maxFilesRead'),
        maxBytesRead: pick('maxBytesRead'),
      };
      const byName = typeof input.name === 'string' ? namePattern(input.name) : null;
      const caseSensitive = input.caseSensitive === true;
      const wanted = typeof input.text === 'string' ? input.text : null;
      // Lowered once here, while the lines are lowered as they are compared. Null means a search
      // by name only, with no file read.
      const needle = wanted && !caseSensitive ? wanted.toLowerCase() : wanted;
      const matches: Array<{
        path: string;
        directory: boolean;
        line: number | null;
        excerpt: string | null;
      }> = [];
      let filesRead = 0;
      let bytesRead = 0;
      // The visitor runs its cheap tests first (name, then kind, then budgets), so a file is read
      // when nothing else can rule it out.
      const { listings, partialFolders, skipped, stoppedAt } = await walkFolders<
        'maxResults' | 'maxFilesRead' | 'maxBytesRead'
      >(ctx, device.deviceId, root, limits, async (entry, path, _level, walk) => {
        // Applies to text searches as well: given both, the name narrows which files are opened.
        // Returning null passes over this entry only, and a folder that does not match is still
        // walked.
        if (byName !== null && !byName.test(entry.name)) return null;
        if (needle === null) {
          // A name search reports folders too, and stops on the first match beyond the limit, so
          // exactly maxResults matches still count as complete.
          if (matches.length >= limits.maxResults) return 'maxResults';
          matches.push({ path, directory: entry.directory, line: null, excerpt: null });
          return null;
        }
        if (entry.directory) return null;
        if (filesRead >= limits.maxFilesRead) return 'maxFilesRead';
        // Looks at what was read so far, not at the size of the next file, so the total can pass
        // the limit by one file: after 1,999,999 bytes another file of 100,000 is still read, and
        // the stop comes at the next candidate.
        if (bytesRead >= limits.maxBytesRead) return 'maxBytesRead';
        // Counted before the read, so a file the device refuses still uses up one of maxFilesRead.
        filesRead += 1;
        let content: string;
        try {
          content = await readText(ctx, device.deviceId, path);
        } catch (error) {
          // One unreadable file, for example one that is too large, must not end the search; it is
          // noted beside the folders that could not be listed.
          walk.skipped.push({ path, error: (error as Error).message });
          return null;
        }
        bytesRead += Buffer.byteLength(content, 'utf8');
        const lines = content.split('\n');
        for (let i = 0; i < lines.length; i++) {
          const line = lines[i]!;
          // Lowers a copy for the comparison, so the excerpt below keeps the line's own letter
          // case. A line gives one match however often the text occurs in it.
          if (!(caseSensitive ? line : line.toLowerCase()).includes(needle)) continue;
          if (matches.length >= limits.maxResults) return 'maxResults';
          matches.push({
            path,
            directory: false,
            line: i + 1,
            excerpt: line.trim().slice(0, MATCH_LINE_CHARS),
          });
        }
        return null;
      });
      const structured = {
        path: root,
        matches,
        complete: stoppedAt === null,
        stoppedAt,
        listings,
        filesRead,
        bytesRead,
        partialFolders,
        skipped,
      };
      const lines = matches.map((m) =>
        m.line === null ? `${m.path}${m.directory ? '/' : ''}` : `${m.path}:${m.line}: ${m.excerpt}`,
      );
      // Added before the notes, so an empty result cut short by a limit says both that nothing
      // matched and that the search was incomplete.
      if (lines.length === 0) lines.push('No match.');
      if (stoppedAt) lines.push(`[${LIMIT_NOTE[stoppedAt]} (${stoppedAt}); there may be more matches]`);
      if (partialFolders.length > 0)
        lines.push(
          `[the device lists at most ${DEVICE_LISTING_CAP} entries of a folder: ${partialFolders.join(', ')}]`,
        );
      // Gives just the number, since many files may be refused in a large search; the paths and
      // reasons are in the structured result.
      if (skipped.length > 0) lines.push(`[${skipped.length} path(s) skipped; see skipped]`);
      return { structured, text: lines.join('\n') };
    },
  },
  {
    name: 'list_trashed_files',
    title: 'List files you trashed',
    description:
      'List the files this account moved to a trash with trash_file through this Gateway and has not restored through it, newest first, each with its former path, device and recoveryId for restore_file. The device keeps no such list; files trashed otherwise do not show.',
    inputSchema: {
      device: deviceArgument.describe(
        'Only this device (its id or name); default every device of the account.',
      ),
    },
    outputSchema: {
      trashed: z.array(
        z.object({ path: z.string(), deviceId: z.string(), recoveryId: z.string(), trashedAt: z.string() }),
      ),
    },
    annotations: READ_ONLY,
    serves: folderServes('restore'),
    async run(input, ctx) {
      // A device left out or given as blanks selects all devices of the account.
      const wanted = typeof input.device === 'string' ? input.device.trim() : '';
      const mine = ctx.services.registry.devicesOf(ctx.sub);
      // The id must match exactly, the name in any letter case, and devices sharing a name are all
      // included. An unknown name leaves the set empty and so gives an empty list, not an error.
      const ids = new Set(
        (wanted === ''
          ? mine
          : mine.filter((d) => d.deviceId === wanted || d.name.toLowerCase() === wanted.toLowerCase())
        ).map((d) => d.deviceId),
      );
      // Keeps records of this account on the selected devices, and the final map leaves `sub` out
      // of the answer. `filter` makes a new array, so `reverse` does not disturb the stored order;
      // newest first depends on the records being kept oldest first.
      const trashed = trashRecords(ctx.services)
        .filter((r) => r.sub === ctx.sub && ids.has(r.deviceId))
        .reverse()
        .map(({ path, deviceId, recoveryId, trashedAt }) => ({ path, deviceId, recoveryId, trashedAt }));
      return {
        structured: { trashed },
        text: trashed.length > 0 ? renderJson(trashed) : 'No trashed file is recorded for this account.',
      };
    },
  },
];
