/*
 * Holds the AI client catalog to the desktop shell's own constants and to its copy command, so
 * that a change on one side alone fails here. Most cases read the one default catalog, which is
 * built on import and frozen, so they need no setup and no order among themselves. Expected texts
 * are built from that catalog's endpoint, and a separate case ties the endpoint to the shell's.
 * Towards the end, one case passes the configuration texts through the shell's command over
 * stubbed dependencies, and another builds a second catalog to show that the addresses reach the
 * texts.
 */
import { describe, expect, it } from 'vitest';
import {
  AI_CLIENT_NAMES,
  CLIENT_CONFIGURATION_SECRET,
  createDesktopCommands,
  LOCAL_GATEWAY_ADDRESSES,
} from '../commands/commands.js';
import { AI_CLIENT_CATALOG, CATALOG_ADDRESSES, createCatalog } from './aiClients.js';

const catalog = AI_CLIENT_CATALOG;
const endpoint = catalog.mcpEndpoint;

describe('the AI client catalog', () => {
  it('lists the ten clients in order, with the names and open pages the desktop shell uses', () => {
    // The order carries meaning: `client()` falls back to the first entry, so putting another
    // client ahead of Corvel would change what unknown ids return.
    expect(catalog.clients.map((c) => c.id)).toEqual([
      'corvel',
      'chatgpt',
      'claude',
      'claude-code',
      'gemini-cli',
      'vscode',
      'cursor',
      'stdio',
      'inspector',
      'copilot-studio',
    ]);
    // `toEqual` ignores key order in objects, so this compares the id and name pairs in both
    // directions; the order rests on the assertion above.
    expect(Object.fromEntries(catalog.clients.map((c) => [c.id, c.name]))).toEqual(AI_CLIENT_NAMES);
    // Filtering before comparing also proves that the other eight clients have an empty `openUrl`.
    expect(catalog.clients.filter((c) => c.openUrl !== '').map((c) => [c.id, c.openUrl])).toEqual([
      ['chatgpt', LOCAL_GATEWAY_ADDRESSES.chatgptPluginsPage],
      ['claude', LOCAL_GATEWAY_ADDRESSES.claudeWebApp],
    ]);
  });

  it('shows the endpoint the desktop shell copies, on the path /mcp', () => {
    expect(endpoint).toBe(LOCAL_GATEWAY_ADDRESSES.mcpEndpoint);
    expect(new URL(endpoint).pathname).toBe('/mcp');
    // Only the origins are compared, because the catalog keeps a bare origin while the shell's
    // address points to a page.
    expect(new URL(CATALOG_ADDRESSES.identityProvider).origin).toBe(
      new URL(LOCAL_GATEWAY_ADDRESSES.identityAccountPage).origin,
    );
  });

  // These are exact strings, so the two-space indent and the member order count too. The clients
  // differ in small ways: `httpUrl` for Gemini CLI, `servers` with a `type` for VS Code, a plain
  // `url` for Cursor.
  it.each<[string, string]>([
    ['claude-code', `claude mcp add --transport http orbiqo ${endpoint}`],
    ['gemini-cli', `{\n  "mcpServers": {\n    "orbiqo": {\n      "httpUrl": "${endpoint}"\n    }\n  }\n}`],
    [
      'vscode',
      `{\n  "servers": {\n    "orbiqo": {\n      "type": "http",\n      "url": "${endpoint}"\n    }\n  }\n}`,
    ],
    ['cursor', `{\n  "mcpServers": {\n    "orbiqo": {\n      "url": "${endpoint}"\n    }\n  }\n}`],
    [
      'stdio',
      `{\n  "mcpServers": {\n    "orbiqo": {\n      "command": "npx",\n      "args": [\n        "-y",\n        "mcp-remote",\n        "${endpoint}"\n      ]\n    }\n  }\n}`,
    ],
    ['inspector', 'npx @modelcontextprotocol/inspector'],
    ['chatgpt', ''],
    ['claude', ''],
    ['copilot-studio', ''],
  ])('gives %s the configuration text it takes', (id, config) => {
    expect(catalog.client(id).config).toBe(config);
  });

  it('gives Corvel its connector record, members in order, with offline access in the scopes', () => {
    const record = JSON.parse(catalog.client('corvel').config);
    const realm = `${CATALOG_ADDRESSES.identityProvider}/realms/orbiqo`;
    // The order is checked on the keys because the `toEqual` below would accept them in any order.
    expect(Object.keys(record)).toEqual([
      'provider',
      'auth_scheme',
      'issuer_domain',
      'authorization_url',
      'token_url',
      'token_endpoint_auth_method',
      'scopes',
      'resource',
      'revoke_url',
      'registration_url',
      'api_hosts',
    ]);
    expect(record).toEqual({
      provider: 'orbiqo',
      auth_scheme: 'oauth2_code',
      issuer_domain: new URL(realm).hostname,
      authorization_url: `${realm}/protocol/openid-connect/auth`,
      token_url: `${realm}/protocol/openid-connect/token`,
      token_endpoint_auth_method: 'client_secret_basic',
      scopes: 'files:read files:write offline_access',
      resource: endpoint,
      revoke_url: `${realm}/protocol/openid-connect/revoke`,
      registration_url: `${realm}/clients-registrations/openid-connect`,
      api_hosts: [new URL(endpoint).hostname],
    });
    // Parsing and printing again gives the same text only if the catalog used the two-space
    // layout.
    expect(catalog.client('corvel').config).toBe(JSON.stringify(record, null, 2));
  });

  it('has three steps of more than ten characters per client and language, each language its own', () => {
    for (const client of catalog.clients) {
      for (const locale of ['pt-BR', 'en-US', 'es-ES'] as const) {
        expect(client.steps[locale], `${client.id} ${locale}`).toHaveLength(3);
        for (const step of client.steps[locale]) expect(step.length).toBeGreaterThan(10);
      }
      // Whole lists are compared, so a single step may read the same in two languages.
      expect(client.steps['en-US']).not.toEqual(client.steps['pt-BR']);
      expect(client.steps['es-ES']).not.toEqual(client.steps['pt-BR']);
    }
  });

  // `toString` would find an inherited member if the lookup were a plain object; the `Map` knows
  // just its own ids. `null` covers values that are not strings.
  it.each<[unknown, string]>([
    ['cursor', 'cursor'],
    ['no-such-client', 'corvel'],
    ['toString', 'corvel'],
    [null, 'corvel'],
  ])('looks up %s as %s', (id, expected) => {
    expect(catalog.client(id).id).toBe(expected);
  });

  it('falls back to the Portuguese steps for a locale it has none in', () => {
    const cursor = catalog.client('cursor');
    // `toBe` asks for the very same array, not an equal copy.
    expect(catalog.steps(cursor, 'es-ES')).toBe(cursor.steps['es-ES']);
    expect(catalog.steps(cursor, 'fr-FR')).toBe(cursor.steps['pt-BR']);
  });

  it('holds no configuration the desktop shell would refuse to copy as a secret', async () => {
    const copied: string[] = [];
    // Stands in for the dependencies copying has no need of, and throws if one is called.
    const never = () => {
      throw new Error('not used');
    };
    const fn = { readSettings: never, publicSettings: never, saveSettings: never, setLanguage: never };
    // The cast keeps the compiler from checking these stubs against the real dependency type, so a
    // dependency that copying starts to use must be added here by hand.
    const commands = createDesktopCommands({
      settings: { ...fn, writeReconnectMarker: never, removeReconnectMarker: never },
      agent: { start: never, stop: never, status: never, browserStatus: never },
      account: Object.fromEntries(
        [
          'beginPairing',
          'checkPairing',
          'approvePairing',
          'adminStatus',
          'listDevices',
          'listOwnDevices',
          'auditHistory',
          'pendingApprovals',
          'decideApproval',
          'revokeDevice',
          'renameDevice',
          'assignOwner',
        ].map((name) => [name, never]),
      ),
      updater: { state: never, checkAndDownload: never, download: never, install: never },
      browserSetup: { installInfo: never, startExtensionSetup: never },
      clipboard: { writeText: async (text: string) => void copied.push(text) },
      system: { openExternal: never, openFolder: never },
      folderDialog: { chooseFolder: never },
      appVersion: () => '0.0.0',
    } as unknown as Parameters<typeof createDesktopCommands>[0]);
    const configs = catalog.clients.map((c) => c.config).filter((c) => c !== '');
    // Each copy is awaited before the next, so `copied` fills in catalog order and can be compared
    // with `configs` directly.
    for (const config of configs) await commands.copyClientConfiguration(config);
    expect(copied).toEqual(configs);
    for (const config of configs) {
      // The pattern wants a colon or equals sign after `client_secret`, with at most a quote and
      // spaces between. Corvel's value `client_secret_basic` therefore passes, while a
      // `"client_secret":` field would not.
      expect(config).not.toMatch(/bearer|MCP_TOKEN|DEVICE_TOKEN|ADMIN_TOKEN|client_secret"?\s*[:=]/i);
    }
    // The counterpart to the loop above: it shows that the command does refuse some texts, so the
    // accepted ones mean something.
    await expect(commands.copyClientConfiguration('{"client_secret": "x"}')).rejects.toThrow(
      CLIENT_CONFIGURATION_SECRET,
    );
  });

  it('builds a catalog over other addresses for a release build', () => {
    const other = createCatalog({
      mcpEndpoint: 'https://gateway.example.net/mcp',
      identityProvider: 'https://id.example.net',
      chatgptPage: 'https://chatgpt.com/',
      claudePage: 'https://claude.ai/',
    });
    expect(other.mcpEndpoint).toBe('https://gateway.example.net/mcp');
    // `toMatchObject` looks at the listed members alone, here the two host names derived from the
    // new addresses.
    expect(JSON.parse(other.client('corvel').config)).toMatchObject({
      issuer_domain: 'id.example.net',
      api_hosts: ['gateway.example.net'],
    });
    expect(other.client('cursor').config).toContain('https://gateway.example.net/mcp');
  });
});
