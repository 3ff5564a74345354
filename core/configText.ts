/**
 * The configuration file's text rules, shared by the agent, the desktop's settings and the pairing
 * tool: counting lines, how they fill an environment, switches, and the strong-token length.
 */

/** Tokens shorter than this (in characters) are refused as weak. */
export const MIN_TOKEN_LENGTH = 32;

// A counting line: a key of upper-case letters and underscores, "=", and the rest of the line verbatim.
const COUNTING_LINE = /^([A-Z_]+)=(.*)$/s;

/** The counting lines of a configuration file, in file order. Every other line is ignored. */
export function parseConfigLines(text: string): Array<[key: string, value: string]> {
  const entries: Array<[string, string]> = [];
  for (let line of text.split('\n')) {
    if (line.endsWith('\r')) line = line.slice(0, -1);
    const m = COUNTING_LINE.exec(line);
    if (m) entries.push([m[1]!, m[2]!]);
  }
  return entries;
}

/**
 * Fills `env` from the configuration file's counting lines: a line sets its key only when the
 * environment holds no value or an empty one, so a non-empty environment value always wins and the
 * first non-empty value in the file wins among its lines.
 */
export function applyConfigText(env: NodeJS.ProcessEnv, text: string): void {
  for (const [key, value] of parseConfigLines(text)) {
    const current = env[key];
    if (current === undefined || current === '') env[key] = value;
  }
}

/** A switch is on only for the exact text "true". */
export function switchOn(env: NodeJS.ProcessEnv, key: string): boolean {
  return env[key] === 'true';
}
