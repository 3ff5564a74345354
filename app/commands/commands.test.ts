/*
 * Exercises the desktop command table from the page's side: a command is called with the arguments
 * a page would pass, and the test checks its answer together with what reached the clipboard, the
 * default browser, the file manager, the agent process or the Gateway. `setup` builds a fresh
 * settings folder, a supervisor and the command table for a test, and `save` then stores the
 * settings that test needs. The desktop is replaced by recorders, while settings, supervisor,
 * account client and updater are real ones, pointed at local test servers where a network is
 * needed. Whatever a test opens is pushed on the shared `cleanups` list and released after it. The
 * last group goes through the desktop shell instead, to check registration on the request channel.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  BROWSER_NOT_FOUND,
  createBrowserSetup,
  DEVELOPMENT_HOST_PROGRAM_FILE,
} from '../../browser-agent/setup/setup.js';
import { LOCAL_KINDS } from '../../core/localChannel.js';
import { currentPlatform, platformFor } from '../../core/platform.js';
import { INVALID_ALIAS, validateServerFolderRequest } from '../../core/serverFolder.js';
import { loopbackCertificate, startTlsGateway } from '../../test/accountGateway.js';
import { TEST_DEVICE_TOKEN } from '../../test/agentProcess.js';
import { TEST_ADMIN_TOKEN } from '../../test/gatewayHarness.js';
import { createRecordingHost } from '../../test/managedBrowserHost.js';
import { type SettingsFixture, settingsFixture } from '../../test/settingsFixtures.js';
import {
  recordingApp,
  recordingLock,
  recordingNotifications,
  recordingTray,
  recordingWindows,
} from '../../test/shellFixtures.js';
import { createManualTimers, until, windowsHere } from '../../test/standins/index.js';
import { installRecordingTool, readToolCalls } from '../../test/standins/recordingTool.js';
import { recordEvents, recordingSpawn, STANDIN_AGENT } from '../../test/supervisorFixtures.js';
import { type SecureTestGateway, startSecureTestGateway } from '../../test/supervisorGateway.js';
import {
  makePublisherKeys,
  sendBody,
  signedManifest,
  standinInstaller,
  startUpdateServer,
} from '../../test/updateServer.js';
import { createAccountClient } from '../account/accountClient.js';
import { createHttpsTransport } from '../account/httpsTransport.js';
import { createManagedBrowser } from '../managedBrowser/managedBrowser.js';
import type { SettingsInput } from '../settings/settings.js';
import type { MainWindowHandle } from '../supervisor/host.js';
import { createDesktopShell } from '../supervisor/shell.js';
import type { ProvisioningProgress } from '../supervisor/shellHost.js';
import { type AgentSupervisor, createAgentSupervisor } from '../supervisor/supervisor.js';
import { createUpdater, type Updater } from '../updater/updater.js';
import { createHttpsUpdateTransport } from '../updater/updateTransport.js';
import {
  type BuiltInAddresses,
  checkBuiltInAddresses,
  createDesktopCommands,
  DESKTOP_COMMAND_NAMES,
  type DesktopCommands,
  type DesktopCommandsOptions,
  type LinuxProvisioning,
  LOCAL_GATEWAY_ADDRESSES,
  registerDesktopCommands,
  setupReadiness,
} from './commands.js';
import type { DesktopCommand, FolderChooserRequest } from './host.js';

/**
 * Release steps of the running test, in the order its resources were opened. Helpers and test
 * bodies both push here as soon as something exists, so it is released even when a later assertion
 * fails.
 */
const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing over its content, so no step is carried into the
  // next test. The reversal releases the newest resource first: `setup` pushes the folder cleanup
  // and then the supervisor stop, so the agent process ends before the folders it uses are
  // removed.
  for (const c of cleanups.splice(0).reverse()) await c();
});

const SOME_WSS = 'wss://127.0.0.1:9/device';
/**
 * Contains hexadecimal letters, so changing it to upper case gives a really different text for the
 * test that checks that a request id is copied as it was given.
 */
const VALID_ID = '3f2504e0-4f89-41d3-9a0c-0305e82c3301';

/** The build record the tests run with: hosts of their own, none of them a real one. */
const ADDRESSES: BuiltInAddresses = {
  mcpEndpoint: 'https://gateway.orbiqo.test/mcp',
  downloadPage: 'https://gateway.orbiqo.test/download',
  identityAccountPage: 'https://id.orbiqo.test/realms/orbiqo/account/',
  chatgptPluginsPage: 'https://chat.example.test/apps',
  claudeWebApp: 'https://claude.example.test/',
};

/**
 * Turns a rejection into its message, so a refusal can be compared with `toBe`. A promise that
 * unexpectedly succeeds gives an `{ ok: value }` object, which can't equal a message and shows the
 * value in the failed assertion. A thrown non-Error gets a prefix, so a bare string with the right
 * words does not pass either.
 */
const failure = (promise: Promise<unknown>) =>
  promise.then(
    (value) => ({ ok: value }),
    (err: unknown) => (err instanceof Error ? err.message : `not an Error: ${String(err)}`),
  );

/** The clipboard, the default browser, the file manager and the folder chooser, recording their calls. */
function recordingDesktop() {
  // The host functions refer back to this object and read `folderProblem` and `chosen` at the
  // moment of the call. A test can therefore change them after `setup` has spread `desktop.host`
  // into the command options, and the next command sees the new value.
  const desktop = {
    clipboard: [] as string[],
    opened: [] as string[],
    folders: [] as string[],
    /** The file manager's error text for the next folder; empty when it opens. */
    folderProblem: '',
    chooser: [] as Array<{ parent: MainWindowHandle | null; request: FolderChooserRequest }>,
    /** What the owner picks in the chooser; null cancels. */
    chosen: null as string | null,
    host: {
      clipboard: { writeText: (text: string) => void desktop.clipboard.push(text) },
      system: {
        openExternal: async (address: string) => void desktop.opened.push(address),
        // The folder is recorded before the answer is given, so a folder that fails to open is
        // listed too. The problem is returned as text, not thrown; turning it into an error is
        // left to the command.
        openFolder: async (folder: string) => {
          desktop.folders.push(folder);
          return desktop.folderProblem;
        },
      },
      folderDialog: {
        // Records the parent window along with the request, so a test can check both what was
        // asked and which window the chooser was attached to.
        chooseFolder: async (parent: MainWindowHandle | null, request: FolderChooserRequest) => {
          desktop.chooser.push({ parent, request });
          return desktop.chosen;
        },
      },
    },
  };
  return desktop;
}

interface Setup {
  fx: SettingsFixture;
  project: string;
  desktop: ReturnType<typeof recordingDesktop>;
  supervisor: AgentSupervisor;
  spawn: ReturnType<typeof recordingSpawn>;
  commands: DesktopCommands;
  /** Saves a Gateway, the project folder and the device token, plus `extra`. */
  save(extra?: Partial<SettingsInput>): Promise<void>;
}

/**
 * Any command option given here replaces the default one from `setup`. The three members declared
 * below steer the fixture itself and are taken out before the rest reaches the command table.
 */
interface SetupOptions extends Partial<DesktopCommandsOptions> {
  /** Environment of the stand-in agent; null starts the real device agent. */
  standin?: Record<string, string> | null;
  /**
   * Added last to the agent's base environment, so it wins over the variables of `standin` when
   * both name the same one.
   */
  agentEnv?: NodeJS.ProcessEnv;
  /** Builds the options that need the settings (the account client, the updater). */
  late?: (fx: SettingsFixture) => Promise<Partial<DesktopCommandsOptions>>;
}

/**
 * Builds one independent installation per call. Option precedence runs from the defaults, through
 * what `late` returns, to the options given directly. An option given explicitly as `undefined`
 * still overwrites its default, because spreading copies the key; the development build test
 * relies on this to remove `addresses`.
 */
async function setup(o: SetupOptions = {}): Promise<Setup> {
  const fx = await settingsFixture();
  cleanups.push(() => fx.cleanup());
  const project = await fx.project('projeto');
  const desktop = recordingDesktop();
  const spawn = recordingSpawn();
  const standin = o.standin === null ? null : (o.standin ?? {});
  const supervisor = createAgentSupervisor({
    settings: fx.settings,
    userDataDir: fx.userDataDir,
    events: recordEvents(),
    spawn,
    platform: currentPlatform,
    baseEnv: { PATH: process.env.PATH, HOME: fx.root, ...standin, ...o.agentEnv },
    ...(standin ? { agentProgram: { command: process.execPath, args: [STANDIN_AGENT] } } : {}),
  });
  cleanups.push(() => supervisor.stop());
  // Removes the fixture-only members, so `given` holds nothing but command options when it is
  // spread over the defaults below.
  const { standin: _s, agentEnv: _e, late, ...given } = o;
  const commands = createDesktopCommands({
    settings: fx.settings,
    agent: supervisor,
    account: createAccountClient({
      tokens: fx.settings.credentials,
      transport: createHttpsTransport({ ca: loopbackCertificate().cert }),
    }),
    updater: createUpdater({
      installedVersion: '1.0.0',
      publicKey: keys.publicKey,
      userDataDir: fx.userDataDir,
    }),
    browserSetup: createBrowserSetup({
      platform: platformFor('linux'),
      userDataDir: fx.userDataDir,
      appRoot: fx.appDir,
    }),
    ...desktop.host,
    // Deliberately unlike the updater's installed version 1.0.0, so an answer of 1.4.2 from
    // `getVersion` can only come from this function.
    appVersion: () => '1.4.2',
    addresses: ADDRESSES,
    ...(await late?.(fx)),
    ...given,
  });
  return {
    fx,
    project,
    desktop,
    supervisor,
    spawn,
    commands,
    // `extra` is spread last, so it can replace a default and also clear one: `deviceToken: ''`
    // gives an unpaired computer. A second call sends the defaults again, so a Gateway given only
    // to the first call goes back to `SOME_WSS`.
    async save(extra = {}) {
      await fx.settings.saveSettings({
        gateway: SOME_WSS,
        roots: [project],
        deviceToken: TEST_DEVICE_TOKEN,
        ...extra,
      });
    },
  };
}

/**
 * One key pair for the whole module: the default updaters get its public half and the update
 * server's manifest is signed with its private half. `setup` may refer to it although it is
 * declared further down, because test bodies run only after the module has been evaluated.
 */
const keys = makePublisherKeys();

describe('setup readiness', () => {
  it('on a fresh installation has only the default secure Gateway and is not ready to connect', async () => {
    const s = await setup();
    // Compares the whole answer, which also fixes the order of the checks. Later tests depend on
    // that order when they read `checks[2]` as the device and `checks[3]` as the agent.
    expect(await s.commands.getSetupReadiness()).toEqual({
      readyToConnect: false,
      complete: false,
      checks: [
        { id: 'gateway', label: 'Gateway seguro configurado', ok: true },
        { id: 'folders', label: 'Ao menos uma pasta autorizada', ok: false },
        { id: 'device', label: 'Este computador está vinculado', ok: false },
        { id: 'agent', label: 'Agente pronto para conectar', ok: false },
      ],
    });
  });

  it('is ready to connect once a folder and the device token are saved, and then tells a starting agent', async () => {
    const s = await setup();
    await s.save();
    const idle = (await s.commands.getSetupReadiness()) as ReturnType<typeof setupReadiness>;
    expect(idle).toMatchObject({ readyToConnect: true, complete: false });
    // The first three checks decide `readyToConnect`; the agent check counts only towards
    // `complete`. That is why the last one can be false here while the computer is already ready
    // to connect.
    expect(idle.checks.map((c) => c.ok)).toEqual([true, true, true, false]);

    await s.commands.startAgent();
    const starting = (await s.commands.getSetupReadiness()) as ReturnType<typeof setupReadiness>;
    expect(starting).toMatchObject({ readyToConnect: true, complete: false });
    expect(starting.checks[3]).toEqual({ id: 'agent', label: 'Agente iniciando conexão', ok: false });
  });

  it('is complete once the device agent is connected to the Gateway', async () => {
    const wss: SecureTestGateway = await startSecureTestGateway({ token: TEST_DEVICE_TOKEN });
    cleanups.push(() => wss.close());
    // A null `standin` starts the real device agent. The test Gateway's certificate is not known
    // to the system, so its CA file goes in through `NODE_EXTRA_CA_CERTS`, which Node reads when a
    // process starts; it must be in the environment before the agent is spawned.
    const s = await setup({ standin: null, agentEnv: { NODE_EXTRA_CA_CERTS: wss.caFile } });
    await s.save({ gateway: wss.url });
    await s.commands.startAgent();
    // `startAgent` answers once the process runs, not once it is connected, so the connection has
    // to be awaited separately before readiness is read.
    await until(() => s.supervisor.connected, 15_000);
    const ready = (await s.commands.getSetupReadiness()) as ReturnType<typeof setupReadiness>;
    expect(ready).toMatchObject({ readyToConnect: true, complete: true });
    expect(ready.checks[3]).toEqual({ id: 'agent', label: 'Agente conectado ao gateway', ok: true });
  });

  // Stored settings that pass every check; each row below spoils one of them. `ALLOWED_ROOT` keeps
  // its valid folder in all rows, so the folder rows also show that a blank or broken
  // `ALLOWED_ROOTS_JSON` is not made good by the single folder.
  const readyBase = {
    GATEWAY_URL: SOME_WSS,
    ALLOWED_ROOT: '/srv/projeto',
    ALLOWED_ROOTS_JSON: '["/srv/projeto"]',
    DEVICE_TOKEN: TEST_DEVICE_TOKEN,
  };
  it.each([
    ['a ws:// Gateway', { GATEWAY_URL: 'ws://127.0.0.1:8787/device' }, 'gateway'],
    ['an upper-case scheme', { GATEWAY_URL: 'WSS://gw.example.test/device' }, 'gateway'],
    ['a folder list of blank entries', { ALLOWED_ROOTS_JSON: '["", "  "]' }, 'folders'],
    ['a folder list that is not JSON', { ALLOWED_ROOTS_JSON: '[/srv' }, 'folders'],
    ['an empty device token', { DEVICE_TOKEN: '' }, 'device'],
  ])('fails only its own check for %s', (_name, change, failing) => {
    // The agent is passed as running and connected so that its own check passes. The list of
    // failing checks can then hold exactly the one id the row names, and `readyToConnect` is false
    // because of that check alone.
    const readiness = setupReadiness({ ...readyBase, ...change }, { running: true, connected: true });
    expect(readiness.checks.filter((c) => !c.ok).map((c) => c.id)).toEqual([failing]);
    expect(readiness).toMatchObject({ readyToConnect: false, complete: false });
  });
});

describe('copy client configuration', () => {
  // Builds a token of `n` characters, up to 40, from a five-character piece holding a letter, a
  // digit and each punctuation mark the bearer pattern accepts. The closing quote is outside that
  // set, so the match can't run past the token: 19 characters fall short of the required 20, and
  // 20 are just enough.
  const bearer = (n: number) => `{"headers":{"Authorization":"Bearer ${'a1._-'.repeat(8).slice(0, n)}"}}`;

  // Texts just inside the limits. The emoji row shows that characters are counted, not UTF-16
  // units: 8000 emoji have a length of 16000, which is over 8000 but not over twice the limit, so
  // they are counted one by one, reach exactly 8000 and pass. The `client_secret` row passes
  // because a word follows the name, not a colon or equals sign.
  it.each([
    ['exactly 8000 characters', 'x'.repeat(8000)],
    ['8000 characters outside the basic plane', '😀'.repeat(8000)],
    ['a bearer followed by a 19-character token', bearer(19)],
    ['a client_secret name without a colon or equals sign', 'set the client_secret field in the app'],
    ['an ordinary configuration', '{\n  "mcpServers": { "orbiqo": { "url": "https://gw/mcp" } }\n}'],
  ])('copies %s unchanged', async (_name, text) => {
    const s = await setup();
    expect(await s.commands.copyClientConfiguration(text)).toEqual({ copied: true });
    expect(s.desktop.clipboard).toEqual([text]);
  });

  const invalid = 'Configuração de integração inválida.';
  const secret = 'A configuração contém um segredo e não pode ser copiada.';
  // The size and type rules come first, then the secret screen. For token names the name alone is
  // enough, so even a placeholder value is refused. The quoted key needs its own pattern: in
  // `"CLIENT_SECRET" :` a quote stands between the name and the colon, so the key=value pattern
  // does not match it, and the JSON pattern does.
  it.each([
    ['8001 characters', 'x'.repeat(8001), invalid],
    ['an empty text', '', invalid],
    ['a blank text', ' \n\t ', invalid],
    ['a number', 42, invalid],
    ['nothing', undefined, invalid],
    ['a bearer followed by a 20-character token', bearer(20), secret],
    ['a lower-case bearer after a tab', `bearer\t${'z'.repeat(40)}`, secret],
    ['the device token name in lower case', 'env: device_token', secret],
    ['the MCP token name in mixed case', '"Mcp_Token": "<seu token>"', secret],
    ['the administrator token name', 'ADMIN_TOKEN', secret],
    ['a quoted client_secret key', '{ "CLIENT_SECRET" : "abc" }', secret],
    ['an unquoted client_secret with a colon', 'client_secret: abc', secret],
    ['an unquoted client_secret with an equals sign', 'client_secret = abc', secret],
  ])('refuses %s and copies nothing', async (_name, text, message) => {
    const s = await setup();
    expect(await failure(s.commands.copyClientConfiguration(text))).toBe(message);
    // The refusal must come before the write: a text that was copied and then reported as refused
    // would already be on the clipboard.
    expect(s.desktop.clipboard).toEqual([]);
  });
});

describe('copy invite', () => {
  it('copies the eight invitation lines with the built-in addresses and nothing of this computer', async () => {
    const s = await setup();
    // Stores real values for all three tokens first, so the invitation has something it could
    // leak. The MCP token contains the device token, so the search for the device token below
    // covers both.
    await s.save({ adminToken: TEST_ADMIN_TOKEN, mcpToken: `mcp-${TEST_DEVICE_TOKEN}` });
    expect(await s.commands.copyInvite()).toEqual({ copied: true });
    const [text] = s.desktop.clipboard;
    expect(text).toBe(
      [
        'Convite para testar o Orbiqo',
        '1. Baixe o instalador oficial: https://gateway.orbiqo.test/download',
        '2. Instale e abra Dispositivos → Adicionar este computador · passo a passo.',
        '3. Use sua própria conta de IA (Corvel, ChatGPT, Claude ou outro cliente MCP) para conectar https://gateway.orbiqo.test/mcp e entrar no provedor de identidade.',
        '4. No aplicativo, gere o código temporário e o identificador da solicitação.',
        '5. No seu cliente de IA conectado ao Orbiqo, execute enroll_own_device com esses dois valores.',
        '6. Volte ao aplicativo, verifique a aprovação, conecte e confira seus próprios dispositivos.',
        'NÃO envie senhas, chaves SSH, tokens MCP ou credenciais de administrador.',
      ].join('\n'),
    );
    // The exact comparison above covers today's wording; this loop states the rule that must
    // survive a change of the text: no token, project folder or data folder of this computer may
    // appear in an invitation.
    for (const local of [TEST_ADMIN_TOKEN, TEST_DEVICE_TOKEN, s.project, s.fx.userDataDir]) {
      expect(text).not.toContain(local);
    }
  });
});

describe('copy pairing request', () => {
  // The expected sentences are written out here, not taken from the module, so an accidental
  // change of wording fails the test. The code 01234567 starts with a zero to show that it is
  // handled as text and keeps all eight digits.
  const en = (client: string) =>
    `In my ${client} account connected to Orbiqo, run enroll_own_device with requestId=${VALID_ID} and code=01234567. Then check device_status. Do not use another person's account.`;
  const es = (client: string) =>
    `En mi cuenta de ${client} conectada a Orbiqo, ejecuta enroll_own_device con requestId=${VALID_ID} y code=01234567. Luego consulta device_status. No uses la cuenta de otra persona.`;
  const pt = (client: string) =>
    `Na minha conta do ${client} conectada ao Orbiqo, execute enroll_own_device com requestId=${VALID_ID} e code=01234567. Depois consulte device_status. Não utilize a conta de outra pessoa.`;

  // The rows cover all ten client names and the language fallback: `fr-FR` and a missing locale
  // both give Portuguese. A missing or unknown id gives Corvel. `constructor` does as well,
  // because the lookup accepts own keys only; a plain property read would find the member
  // inherited from `Object.prototype`.
  it.each([
    ['en-US', 'claude', en('Claude')],
    ['en-GB', 'vscode', en('VS Code + GitHub Copilot')],
    ['es-ES', 'stdio', es('Windsurf / Cline / Roo / Continue')],
    ['es-MX', 'copilot-studio', es('Microsoft Copilot Studio')],
    ['pt-BR', 'claude-code', pt('Claude Code')],
    ['fr-FR', 'gemini-cli', pt('Gemini CLI')],
    [undefined, 'inspector', pt('MCP Inspector')],
    ['en', undefined, en('Corvel')],
    ['en', 'an-unknown-client', en('Corvel')],
    ['en', 'constructor', en('Corvel')],
    ['en', 'chatgpt', en('ChatGPT')],
    ['en', 'cursor', en('Cursor')],
  ])('in locale %j names client %j', async (locale, clientId, text) => {
    const s = await setup();
    const request = { code: '01234567', requestId: VALID_ID, clientId, locale };
    expect(await s.commands.copyPairingRequest(request)).toBe(true);
    expect(s.desktop.clipboard).toEqual([text]);
  });

  it('takes the fields as text and accepts a request id in upper case', async () => {
    const s = await setup();
    const upper = VALID_ID.toUpperCase();
    // A numeric code is turned into text before the check, so 12345678 passes. A number can't
    // carry a leading zero, though: 01234567 sent as a number would become the seven digits
    // 1234567 and be refused. The request id is matched without regard to case and copied as
    // given, not lower-cased.
    expect(await s.commands.copyPairingRequest({ code: 12345678, requestId: upper, locale: 'en' })).toBe(
      true,
    );
    expect(s.desktop.clipboard[0]).toContain(`requestId=${upper} and code=12345678.`);
  });

  // Both forms are anchored at each end, so eight valid digits after a blank are still refused and
  // nothing is trimmed. A missing field becomes an empty text and a missing record an empty one,
  // so both end in the same quoted message and not in a TypeError.
  it.each([
    ['a seven-digit code', { code: '1234567', requestId: VALID_ID }],
    ['a nine-digit code', { code: '123456789', requestId: VALID_ID }],
    ['a code with a letter', { code: '1234567a', requestId: VALID_ID }],
    ['a code with a blank', { code: ' 12345678', requestId: VALID_ID }],
    ['a request id without hyphens', { code: '12345678', requestId: VALID_ID.replaceAll('-', '') }],
    ['a request id with a non-hex letter', { code: '12345678', requestId: `${VALID_ID.slice(0, -1)}g` }],
    ['no request id', { code: '12345678' }],
    ['no record', undefined],
  ])('refuses %s before anything reaches the clipboard', async (_name, request) => {
    const s = await setup();
    expect(await failure(s.commands.copyPairingRequest(request))).toBe(
      'Gere um código de vinculação válido.',
    );
    expect(s.desktop.clipboard).toEqual([]);
  });
});

describe('AI client pages and the MCP endpoint', () => {
  it('opens ChatGPT and Claude at their built-in pages', async () => {
    const s = await setup();
    expect(await s.commands.openAiClient('chatgpt')).toEqual({ opened: true, clientId: 'chatgpt' });
    expect(await s.commands.openAiClient('claude')).toEqual({ opened: true, clientId: 'claude' });
    expect(await s.commands.openChatgptPlugins()).toEqual({ opened: true });
    await s.commands.openIdentityPortal();
    // The list follows the order of the calls. ChatGPT's page appears twice because
    // `openAiClient('chatgpt')` and `openChatgptPlugins` lead to the same built-in address.
    expect(s.desktop.opened).toEqual([
      ADDRESSES.chatgptPluginsPage,
      ADDRESSES.claudeWebApp,
      ADDRESSES.chatgptPluginsPage,
      ADDRESSES.identityAccountPage,
    ]);
  });

  // Being a known client is not enough: `cursor`, `corvel` and `claude-code` have names for the
  // pairing text but no entry among the pages that may be opened. `constructor` checks that an
  // inherited member is not taken for an entry, and the last two that a missing or non-text id
  // gets the same message.
  it.each([['cursor'], ['corvel'], ['claude-code'], ['constructor'], [undefined], [7]])(
    'has no page to open for %j',
    async (clientId) => {
      const s = await setup();
      expect(await failure(s.commands.openAiClient(clientId))).toBe(
        'Este cliente não possui página de abertura direta. Copie o endpoint ou a configuração.',
      );
      expect(s.desktop.opened).toEqual([]);
    },
  );

  it('copies the built-in endpoint, whatever Gateway the settings name', async () => {
    const s = await setup();
    // Stores a Gateway on another host, so the test would notice if the copied endpoint were
    // derived from the settings and not from the build record.
    await s.save({ gateway: 'wss://elsewhere.example.test/device' });
    expect(await s.commands.copyMcpEndpoint()).toEqual({ copied: true, endpoint: ADDRESSES.mcpEndpoint });
    expect(await s.commands.copyChatgptEndpoint()).toEqual({ copied: true });
    expect(s.desktop.clipboard).toEqual([ADDRESSES.mcpEndpoint, ADDRESSES.mcpEndpoint]);
  });

  it('uses the local Gateway addresses in a development build', async () => {
    // The explicit `undefined` overwrites the test addresses from `setup`, which leaves the
    // command table to fall back on its own default record.
    const s = await setup({ addresses: undefined });
    await s.commands.copyMcpEndpoint();
    expect(s.desktop.clipboard).toEqual([LOCAL_GATEWAY_ADDRESSES.mcpEndpoint]);
    expect(LOCAL_GATEWAY_ADDRESSES.mcpEndpoint).toBe('http://127.0.0.1:8787/mcp');
  });

  // Each row breaks one rule of an otherwise valid record. The download page row keeps the right
  // path, `/download`, so only the comparison of origins can refuse it. `javascript:alert(1)`
  // parses as a URL and is stopped by the protocol rule, while `claude` does not parse at all.
  it.each([
    ['plain HTTP off loopback', { mcpEndpoint: 'http://gateway.orbiqo.test/mcp' }],
    ['a user name', { identityAccountPage: 'https://ana@id.orbiqo.test/realms/orbiqo/account/' }],
    ['another MCP path', { mcpEndpoint: 'https://gateway.orbiqo.test/sse' }],
    ['a download page on another host', { downloadPage: 'https://files.orbiqo.test/download' }],
    ['a page that is not an address', { claudeWebApp: 'claude' }],
    ['a script address', { chatgptPluginsPage: 'javascript:alert(1)' }],
  ])('refuses a build record with %s', (_name, change) => {
    expect(() => checkBuiltInAddresses({ ...ADDRESSES, ...change })).toThrow(
      /built-in address|download page/,
    );
  });
});

/** Linux provisioning that validates requests as the real rules do and records what reached it. */
function recordingProvisioning() {
  const calls: Array<[string, unknown]> = [];
  const progress = (phase: string): ProvisioningProgress => ({ phase, message: phase, code: null });
  // Makes one fake operation. It notes the call before validating, so a malformed request appears
  // in `calls` as well; an empty list therefore proves that the command never got as far as the
  // provisioning. As the function is async, a validation error arrives as a rejection.
  const record =
    <T>(name: string, answer: T) =>
    async (request: unknown) => {
      calls.push([name, request]);
      validateServerFolderRequest(request);
      return answer;
    };
  const provisioning: LinuxProvisioning & { calls: typeof calls } = {
    calls,
    setProgressListener: () => {},
    startInstall: record('startInstall', progress('starting')),
    detect: record('detect', { alias: 'vps', mode: 'new' as const }),
    configure: record('configure', progress('starting')),
    readPermissions: record('readPermissions', { folder: '/opt/orbiqo-shared' } as never),
    addFolder: record('addFolder', progress('starting')),
    reconnect: record('reconnect', progress('starting')),
    upgradeGateway: record('upgradeGateway', progress('starting')),
    // Uses a phase that none of the operations above answers with, so `getLinuxState` can only
    // have got it from here.
    lastRecord: () => progress('installing'),
  };
  return provisioning;
}

describe('the server commands', () => {
  // Each row holds a command, the provisioning operation it must reach and its own message for a
  // missing administrator token. Both tables below use it: one without the token, one with it. The
  // names differ between the two sides, for example `installLinuxAgent` and `startInstall`, so the
  // pairing is spelled out.
  const guarded: Array<[keyof DesktopCommands, keyof LinuxProvisioning, string]> = [
    ['installLinuxAgent', 'startInstall', 'Configure o token de administrador antes de vincular a VPS.'],
    ['detectLinuxServer', 'detect', 'Configure o token de administrador antes de consultar o servidor.'],
    ['reconnectServer', 'reconnect', 'Configure o token de administrador antes de reconectar a VPS.'],
    [
      'configureServerPermissions',
      'configure',
      'Configure o token de administrador antes de alterar permissões.',
    ],
    [
      'readServerPermissions',
      'readPermissions',
      'Configure o token de administrador antes de consultar permissões.',
    ],
    ['addServerFolder', 'addFolder', 'Configure o token de administrador antes de adicionar pastas na VPS.'],
    ['upgradeGateway', 'upgradeGateway', 'Configure o token de administrador antes de atualizar o gateway.'],
  ];

  it.each(guarded)(
    '%s without an administrator token fails with its message, even for a malformed request',
    async (command, _op, message) => {
      const provisioning = recordingProvisioning();
      const s = await setup({ provisioning });
      await s.save();
      // The number 42 is no valid request and would give the alias message if it were validated.
      // Getting the token message instead shows that the guard runs first.
      expect(await failure(s.commands[command]!(42))).toBe(message);
      expect(await failure(s.commands[command]!({ alias: 'vps', folder: '/opt/orbiqo-shared' }))).toBe(
        message,
      );
      expect(provisioning.calls).toEqual([]);
    },
  );

  it.each(guarded)(
    '%s with the administrator token hands the request over unchanged',
    async (command, op) => {
      const provisioning = recordingProvisioning();
      const s = await setup({ provisioning });
      await s.save({ adminToken: TEST_ADMIN_TOKEN });
      const request = { alias: 'vps', folder: '/opt/orbiqo-shared', permissions: ['read'] };
      // The expected value comes from calling the fake directly, which adds a second entry to
      // `calls`. The command is awaited first, so entry 0 checked below is the command's own call.
      // The cast to `'detect'` only gives TypeScript one callable signature.
      expect(await s.commands[command]!(request)).toEqual(await provisioning[op as 'detect'](request));
      expect(provisioning.calls[0]).toEqual([op, request]);
      // With the token in place the same malformed request gets past the guard, and the
      // provisioning's own error reaches the caller unchanged.
      expect(await failure(s.commands[command]!(42))).toBe(INVALID_ALIAS);
    },
  );

  it('reports the last progress record without the guard', async () => {
    const s = await setup({ provisioning: recordingProvisioning() });
    // Nothing has been saved, so there is no administrator token; the progress record is readable
    // all the same.
    expect(await s.commands.getLinuxState()).toEqual({
      phase: 'installing',
      message: 'installing',
      code: null,
    });
  });

  it("without an injected provisioning uses the build's own: the initial record, the guard, then its rules", async () => {
    const s = await setup();
    expect(await s.commands.getLinuxState()).toEqual({
      phase: 'idle',
      message: 'Nenhuma instalação iniciada.',
      code: null,
    });
    // This first save has no administrator token, so the guard answers; the second save adds it,
    // and the same command then reaches the validation rules. The order of the two saves is what
    // separates the two refusals.
    await s.save();
    expect(await failure(s.commands.detectLinuxServer({ alias: 'vps' }))).toBe(
      'Configure o token de administrador antes de consultar o servidor.',
    );
    await s.save({ adminToken: TEST_ADMIN_TOKEN });
    // Refused by the provisioning's own validation, before any ssh starts.
    expect(await failure(s.commands.detectLinuxServer({ alias: '-oProxyCommand=touch' }))).toBe(
      INVALID_ALIAS,
    );
    // The alias is valid this time, so the refusal moves on from the alias to the permissions.
    expect(
      await failure(
        s.commands.configureServerPermissions({ alias: 'vps', folder: '/srv', permission: 'all' }),
      ),
    ).toBe('Permissões inválidas.');
  });
});

describe('settings and the agent', () => {
  it('reports the version, and hands settings and language to the desktop settings', async () => {
    const s = await setup();
    expect(await s.commands.getVersion()).toBe('1.4.2');
    // Saving answers with the agent's status, not with the settings. `configured` is false because
    // no device token was given, although Gateway and folder are now stored.
    expect(await s.commands.saveSettings({ gateway: SOME_WSS, roots: [s.project] })).toEqual({
      running: false,
      connected: false,
      configured: false,
    });
    expect(await s.commands.setLanguage('es-ES')).toBe('es-ES');
    expect(await s.commands.getSettings()).toMatchObject({
      gateway: SOME_WSS,
      roots: [s.project],
      language: 'es-ES',
    });
    expect(await failure(s.commands.saveSettings({ gateway: 'ws://gw/device', roots: [s.project] }))).toBe(
      'Use um endereço wss:// válido.',
    );
  });

  it('picks a folder with the chooser titled for authorized folders, attached to the main window', async () => {
    const main = { show() {}, focus() {}, isFocused: () => true, send() {} };
    const s = await setup({ window: () => main });
    s.desktop.chosen = s.project;
    expect(await s.commands.pickFolder()).toBe(s.project);
    // A cancelled chooser gives null as the command's answer, not an error, so the page can tell
    // "nothing picked" from a failure.
    s.desktop.chosen = null;
    expect(await s.commands.pickFolder()).toBeNull();
    expect(s.desktop.chooser).toEqual([
      { parent: main, request: { title: 'Escolher pasta autorizada', foldersOnly: true } },
      { parent: main, request: { title: 'Escolher pasta autorizada', foldersOnly: true } },
    ]);
  });

  it('starts the agent, and stops it with the user stop reason before answering its status', async () => {
    const s = await setup();
    await s.save();
    expect(await s.commands.startAgent()).toEqual({ running: true, connected: false, configured: true });
    expect(await s.commands.getStatus()).toEqual({ running: true, connected: false, configured: true });
    await s.spawn.children[0]!.waitForLine(/^ready /);
    expect(await s.commands.stopAgent()).toEqual({ running: false, connected: false, configured: true });
    expect(s.spawn.children[0]!.lines).toContain('received {"kind":"shutdown","reason":"user_stop"}');
    // Exit code 0 without a signal shows that the agent left by itself after the shutdown message
    // and was not killed.
    expect(await s.spawn.children[0]!.exited).toEqual({ code: 0, signal: null });
  });

  it('fails to start with the supervisor message when the computer is not paired', async () => {
    const s = await setup();
    // The empty token overrides the default of `save`, leaving a computer with Gateway and folder
    // but no pairing.
    await s.save({ deviceToken: '' });
    expect(await failure(s.commands.startAgent())).toBe(
      'Vincule este dispositivo na aba Dispositivos antes de conectar.',
    );
  });
});

describe('the browser commands', () => {
  const reported = { connected: true, browsers: ['managed', 'edge'] };

  it('adds the browser status the agent reported to the install information', async () => {
    const s = await setup({
      standin: { STANDIN_MESSAGES: JSON.stringify([{ kind: LOCAL_KINDS.browserStatus, status: reported }]) },
    });
    await s.save();
    await s.commands.startAgent();
    // The message arrives some time after the process has started, so the test waits until the
    // supervisor holds it; asking earlier would give a status that is not yet connected.
    await until(() => s.supervisor.browserStatus().connected, 15_000);
    // The answer joins two sources: `supported` and `browsers` come from the browser setup, which
    // `setup` creates for Linux, and `status` from the supervisor.
    expect(await s.commands.getBrowserInfo()).toMatchObject({
      supported: false,
      browsers: [],
      status: reported,
    });
  });

  /** Browser setup on Windows laid out in the fixture's folders, with Edge installed. */
  async function windowsWithEdge(fx: SettingsFixture) {
    const bin = path.join(fx.root, 'bin');
    const pf = path.join(fx.root, 'Program Files');
    const log = path.join(fx.root, 'tools.jsonl');
    await installRecordingTool(path.join(bin, 'reg.exe'), { log });
    await installRecordingTool(path.join(bin, 'tasklist.exe'), { log, stdout: '' });
    await installRecordingTool(path.join(pf, 'Microsoft', 'Edge', 'Application', 'msedge.exe'), { log });
    const hostProgram = path.join(fx.appDir, 'dist', 'native-host', DEVELOPMENT_HOST_PROGRAM_FILE);
    // The folder must be created first, because `writeFile` does not create missing parent
    // folders.
    await fs.mkdir(path.dirname(hostProgram), { recursive: true });
    await fs.writeFile(hostProgram, '@echo off\r\n');
    return {
      log,
      browserSetup: createBrowserSetup({
        platform: windowsHere,
        env: { PATH: `${bin}${path.delimiter}${process.env.PATH}`, ProgramFiles: pf },
        appRoot: fx.appDir,
        userDataDir: fx.userDataDir,
      }),
    };
  }

  it('sets up the extension for a browser, then shows its folder in the file manager', async () => {
    let log = '';
    const s = await setup({
      // The browser setup needs paths inside the settings fixture, which exists only once `setup`
      // has begun, so it is built through `late`. The log path is handed out through the outer
      // variable for the same reason.
      late: async (fx) => {
        const windows = await windowsWithEdge(fx);
        log = windows.log;
        return { browserSetup: windows.browserSetup };
      },
    });
    const extensionPath = path.join(s.fx.appDir, 'browser-agent', 'extension');
    expect(await s.commands.setUpBrowserExtension('edge')).toMatchObject({
      selectedBrowser: 'edge',
      extensionsPage: 'edge://extensions/',
      extensionPath,
      status: { connected: false, browsers: [] },
    });
    expect(s.desktop.folders).toEqual([extensionPath]);
    await until(async () => (await readToolCalls(log)).some((c) => c.tool === 'msedge.exe'));

    s.desktop.folderProblem = 'Falha ao abrir a pasta: acesso negado';
    expect(await failure(s.commands.setUpBrowserExtension('edge'))).toBe(
      'Falha ao abrir a pasta: acesso negado',
    );
    // The second setup opened the extensions page again before the folder failed.
    await until(async () => (await readToolCalls(log)).filter((c) => c.tool === 'msedge.exe').length === 2);
  });

  it('fails with the setup message and opens no folder for a browser that is not there', async () => {
    const s = await setup();
    // The default browser setup has no Edge to find. The setup step must fail before the file
    // manager is used, hence the empty folder list below.
    expect(await failure(s.commands.setUpBrowserExtension('edge'))).toBe(BROWSER_NOT_FOUND);
    expect(s.desktop.folders).toEqual([]);
  });

  it('shows the managed browser only while one runs', async () => {
    let current: ReturnType<typeof createManagedBrowser> | null = null;
    // The command table gets a function and not the browser itself, so it asks for the current
    // browser at the time of a call. That lets the test go from none to one without building the
    // commands again.
    const s = await setup({ managedBrowser: () => current });
    const recording = createRecordingHost();
    const browser = createManagedBrowser({
      host: recording.host,
      userDataDir: s.fx.userDataDir,
      timers: createManualTimers(),
    });
    cleanups.push(() => browser.stop());
    const message = 'Habilite o controle do navegador e conecte o agente primeiro.';
    expect(await failure(s.commands.showManagedBrowser())).toBe(message);
    current = browser;
    // A browser that exists but has not been started is refused with the same message as no
    // browser at all.
    expect(await failure(s.commands.showManagedBrowser())).toBe(message);
    browser.start();
    expect(await s.commands.showManagedBrowser()).toEqual({ shown: true, activeTabId: 1, tabCount: 1 });
    expect(recording.windows[0]!.visible).toBe(true);
  });
});

describe('pairing and devices over the account client', () => {
  it('pairs this computer at the stored Gateway address and administers it with the arguments unchanged', async () => {
    const gw = await startTlsGateway();
    cleanups.push(() => gw.close());
    const s = await setup();
    // The device token is saved empty so that the computer starts out unpaired, and the
    // administrator token is present because the same test later approves and manages the device.
    // The account client from `setup` accepts this Gateway because it was given the loopback
    // certificate as its CA.
    await s.save({ gateway: gw.gateway.deviceUrl, deviceToken: '', adminToken: TEST_ADMIN_TOKEN });
    expect(await s.commands.getOwnerStatus()).toEqual({ configured: true, authorized: true });

    const begun = (await s.commands.beginPairing()) as { code: string; requestId: string };
    // Passes the pairing answer on as it came, which checks that the field names of `beginPairing`
    // are the ones the pairing text reads. Had they differed, the command would have failed with
    // the invalid code message.
    await s.commands.copyPairingRequest({ ...begun, clientId: 'claude', locale: 'en-US' });
    expect(s.desktop.clipboard[0]).toContain(`requestId=${begun.requestId} and code=${begun.code}.`);
    expect(await s.commands.checkPairing()).toEqual({ status: 'pending', code: begun.code });

    const approved = (await s.commands.approvePairing(begun.code, 'auth0|ana')) as { deviceId: string };
    expect(approved).toMatchObject({ approved: true, ownerSub: 'auth0|ana' });
    expect(await s.commands.checkPairing()).toEqual({ status: 'approved' });
    // The settings were saved with an empty device token, so this check can only have turned true
    // through the pairing that was just approved and collected by `checkPairing`.
    expect(((await s.commands.getSetupReadiness()) as ReturnType<typeof setupReadiness>).checks[2]!.ok).toBe(
      true,
    );

    await s.commands.renameDevice(approved.deviceId, 'Notebook da Ana');
    const listed = (await s.commands.listDevices()) as { devices: Array<Record<string, unknown>> };
    expect(listed.devices).toContainEqual(
      expect.objectContaining({
        deviceId: approved.deviceId,
        name: 'Notebook da Ana',
        ownerSub: 'auth0|ana',
      }),
    );
    // One digit short of eight: the refusal comes back through the command with its message
    // unchanged.
    expect(await failure(s.commands.approvePairing('1234567'))).toBe('Informe o código de 8 dígitos.');
  });
});

describe('updates', () => {
  const VERSION = '2.0.0';

  // Prepares an updater with a newer release waiting for it. The manifest is signed with the
  // private half of `keys`, describes this very installer, and both are served under the paths the
  // updater asks for; the server's CA is passed so that the HTTPS connection is accepted.
  // `packaged` is needed as well: the default updater of `setup`, without it, answers that updates
  // are unavailable.
  async function readyUpdater(fx: SettingsFixture): Promise<Updater> {
    const server = await startUpdateServer();
    cleanups.push(() => server.close());
    const installer = standinInstaller(path.join(fx.root, 'installer.log'));
    server.on(
      '/updates/latest.json',
      sendBody(JSON.stringify(signedManifest(keys.privateKey, VERSION, installer))),
    );
    server.on(`/updates/Orbiqo-Setup-${VERSION}-x64.exe`, sendBody(installer));
    return createUpdater({
      installedVersion: '1.0.0',
      publicKey: keys.publicKey,
      userDataDir: fx.userDataDir,
      packaged: true,
      updateBase: server.base,
      transport: createHttpsUpdateTransport({ ca: server.ca }),
    });
  }

  it.each([
    ['stopped', false, false],
    ['running', true, true],
  ])(
    'installs with the agent %s, leaving a reconnect marker only for a running one',
    async (_name, start, marker) => {
      const s = await setup({ late: async (fx) => ({ updater: await readyUpdater(fx) }) });
      await s.save();
      if (start) await s.commands.startAgent();
      // A single check goes all the way to `ready` with progress 100, so the test can install
      // without calling `downloadUpdate` in between.
      expect(await s.commands.checkForUpdates()).toMatchObject({ phase: 'ready', progress: 100 });
      expect(await s.commands.installUpdate()).toMatchObject({ phase: 'installing' });
      // Turns the presence of the marker file into a boolean: `stat` rejects when the file is
      // missing, and that counts as false here, not as a test failure.
      const exists = await fs.stat(s.fx.settings.reconnectMarkerPath).then(
        () => true,
        () => false,
      );
      expect(exists).toBe(marker);
    },
  );

  it('reports the updater state and its download refusal unchanged', async () => {
    const s = await setup();
    expect(await s.commands.getUpdateState()).toEqual({
      phase: 'idle',
      message: 'Atualizações não verificadas.',
      progress: 0,
    });
    // Asks for the download before any check has been made, which is the refusal being tested; the
    // check follows afterwards. Its answer is `unavailable` because this updater was not created
    // as packaged.
    expect(await failure(s.commands.downloadUpdate())).toBe('Verifique primeiro se existe uma atualização.');
    expect(await s.commands.checkForUpdates()).toEqual({
      phase: 'unavailable',
      message: 'Atualizações disponíveis apenas na versão instalada.',
      progress: 0,
    });
  });
});

describe('registration with the desktop shell', () => {
  it('offers every command on the request channel once the shell launches, over its agent and main window', async () => {
    const fx = await settingsFixture();
    cleanups.push(() => fx.cleanup());
    const desktop = recordingDesktop();
    // A Map keeps the order of insertion, so its keys can be compared directly with
    // `DESKTOP_COMMAND_NAMES` to check both completeness and order.
    const registered = new Map<string, DesktopCommand>();
    const windows = recordingWindows();
    const app = recordingApp(windows);
    const updater = createUpdater({
      installedVersion: '1.0.0',
      publicKey: keys.publicKey,
      userDataDir: fx.userDataDir,
    });
    const shell = createDesktopShell({
      app,
      lock: recordingLock(),
      createWindow: windows,
      createTray: recordingTray(),
      notifications: recordingNotifications(),
      startAtLogin: { isEnabled: async () => false },
      settings: fx.settings,
      // The supervisor reports to the events the shell supplies, not to recorded ones as in
      // `setup`. Neither the agent nor a window appears among the options of
      // `registerDesktopCommands` below; both have to come from the shell.
      createAgent: (link) =>
        createAgentSupervisor({ settings: fx.settings, userDataDir: fx.userDataDir, events: link.events }),
      approvals: { pendingApprovals: async () => ({ enabled: false }) },
      updater,
      nativeHost: { registerNativeHost: async () => ({}) as never },
      buildDir: fx.root,
      controlPanelPage: path.join(fx.root, 'index.html'),
      registerCommands: registerDesktopCommands(
        { handle: (name, command) => void registered.set(name, command) },
        {
          settings: fx.settings,
          account: createAccountClient({ tokens: fx.settings.credentials }),
          updater,
          browserSetup: createBrowserSetup({ platform: platformFor('linux'), userDataDir: fx.userDataDir }),
          ...desktop.host,
          appVersion: () => '1.4.2',
        },
      ),
    });
    cleanups.push(() => shell.quit());
    const outcome = await shell.launch([]);
    // Checked before `app.ready()`, so the commands must already be registered when `launch`
    // resolves and do not depend on the main window being there.
    expect([...registered.keys()]).toEqual([...DESKTOP_COMMAND_NAMES]);
    app.ready();
    // The test on `mode` narrows the type, as `ready` is read only for a desktop launch. It is
    // awaited after `app.ready()` has been signalled, so that start-up is finished before the
    // commands are used.
    if (outcome.mode === 'desktop') await outcome.ready;

    expect(await registered.get('getStatus')!()).toEqual({
      running: false,
      connected: false,
      configured: false,
    });
    await registered.get('pickFolder')!();
    // `toBe` compares identity: the chooser must be attached to the very window the shell created,
    // not merely to one that looks the same.
    expect(desktop.chooser[0]!.parent).toBe(windows.created[0]);
    // Checks that a refusal crosses the registered handler as an error with its quoted message
    // intact, since that message is what the caller gets to see.
    const refused = await failure(registered.get('copyClientConfiguration')!('MCP_TOKEN=x'));
    expect(refused).toBe('A configuração contém um segredo e não pode ser copiada.');
  });
});
