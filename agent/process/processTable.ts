/**
 * Reading what the Windows tools say about processes: the ids the termination tool names, and the
 * process table probe's rows. Pure text rules; they run on every system.
 */

/** Windows: a process counts as the run's own when it was created within this margin of the run. */
export const CREATION_WINDOW_MS = 2_000;

export const PROCESS_TABLE_PROBE =
  'Get-CimInstance Win32_Process | Select-Object ProcessId,ParentProcessId,CreationDate | ConvertTo-Json -Compress -Depth 2';

export interface ProcessTableRow {
  pid: number;
  parentPid: number;
  /** Milliseconds since 1970 UTC, when readable. */
  createdAt: number | null;
}

/**
 * Process ids named in the termination tool's text: per line, the first "PID" at the start of a word
 * (any case) followed within 20 non-digit characters by 1 to 10 digits. The main process is left out.
 */
export function parseTerminatedPids(text: string, mainPid: number): number[] {
  const found = new Set<number>();
  for (const line of text.split(/\r?\n|\r/)) {
    const match = /\bPID\D{0,20}?(\d{1,10})(?!\d)/i.exec(line);
    if (!match) continue;
    const pid = Number(match[1]);
    if (Number.isSafeInteger(pid) && pid > 0 && pid !== mainPid) found.add(pid);
  }
  return [...found].sort((a, b) => a - b);
}

/** Reads a `CreationDate` of the probe: "/Date(ms)/" or a calendar date and time; null when unreadable. */
export function parseCreationDate(value: unknown): number | null {
  if (typeof value !== 'string') return null;
  const wrapped = /\/Date\((\d+)/.exec(value);
  if (wrapped) return Number(wrapped[1]);
  const parsed = Date.parse(value);
  return Number.isNaN(parsed) ? null : parsed;
}

/** Reads the probe's JSON output: a list of rows, or one row standing for a list of one. */
export function parseProcessTable(text: string): ProcessTableRow[] {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return [];
  }
  const items = Array.isArray(parsed) ? parsed : parsed && typeof parsed === 'object' ? [parsed] : [];
  const rows: ProcessTableRow[] = [];
  for (const item of items) {
    if (!item || typeof item !== 'object') continue;
    const {
      ProcessId: pid,
      ParentProcessId: parentPid,
      CreationDate: created,
    } = item as Record<string, unknown>;
    if (typeof pid !== 'number' || !Number.isInteger(pid) || pid <= 0) continue;
    if (typeof parentPid !== 'number' || !Number.isInteger(parentPid)) continue;
    rows.push({ pid, parentPid, createdAt: parseCreationDate(created) });
  }
  return rows;
}

/**
 * The processes descending from `mainPid`, breadth-first, each once, never `selfPid`. Rows whose
 * creation time lies outside the run's window (ids reused since) are left out.
 */
export function collectDescendants(
  rows: readonly ProcessTableRow[],
  mainPid: number,
  window: { startedAt: number; finishedAt: number },
  selfPid: number,
): Array<{ pid: number; parentPid: number }> {
  const children = new Map<number, number[]>();
  for (const row of rows) {
    if (
      row.createdAt !== null &&
      (row.createdAt < window.startedAt - CREATION_WINDOW_MS ||
        row.createdAt > window.finishedAt + CREATION_WINDOW_MS)
    ) {
      continue;
    }
    const list = children.get(row.parentPid);
    if (list) list.push(row.pid);
    else children.set(row.parentPid, [row.pid]);
  }
  const seen = new Set<number>([mainPid]);
  const collected: Array<{ pid: number; parentPid: number }> = [];
  const queue = [mainPid];
  while (queue.length > 0) {
    const parent = queue.shift()!;
    for (const pid of children.get(parent) ?? []) {
      if (seen.has(pid) || pid === selfPid) continue;
      seen.add(pid);
      collected.push({ pid, parentPid: parent });
      queue.push(pid);
    }
  }
  return collected;
}
