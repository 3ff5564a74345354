/*
 * A command line client that lists a Gateway's tools or calls one of them over streamable HTTP. It
 * reads the options, fills in a missing endpoint or token from the saved local state, connects,
 * and prints the answer. The exit status is 0 on success, 1 for a tool error or a failed
 * connection or call, and 2 when the command line or settings are unusable.
 */
import os from 'node:os';
import path from 'node:path';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StreamableHTTPClientTransport } from '@modelcontextprotocol/sdk/client/streamableHttp.js';
import type { CallToolResult } from '@modelcontextprotocol/sdk/types.js';
// Only the state file's module: loading the Gateway itself would slow every call down.
import { defaultLocalStateDir, readLocalState } from '../gateway/localState.js';

const HELP = `Usage: node dist/scripts/mcp-client.js [options] tools
       node dist/scripts/mcp-client.js [options] TOOL ['{"argument": "value"}']

A small MCP client (the official SDK's) for an Orbiqo Gateway: lists the tools, or calls one
with JSON arguments and prints its text answer. A tool error is printed on the error stream
and ends with exit status 1.

Options:
  --url URL        the MCP endpoint (default: the one of the latest local-mode run)
  --state DIR      local mode's state folder to take the endpoint and token from
                   (default ~/.local/state/orbiqo, or ORBIQO_STATE_DIR)
  --json           print the whole tool result as JSON
  -h, --help       show this help

The MCP access token comes from ORBIQO_MCP_TOKEN, else from local mode's state folder.
`;

/**
 * The `never` return type lets this stand on the right of `??` and tells the compiler that the
 * values checked before it are present afterwards.
 */
function fail(message: string): never {
  process.stderr.write(`${message}\n`);
  process.exit(2);
}

async function main(argv: string[]): Promise<number> {
  let url: string | undefined;
  let stateDir = defaultLocalStateDir(process.env, os.homedir());
  let json = false;
  const rest: string[] = [];
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    if (arg === '-h' || arg === '--help') {
      process.stdout.write(HELP);
      return 0;
    }
    // `++i` consumes the option's value, so it does not land in `rest` as a tool name. At the end
    // of the list the value is undefined and the run stops.
    if (arg === '--url') url = argv[++i] ?? fail('--url needs a value');
    else if (arg === '--state') stateDir = path.resolve(argv[++i] ?? fail('--state needs a value'));
    else if (arg === '--json') json = true;
    else if (arg.startsWith('--')) fail(`Unknown option: ${arg}`);
    else rest.push(arg);
  }
  const [what, argsText] = rest;
  if (!what) fail('Name a tool, or "tools" to list them (see --help).');
  const saved = readLocalState(stateDir);
  // `||` makes an empty variable fall back to the saved token; the saved endpoint is used only if
  // `--url` was not given.
  const token = process.env.ORBIQO_MCP_TOKEN || saved.mcpToken;
  url ??= saved.mcpUrl;
  if (!token || !url)
    fail(
      `No MCP endpoint or token: start local mode first (npm start), or pass --url and set ORBIQO_MCP_TOKEN.`,
    );
  let args: Record<string, unknown> = {};
  if (argsText !== undefined) {
    try {
      args = JSON.parse(argsText);
    } catch {
      fail('The tool arguments must be one JSON object');
    }
  }

  const client = new Client({ name: 'orbiqo-mcp-client', version: '0.1.0' });
  await client.connect(
    new StreamableHTTPClientTransport(new URL(url), {
      requestInit: { headers: { Authorization: `Bearer ${token}` } },
    }),
  );
  try {
    if (what === 'tools') {
      const { tools } = await client.listTools();
      for (const tool of tools) {
        // Keeps the description up to its first full stop followed by a space: "Reads a file.
        // Needs a path." becomes "Reads a file".
        const summary = (tool.description ?? '').split('. ')[0];
        process.stdout.write(`${tool.name.padEnd(24)} ${summary}\n`);
      }
      return 0;
    }
    const result = (await client.callTool({ name: what, arguments: args })) as CallToolResult;
    if (json) process.stdout.write(`${JSON.stringify(result, null, 2)}\n`);
    // Content other than text is left out here and shows only with `--json`.
    const text = result.content
      .filter((c): c is { type: 'text'; text: string } => c.type === 'text')
      .map((c) => c.text)
      .join('\n');
    // With `--json` a tool error appears twice: the whole result on standard output and its text
    // on the error stream.
    if (result.isError) {
      process.stderr.write(`${text}\n`);
      return 1;
    }
    if (!json) process.stdout.write(text.endsWith('\n') ? text : `${text}\n`);
    return 0;
  } finally {
    await client.close();
  }
}

main(process.argv.slice(2)).then(
  (code) => {
    // Setting the status instead of calling `process.exit` lets pending output drain first.
    process.exitCode = code;
  },
  (error: Error) => {
    process.stderr.write(`${error.message}\n`);
    process.exitCode = 1;
  },
);
