/**
 * The AI client catalog: the clients an owner may connect to the Gateway's MCP endpoint, each with
 * its page to open, the configuration text to copy and the connection steps in the three page
 * languages. Pure data and lookups: the control panel page and the desktop shell both load it, so it
 * reaches no Node module and no window.
 *
 * No configuration text holds a bearer token, a desktop credential name or a client secret field:
 * every client signs its own user in, and the shell refuses to copy such a text anyway.
 */

/** The page languages a step list exists in. */
export type StepLocale = 'pt-BR' | 'en-US' | 'es-ES';

export type AiClientKind = 'hosted' | 'cli' | 'ide' | 'stdio' | 'test' | 'manual';

export interface AiClient {
  readonly id: string;
  readonly name: string;
  readonly kind: AiClientKind;
  /** The client's page the card opens; empty when the card offers no open button. */
  readonly openUrl: string;
  /** The text the card copies; empty when the client takes none. */
  readonly config: string;
  readonly steps: Readonly<Record<StepLocale, readonly string[]>>;
}

/**
 * The addresses fixed at build time. They match the desktop shell's built-in addresses of the same
 * build (the development build's: the reference Gateway and identity provider on loopback), so the
 * page shows the endpoint the shell copies.
 */
export interface CatalogAddresses {
  /** The Gateway's public MCP endpoint (path `/mcp`). */
  mcpEndpoint: string;
  /** The identity provider's origin, under which the `orbiqo` realm lives. */
  identityProvider: string;
  /** ChatGPT's page for adding a custom MCP server. */
  chatgptPage: string;
  /** Claude's web application. */
  claudePage: string;
}

export const CATALOG_ADDRESSES: Readonly<CatalogAddresses> = Object.freeze({
  mcpEndpoint: 'http://127.0.0.1:8787/mcp',
  identityProvider: 'http://127.0.0.1:8080',
  chatgptPage: 'https://chatgpt.com/#settings/Connectors',
  claudePage: 'https://claude.ai/',
});

export const DEFAULT_AI_CLIENT_ID = 'corvel';

/** The page-storage key of the selected client. */
export const SELECTED_CLIENT_KEY = 'orbiqo.integrationClient.v1';

const json = (value: unknown) => JSON.stringify(value, null, 2);

/** The connector record Corvel's custom connector form takes: OAuth code flow on the `orbiqo` realm. */
export function corvelConnector(addresses: CatalogAddresses): string {
  const realm = `${addresses.identityProvider}/realms/orbiqo`;
  return json({
    provider: 'orbiqo',
    auth_scheme: 'oauth2_code',
    issuer_domain: new URL(addresses.identityProvider).hostname,
    authorization_url: `${realm}/protocol/openid-connect/auth`,
    token_url: `${realm}/protocol/openid-connect/token`,
    token_endpoint_auth_method: 'client_secret_basic',
    scopes: 'files:read files:write offline_access',
    resource: addresses.mcpEndpoint,
    revoke_url: `${realm}/protocol/openid-connect/revoke`,
    registration_url: `${realm}/clients-registrations/openid-connect`,
    api_hosts: [new URL(addresses.mcpEndpoint).hostname],
  });
}

type Steps = Record<StepLocale, [string, string, string]>;

const STEPS: Readonly<Record<string, Steps>> = {
  corvel: {
    'pt-BR': [
      'No Corvel, abra Configurações → Conectores e adicione um conector ou API personalizada do Orbiqo.',
      'Use o endpoint MCP ou os dados de conexão copiados abaixo, sem informar um client id manual.',
      'Entre com a sua própria conta do Orbiqo e aprove o acesso.',
    ],
    'en-US': [
      'In Corvel, open Settings → Connectors and add a custom Orbiqo connector or API.',
      'Use the MCP endpoint or the connection data copied below, without a manual client id.',
      'Sign in with your own Orbiqo account and approve access.',
    ],
    'es-ES': [
      'En Corvel, abre Configuración → Conectores y agrega un conector o API personalizada de Orbiqo.',
      'Usa el endpoint MCP o los datos de conexión copiados abajo, sin un client id manual.',
      'Inicia sesión con tu propia cuenta de Orbiqo y aprueba el acceso.',
    ],
  },
  chatgpt: {
    'pt-BR': [
      'Abra Plugins na sua própria conta do ChatGPT.',
      'Adicione um servidor MCP personalizado com o endpoint e escolha Dynamic Client Registration (DCR), sem id ou segredo manual.',
      'Entre e aprove o acesso. A criação depende do plano e das permissões da sua conta.',
    ],
    'en-US': [
      'Open Plugins in your own ChatGPT account.',
      'Add a custom MCP server with the endpoint and choose Dynamic Client Registration (DCR), without a manual id or secret.',
      "Sign in and approve access. Creating it depends on your account's plan and permissions.",
    ],
    'es-ES': [
      'Abre Plugins en tu propia cuenta de ChatGPT.',
      'Agrega un servidor MCP personalizado con el endpoint y elige Dynamic Client Registration (DCR), sin id ni secreto manual.',
      'Inicia sesión y aprueba el acceso. La creación depende del plan y los permisos de tu cuenta.',
    ],
  },
  claude: {
    'pt-BR': [
      'No Claude, abra Configurações → Conectores → Adicionar conector personalizado.',
      'Cole o endpoint MCP e clique em Conectar.',
      'Entre e aprove o acesso; não é preciso client id nem segredo.',
    ],
    'en-US': [
      'In Claude, open Settings → Connectors → Add custom connector.',
      'Paste the MCP endpoint and click Connect.',
      'Sign in and approve access; no client id or secret is needed.',
    ],
    'es-ES': [
      'En Claude, abre Configuración → Conectores → Agregar conector personalizado.',
      'Pega el endpoint MCP y haz clic en Conectar.',
      'Inicia sesión y aprueba el acceso; no se necesita client id ni secreto.',
    ],
  },
  'claude-code': {
    'pt-BR': [
      'Execute o comando copiado em um terminal.',
      'No Claude Code, abra /mcp → orbiqo → Authenticate.',
      'Entre com a sua própria conta e aprove o acesso.',
    ],
    'en-US': [
      'Run the copied command in a terminal.',
      'In Claude Code, open /mcp → orbiqo → Authenticate.',
      'Sign in with your own account and approve access.',
    ],
    'es-ES': [
      'Ejecuta el comando copiado en una terminal.',
      'En Claude Code, abre /mcp → orbiqo → Authenticate.',
      'Inicia sesión con tu propia cuenta y aprueba el acceso.',
    ],
  },
  'gemini-cli': {
    'pt-BR': [
      'Adicione a configuração copiada ao arquivo ~/.gemini/settings.json.',
      'Execute /mcp auth orbiqo no Gemini CLI.',
      'Entre com a sua própria conta e aprove o acesso.',
    ],
    'en-US': [
      'Add the copied configuration to ~/.gemini/settings.json.',
      'Run /mcp auth orbiqo in Gemini CLI.',
      'Sign in with your own account and approve access.',
    ],
    'es-ES': [
      'Agrega la configuración copiada a ~/.gemini/settings.json.',
      'Ejecuta /mcp auth orbiqo en Gemini CLI.',
      'Inicia sesión con tu propia cuenta y aprueba el acceso.',
    ],
  },
  vscode: {
    'pt-BR': [
      'Adicione a configuração copiada ao mcp.json do VS Code; a chave é servers, e não mcpServers.',
      'Na primeira chamada o VS Code se registra sozinho e abre o login.',
      'Entre com a sua própria conta e aprove o acesso.',
    ],
    'en-US': [
      "Add the copied configuration to VS Code's mcp.json; its key is servers, not mcpServers.",
      'On the first call VS Code registers itself and opens the sign-in.',
      'Sign in with your own account and approve access.',
    ],
    'es-ES': [
      'Agrega la configuración copiada al mcp.json de VS Code; la clave es servers, no mcpServers.',
      'En la primera llamada VS Code se registra solo y abre el inicio de sesión.',
      'Inicia sesión con tu propia cuenta y aprueba el acceso.',
    ],
  },
  cursor: {
    'pt-BR': [
      'Adicione a configuração copiada ao arquivo ~/.cursor/mcp.json.',
      'Reinicie o Cursor ou recarregue os servidores MCP dele.',
      'Entre com a sua própria conta e aprove o acesso.',
    ],
    'en-US': [
      'Add the copied configuration to ~/.cursor/mcp.json.',
      "Restart Cursor or reload Cursor's MCP servers.",
      'Sign in with your own account and approve access.',
    ],
    'es-ES': [
      'Agrega la configuración copiada a ~/.cursor/mcp.json.',
      'Reinicia Cursor o recarga sus servidores MCP.',
      'Inicia sesión con tu propia cuenta y aprueba el acceso.',
    ],
  },
  stdio: {
    'pt-BR': [
      'Use o endpoint diretamente se o cliente aceitar MCP remoto por HTTP; senão, adicione a configuração mcp-remote copiada para stdio.',
      'Recarregue os servidores MCP do cliente.',
      'Entre com a sua própria conta e aprove o acesso.',
    ],
    'en-US': [
      'Use the endpoint directly when the client accepts remote HTTP MCP; otherwise add the copied mcp-remote configuration for stdio.',
      "Reload the client's MCP servers.",
      'Sign in with your own account and approve access.',
    ],
    'es-ES': [
      'Usa el endpoint directamente si el cliente acepta MCP remoto por HTTP; si no, agrega la configuración mcp-remote copiada para stdio.',
      'Recarga los servidores MCP del cliente.',
      'Inicia sesión con tu propia cuenta y aprueba el acceso.',
    ],
  },
  inspector: {
    'pt-BR': [
      'Execute o comando copiado para abrir o MCP Inspector.',
      'Escolha o transporte Streamable HTTP e informe o endpoint MCP.',
      'Entre com a sua própria conta e aprove o acesso.',
    ],
    'en-US': [
      'Run the copied command to open MCP Inspector.',
      'Choose the Streamable HTTP transport and enter the MCP endpoint.',
      'Sign in with your own account and approve access.',
    ],
    'es-ES': [
      'Ejecuta el comando copiado para abrir MCP Inspector.',
      'Elige el transporte Streamable HTTP e indica el endpoint MCP.',
      'Inicia sesión con tu propia cuenta y aprueba el acceso.',
    ],
  },
  'copilot-studio': {
    'pt-BR': [
      'Crie a ferramenta MCP no Copilot Studio e copie a Redirect URL que ele mostra.',
      'Registre um cliente Keycloak pré-registrado com exatamente essa Redirect URL, PKCE S256, os escopos files:read e files:write e o mapeador de audiência.',
      'Use o modo Manual do Copilot: é o único cliente da lista sem registro dinâmico anônimo.',
    ],
    'en-US': [
      'Create the MCP tool in Copilot Studio and copy the Redirect URL it shows.',
      'Register a pre-registered Keycloak client with exactly that Redirect URL, PKCE S256, the scopes files:read and files:write and the audience mapper.',
      "Use Copilot's Manual mode: it is the only client in the list without anonymous dynamic registration.",
    ],
    'es-ES': [
      'Crea la herramienta MCP en Copilot Studio y copia la Redirect URL que muestra.',
      'Registra un cliente Keycloak prerregistrado con exactamente esa Redirect URL, PKCE S256, los alcances files:read y files:write y el mapeador de audiencia.',
      'Usa el modo Manual de Copilot: es el único cliente de la lista sin registro dinámico anónimo.',
    ],
  },
};

/** The clients in catalog order, for the given addresses. */
export function catalogClients(addresses: CatalogAddresses): readonly AiClient[] {
  const endpoint = addresses.mcpEndpoint;
  const rows: Array<Omit<AiClient, 'steps'>> = [
    { id: 'corvel', name: 'Corvel', kind: 'hosted', openUrl: '', config: corvelConnector(addresses) },
    { id: 'chatgpt', name: 'ChatGPT', kind: 'hosted', openUrl: addresses.chatgptPage, config: '' },
    { id: 'claude', name: 'Claude', kind: 'hosted', openUrl: addresses.claudePage, config: '' },
    {
      id: 'claude-code',
      name: 'Claude Code',
      kind: 'cli',
      openUrl: '',
      config: `claude mcp add --transport http orbiqo ${endpoint}`,
    },
    {
      id: 'gemini-cli',
      name: 'Gemini CLI',
      kind: 'cli',
      openUrl: '',
      config: json({ mcpServers: { orbiqo: { httpUrl: endpoint } } }),
    },
    {
      id: 'vscode',
      name: 'VS Code + GitHub Copilot',
      kind: 'ide',
      openUrl: '',
      config: json({ servers: { orbiqo: { type: 'http', url: endpoint } } }),
    },
    {
      id: 'cursor',
      name: 'Cursor',
      kind: 'ide',
      openUrl: '',
      config: json({ mcpServers: { orbiqo: { url: endpoint } } }),
    },
    {
      id: 'stdio',
      name: 'Windsurf / Cline / Roo / Continue',
      kind: 'stdio',
      openUrl: '',
      config: json({ mcpServers: { orbiqo: { command: 'npx', args: ['-y', 'mcp-remote', endpoint] } } }),
    },
    {
      id: 'inspector',
      name: 'MCP Inspector',
      kind: 'test',
      openUrl: '',
      config: 'npx @modelcontextprotocol/inspector',
    },
    { id: 'copilot-studio', name: 'Microsoft Copilot Studio', kind: 'manual', openUrl: '', config: '' },
  ];
  return Object.freeze(rows.map((row) => Object.freeze({ ...row, steps: Object.freeze(STEPS[row.id]!) })));
}

export interface AiClientCatalog {
  readonly mcpEndpoint: string;
  readonly clients: readonly AiClient[];
  /** The client of `id`; the first client (Corvel) for any other value. */
  client(id: unknown): AiClient;
  /** The steps of `client` in `locale`, or its Portuguese steps when that locale has none. */
  steps(client: AiClient, locale: string): readonly string[];
}

/** The catalog over the given addresses (default: this build's). */
export function createCatalog(addresses: CatalogAddresses = CATALOG_ADDRESSES): AiClientCatalog {
  const clients = catalogClients(addresses);
  const byId = new Map(clients.map((c) => [c.id, c] as const));
  return Object.freeze({
    mcpEndpoint: addresses.mcpEndpoint,
    clients,
    client: (id: unknown) => (typeof id === 'string' ? byId.get(id) : undefined) ?? clients[0]!,
    steps: (client: AiClient, locale: string) =>
      (Object.hasOwn(client.steps, locale) ? client.steps[locale as StepLocale] : undefined) ??
      client.steps['pt-BR'],
  });
}

/** This build's catalog. */
export const AI_CLIENT_CATALOG: AiClientCatalog = createCatalog();
