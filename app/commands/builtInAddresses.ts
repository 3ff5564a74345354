/**
 * The addresses fixed at build time (the MCP endpoint, the download page, the identity account page
 * and two AI clients' pages), their checks, and the pages "open AI client" may open. Pure; no
 * setting ever changes one of them.
 */
import { isBuiltInLoopbackHost } from '../../core/loopback.js';

/**
 * The addresses fixed at build time. None of them follows the `GATEWAY_URL` setting: a Gateway
 * address typed into the settings must never redirect where the owner's AI client is sent.
 */
export interface BuiltInAddresses {
  /** The MCP endpoint AI clients connect to: path `/mcp` on the default Gateway host. */
  mcpEndpoint: string;
  /** The installer download page: path `/download` on the same host as the MCP endpoint. */
  downloadPage: string;
  /** The identity provider's account page: path `/realms/orbiqo/account/`. */
  identityAccountPage: string;
  /** ChatGPT's page for adding the Gateway as an app. */
  chatgptPluginsPage: string;
  /** Claude's web application. */
  claudeWebApp: string;
}

/**
 * The development build's addresses: the reference Gateway on loopback as `npm start` runs it (plain
 * HTTP there), a local identity provider, and the two AI clients' public pages. Release builds pass
 * their own record.
 */
export const LOCAL_GATEWAY_ADDRESSES: Readonly<BuiltInAddresses> = Object.freeze({
  mcpEndpoint: 'http://127.0.0.1:8787/mcp',
  downloadPage: 'http://127.0.0.1:8787/download',
  identityAccountPage: 'http://127.0.0.1:8080/realms/orbiqo/account/',
  chatgptPluginsPage: 'https://chatgpt.com/#settings/Connectors',
  claudeWebApp: 'https://claude.ai/',
});

const ADDRESS_PATHS: Partial<Record<keyof BuiltInAddresses, string>> = {
  mcpEndpoint: '/mcp',
  downloadPage: '/download',
  identityAccountPage: '/realms/orbiqo/account/',
};

/**
 * Checks a built-in address record: every address is `https:` (plain `http:` only on a loopback
 * host), without a user name or password; the three own addresses have their fixed paths, and the
 * download page sits on the MCP endpoint's host. Returns a frozen copy.
 */
export function checkBuiltInAddresses(record: BuiltInAddresses): Readonly<BuiltInAddresses> {
  const names: Array<keyof BuiltInAddresses> = [
    'mcpEndpoint',
    'downloadPage',
    'identityAccountPage',
    'chatgptPluginsPage',
    'claudeWebApp',
  ];
  const parsed = {} as Record<keyof BuiltInAddresses, URL>;
  for (const name of names) {
    const text = record?.[name];
    let url: URL;
    try {
      url = new URL(String(text));
    } catch {
      throw new Error(`The built-in address ${name} is not an address`);
    }
    const secure =
      url.protocol === 'https:' || (url.protocol === 'http:' && isBuiltInLoopbackHost(url.hostname));
    if (!secure || url.username !== '' || url.password !== '') {
      throw new Error(
        `The built-in address ${name} must be https: (http: only on loopback), without credentials`,
      );
    }
    const path = ADDRESS_PATHS[name];
    if (path !== undefined && url.pathname !== path) {
      throw new Error(`The built-in address ${name} must have the path ${path}`);
    }
    parsed[name] = url;
  }
  if (parsed.downloadPage.origin !== parsed.mcpEndpoint.origin) {
    throw new Error('The download page must be on the MCP endpoint host');
  }
  return Object.freeze(
    Object.fromEntries(names.map((name) => [name, String(record[name])])),
  ) as Readonly<BuiltInAddresses>;
}

/** The pages that "open AI client" may open, by client id. */
export const CLIENT_PAGES: Readonly<Record<string, keyof BuiltInAddresses>> = Object.freeze({
  chatgpt: 'chatgptPluginsPage',
  claude: 'claudeWebApp',
});
