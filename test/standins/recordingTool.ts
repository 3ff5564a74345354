/**
 * Recording stand-ins for Windows tools and browsers whose arguments a test checks: each is a small
 * executable at a path of the test's choosing (a temporary PATH folder, a Program Files folder) that
 * logs every call and answers as told.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { STANDINS_DIR } from './index.js';

export interface ToolAnswer {
  exitCode?: number;
  stdout?: string;
  stderr?: string;
}

export interface RecordingToolOptions extends ToolAnswer {
  /** JSON-lines file the calls are appended to. */
  log: string;
  /** Keep the tool's whole standard input in each recorded call. */
  recordStdin?: boolean;
  /** Answers used instead when one of the arguments contains `whenArgIncludes`. */
  rules?: Array<ToolAnswer & { whenArgIncludes: string }>;
}

export interface ToolCall {
  tool: string;
  args: string[];
  /** The standard input, when the tool was made with `recordStdin`. */
  stdin?: string;
}

/** Creates (or replaces) the stand-in executable `file`. */
export async function installRecordingTool(file: string, options: RecordingToolOptions): Promise<string> {
  await fs.mkdir(path.dirname(file), { recursive: true });
  const config = `${file}.standin.json`;
  await fs.writeFile(config, JSON.stringify({ tool: path.basename(file), ...options }));
  const recorder = path.join(STANDINS_DIR, 'recorder.cjs');
  const quote = (text: string) => `'${text.replaceAll("'", `'\\''`)}'`;
  await fs.writeFile(
    file,
    `#!/bin/sh\nSTANDIN_TOOL_CONFIG=${quote(config)} exec ${quote(process.execPath)} ${quote(recorder)} "$@"\n`,
    { mode: 0o755 },
  );
  return file;
}

/** The calls recorded in `log`, in order. */
export async function readToolCalls(log: string): Promise<ToolCall[]> {
  let text = '';
  try {
    text = await fs.readFile(log, 'utf8');
  } catch {
    return [];
  }
  return text
    .split('\n')
    .filter((line) => line !== '')
    .map((line) => JSON.parse(line) as ToolCall);
}
