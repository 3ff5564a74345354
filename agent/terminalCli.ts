/**
 * What the agent's terminal tools (`orbiqo-capture`, `orbiqo-pair`) share: their failure type with an
 * exit status, their option reader, and the guard for outside text shown on a terminal.
 */

/** A failure the tool reports as one message and ends with `code` (1 failure, 2 wrong usage). */
export class CliError extends Error {
  constructor(
    message: string,
    readonly code = 1,
  ) {
    super(message);
  }
}

/**
 * Outside text (a requester's label, a host, an address) shown on a terminal: control characters and
 * direction overrides would let it rewrite what the owner sees, so each becomes "?".
 */
export function terminalSafe(value: unknown): string {
  return String(value ?? '').replace(
    /[\u0000-\u001f\u007f-\u009f\u200e\u200f\u202a-\u202e\u2066-\u2069]/g,
    '?',
  );
}

export interface CliOptions<Name extends string> {
  help: boolean;
  /** The value given for each option that takes one; absent when not given (the last one wins). */
  values: Partial<Record<Name, string>>;
}

/**
 * Reads `-h`/`--help` and the options that take a value (`--dir DIR` or `--dir=DIR`). A missing or
 * empty value and any other argument are usage errors (status 2).
 */
export function parseCliOptions<Name extends `--${string}`>(
  argv: readonly string[],
  valued: readonly Name[],
): CliOptions<Name> {
  const out: CliOptions<Name> = { help: false, values: {} };
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    const eq = arg.indexOf('=');
    const name = arg.startsWith('--') && eq > 0 ? arg.slice(0, eq) : arg;
    const inline = arg.startsWith('--') && eq > 0 ? arg.slice(eq + 1) : null;
    if (name === '-h' || name === '--help') {
      out.help = true;
    } else if ((valued as readonly string[]).includes(name)) {
      const value = inline ?? argv[++i];
      if (value === undefined || value === '') throw new CliError(`${name} needs a value`, 2);
      out.values[name as Name] = value;
    } else {
      throw new CliError(`Unknown option: ${terminalSafe(arg)} (see --help)`, 2);
    }
  }
  return out;
}
