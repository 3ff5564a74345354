/**
 * Local mode's state file, readable without loading the Gateway: the SDK client of this repository
 * and the approvals command take the endpoint and the tokens from it.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export const LOCAL_STATE_FILE = 'local.json';

/** What local mode remembers between runs; mode 600 in its state folder. */
export interface LocalState {
  version: 1;
  ownerSub: string;
  deviceId: string;
  deviceName: string;
  mcpToken: string;
  deviceToken: string;
  adminToken: string;
  /** The MCP endpoint of the latest run, for clients of this checkout. */
  mcpUrl?: string;
}

/** The default data folder: under `$XDG_STATE_HOME`, else `~/.local/state`. */
export function defaultStateBase(env: NodeJS.ProcessEnv, home = os.homedir()): string {
  const xdg = env.XDG_STATE_HOME;
  return xdg && path.isAbsolute(xdg) ? xdg : path.join(home, '.local', 'state');
}

/** Local mode's state folder when none is given: `ORBIQO_STATE_DIR`, else `orbiqo` in the state base. */
export function defaultLocalStateDir(env: NodeJS.ProcessEnv, home = os.homedir()): string {
  return env.ORBIQO_STATE_DIR ?? path.join(defaultStateBase(env, home), 'orbiqo');
}

export function readLocalState(stateDir: string): Partial<LocalState> {
  try {
    const parsed = JSON.parse(fs.readFileSync(path.join(stateDir, LOCAL_STATE_FILE), 'utf8'));
    return parsed && typeof parsed === 'object' && parsed.version === 1 ? parsed : {};
  } catch {
    return {};
  }
}
