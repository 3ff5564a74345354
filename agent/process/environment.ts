/**
 * The environment a command runs with: the agent's own, minus every variable whose name looks like it
 * could hold a secret or points at the agent's configuration, so a command never sees the device token,
 * the MCP token or the settings file.
 */

/** Name fragments (matched in any letter case) that keep a variable away from commands. */
export const SECRET_NAME_FRAGMENTS = [
  'TOKEN',
  'SECRET',
  'PASSWORD',
  'CREDENTIAL',
  'PRIVATE',
  'API_KEY',
  'CONFIG_FILE',
  'AUTH',
] as const;

/** True when a variable of this name must not reach a command. */
export function isSecretLikeName(name: string): boolean {
  const upper = name.toUpperCase();
  return SECRET_NAME_FRAGMENTS.some((fragment) => upper.includes(fragment));
}

/**
 * Yields a copy of `source` (default: the agent's environment) without the secret-like variables,
 * then adds `extraEnv` unfiltered: the vault passes one secret to a command this way on purpose.
 */
export function commandEnvironment(
  source: NodeJS.ProcessEnv = process.env,
  extraEnv?: Record<string, string>,
): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {};
  for (const [name, value] of Object.entries(source)) {
    if (value === undefined || isSecretLikeName(name)) continue;
    env[name] = value;
  }
  if (extraEnv) {
    for (const [name, value] of Object.entries(extraEnv)) env[name] = value;
  }
  return env;
}
