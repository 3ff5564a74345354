/**
 * The agent's folder services: folder access over `ALLOWED_ROOTS_JSON`, or legacy single-folder mode
 * below `ALLOWED_ROOT` when no folder list is configured.
 */
import path from 'node:path';
import type { LineSink } from '../../core/log.js';
import { currentPlatform, type Platform } from '../../core/platform.js';
import type { FileService, LegacyFileService } from '../dispatch.js';
import { createAccess, type FolderAccess, listAllowed, readAllowed } from './access.js';
import {
  createProtectedFiles,
  type PathPolicyOptions,
  recordFolderIdentity,
  withoutPathsInErrors,
} from './paths.js';

export interface FolderServicesOptions {
  env: NodeJS.ProcessEnv;
  /** The agent's working directory, against which configured file paths resolve. */
  cwd: string;
  /** The folder of legacy single-folder mode (already absolute). */
  allowedRoot: string;
  platform?: Platform;
  /** Where the file-edit diagnostics go; default the error stream. */
  err?: LineSink;
}

export interface FolderServices {
  /** Folder access, or null in legacy single-folder mode. */
  files: (FileService & FolderAccess) | null;
  legacyFiles: LegacyFileService;
}

function parseJsonSetting(env: NodeJS.ProcessEnv, key: string, fallback: unknown): unknown {
  const text = env[key];
  if (text === undefined || text === '') return fallback;
  try {
    return JSON.parse(text);
  } catch {
    throw new Error(`${key} is not valid JSON`);
  }
}

/**
 * Files of the agent that no remote caller may reach even where an authorized folder holds them:
 * the vault files when configured outside the working directory (their own names are protected
 * anyway), the configuration file, which holds the device token, and the activation registry, whose
 * profiles start programs without the owner's approval of each run. Their default names in the
 * working directory are protected names.
 */
export function agentOwnFiles(env: NodeJS.ProcessEnv, cwd: string): string[] {
  const files: string[] = [];
  const vaultFile = env.ORBIQO_VAULT_FILE;
  if (vaultFile) files.push(path.resolve(cwd, vaultFile), path.resolve(cwd, `${vaultFile}.tmp`));
  if (env.ORBIQO_VAULT_KEY_FILE) files.push(path.resolve(cwd, env.ORBIQO_VAULT_KEY_FILE));
  if (env.CONFIG_FILE) files.push(path.resolve(cwd, env.CONFIG_FILE));
  if (env.ON_DEMAND_ACTIVATIONS_FILE) files.push(path.resolve(cwd, env.ON_DEMAND_ACTIVATIONS_FILE));
  return files;
}

/**
 * Builds the folder services at start-up. Fails when `ALLOWED_ROOTS_JSON` or `ROOT_PERMISSIONS_JSON`
 * is not valid JSON or the folder list breaks the folder rules; the agent then ends with status 1.
 */
export function createFolderServices(options: FolderServicesOptions): FolderServices {
  const platform = options.platform ?? currentPlatform;
  // Placed once and shared by the legacy folder and the folder access.
  const protectedFiles = createProtectedFiles(agentOwnFiles(options.env, options.cwd));
  // The single folder too is served only while it is the folder that was there at start-up.
  const policy: PathPolicyOptions = {
    platform,
    protectedFiles,
    folderIdentity: recordFolderIdentity(options.allowedRoot),
  };
  const legacyFiles: LegacyFileService = {
    list: (input) =>
      withoutPathsInErrors(() =>
        listAllowed(
          options.allowedRoot,
          input === undefined || input === null || input === '' ? '.' : input,
          policy,
        ),
      ),
    read: (input) => withoutPathsInErrors(() => readAllowed(options.allowedRoot, input, policy)),
  };

  const rootsText = options.env.ALLOWED_ROOTS_JSON;
  if (rootsText === undefined || rootsText === '') return { files: null, legacyFiles };
  const roots = parseJsonSetting(options.env, 'ALLOWED_ROOTS_JSON', undefined);
  const permissions = parseJsonSetting(options.env, 'ROOT_PERMISSIONS_JSON', []);
  const files = createAccess(roots, permissions, {
    platform,
    protectedFiles,
    changes: options.err ? { errSink: options.err } : {},
  });
  return { files, legacyFiles };
}
