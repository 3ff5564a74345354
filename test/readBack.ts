/**
 * A stand-in for the server read of a saved policy: it answers from a script of outcomes, one per read,
 * through the real policy line parsing, and records how the reads were issued.
 */
import { findPolicyLine, type PolicyReadBack, toPolicyReadBack } from '../app/remote/policyRecords.js';

/** One scripted answer: the fields of the policy line the server prints, or a failure of the read. */
export type ReadOutcome = { line: Record<string, unknown> } | { fail: unknown };

/**
 * The output of the server's `read-permissions` tool for `fields`: a notice line, the policy line as
 * compact JSON, and a trailing line, as the tool's output holds other lines beside the policy line.
 */
export function readPermissionsOutput(fields: Record<string, unknown>): string {
  return `\n  aviso: politica lida de /etc/orbiqo-agent\n${JSON.stringify(fields)}\nok\n`;
}

/** The read-back the desktop builds from `fields`, through the real policy line parsing. */
export function readBackOf(fields: Record<string, unknown>): PolicyReadBack {
  const line = findPolicyLine(readPermissionsOutput(fields));
  if (!line) throw new Error('no policy line in the scripted output');
  return toPolicyReadBack(line);
}

export interface ScriptedReads {
  read: () => Promise<PolicyReadBack>;
  /** Reads issued so far. */
  count(): number;
  /** The most reads that were outstanding at one time. */
  mostOutstanding(): number;
}

/**
 * A read operation answering `outcomes` in order, the last one repeated once the script is spent. Each
 * answer arrives on a later turn of the event loop, as a real remote read does.
 */
export function scriptedReads(outcomes: readonly ReadOutcome[]): ScriptedReads {
  if (outcomes.length === 0) throw new Error('a script needs at least one outcome');
  let issued = 0;
  let outstanding = 0;
  let most = 0;
  return {
    read: async () => {
      const outcome = outcomes[Math.min(issued, outcomes.length - 1)]!;
      issued += 1;
      outstanding += 1;
      most = Math.max(most, outstanding);
      try {
        await new Promise<void>((resolve) => setImmediate(resolve));
        if ('fail' in outcome) throw outcome.fail;
        return readBackOf(outcome.line);
      } finally {
        outstanding -= 1;
      }
    },
    count: () => issued,
    mostOutstanding: () => most,
  };
}
