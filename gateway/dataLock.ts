import fs from 'node:fs';
import path from 'node:path';

export const LOCK_FILE_NAME = 'gateway.pid';

export const MSG_DATA_IN_USE = 'Another Gateway is running on this data folder';

/** True when a process with this id exists (a signal-0 probe). */
function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** The process id holding the data folder, or null when it is free (a stale lock counts as free). */
export function dataFolderHolder(dataDir: string): number | null {
  let text: string;
  try {
    text = fs.readFileSync(path.join(dataDir, LOCK_FILE_NAME), 'utf8');
  } catch {
    return null;
  }
  const pid = Number.parseInt(text, 10);
  return Number.isInteger(pid) && pid > 0 && pid !== process.pid && alive(pid) ? pid : null;
}

/**
 * Claims the data folder for this process, so that two Gateways (or a Gateway and an offline
 * token command) never write the same state file. Yields the release function.
 */
export function lockDataFolder(dataDir: string): () => void {
  const file = path.join(dataDir, LOCK_FILE_NAME);
  const holder = dataFolderHolder(dataDir);
  if (holder !== null) throw new Error(`${MSG_DATA_IN_USE} (process ${holder})`);
  fs.rmSync(file, { force: true });
  fs.writeFileSync(file, `${process.pid}\n`, { mode: 0o600, flag: 'wx' });
  return () => {
    try {
      if (fs.readFileSync(file, 'utf8').trim() === String(process.pid)) fs.rmSync(file, { force: true });
    } catch {
      // Already gone.
    }
  };
}
