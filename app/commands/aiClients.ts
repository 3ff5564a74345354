/**
 * The AI clients the pairing text may name, by client id. Pure; an id that is not one of them
 * names the default client.
 */

/** The AI client names the pairing request text uses; any other id names Corvel. */
export const AI_CLIENT_NAMES: Readonly<Record<string, string>> = Object.freeze({
  corvel: 'Corvel',
  chatgpt: 'ChatGPT',
  claude: 'Claude',
  'claude-code': 'Claude Code',
  'gemini-cli': 'Gemini CLI',
  vscode: 'VS Code + GitHub Copilot',
  cursor: 'Cursor',
  stdio: 'Windsurf / Cline / Roo / Continue',
  inspector: 'MCP Inspector',
  'copilot-studio': 'Microsoft Copilot Studio',
});

export const DEFAULT_AI_CLIENT = 'corvel';

/** The name of an AI client id; a missing, unknown or inherited-member id gives "Corvel". */
export function aiClientName(clientId: unknown): string {
  const id = clientId === undefined || clientId === null ? DEFAULT_AI_CLIENT : clientId;
  if (typeof id === 'string' && Object.hasOwn(AI_CLIENT_NAMES, id)) return AI_CLIENT_NAMES[id]!;
  return AI_CLIENT_NAMES[DEFAULT_AI_CLIENT]!;
}
