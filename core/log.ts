/** A place lines are written to: the agent's standard output or error stream, or a test sink. */
export interface LineSink {
  write(line: string): void;
}

export const stdoutSink: LineSink = { write: (line) => void process.stdout.write(`${line}\n`) };
export const stderrSink: LineSink = { write: (line) => void process.stderr.write(`${line}\n`) };

/**
 * Prints one execution log line: a single-line JSON object whose first two fields are `event`
 * and `component`, followed by the fields in the order given.
 */
export function logExecutionEvent(
  sink: LineSink,
  event: string,
  component: string,
  fields: Record<string, unknown>,
): void {
  sink.write(JSON.stringify({ event, component, ...fields }));
}
