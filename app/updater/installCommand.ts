/**
 * The install update command: around the updater's install, the reconnect marker that makes the next
 * start of the shell connect the agent again when it was running before the update.
 */
import type { Updater, UpdaterState } from './updater.js';

/** The reconnect marker of the user-data directory (the desktop settings provide it). */
export interface ReconnectMarker {
  writeReconnectMarker(): Promise<void>;
  removeReconnectMarker(): Promise<void>;
}

export interface InstallUpdateOptions {
  updater: Pick<Updater, 'install'>;
  marker: ReconnectMarker;
  /** Whether an agent is running now (the supervisor's status). */
  agentRunning: () => boolean | Promise<boolean>;
}

/**
 * Writes the marker when an agent runs, asks the updater to install, and removes the marker when the
 * install ended in the error phase or failed (the failure's message is raised unchanged).
 */
export async function installUpdate(options: InstallUpdateOptions): Promise<UpdaterState> {
  if ((await options.agentRunning()) === true) await options.marker.writeReconnectMarker();
  let state: UpdaterState;
  try {
    state = await options.updater.install();
  } catch (err) {
    // The updater's own failure is the one reported, even when the marker cannot be removed.
    await options.marker.removeReconnectMarker().catch(() => {});
    throw err;
  }
  if (state.phase === 'error') await options.marker.removeReconnectMarker();
  return state;
}
