import fs from 'node:fs/promises';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { LOCAL_KINDS } from '../../core/localChannel.js';
import { currentPlatform, type Platform } from '../../core/platform.js';
import { TEST_DEVICE_TOKEN } from '../../test/agentProcess.js';
import { type SettingsFixture, settingsFixture } from '../../test/settingsFixtures.js';
import {
  createManualTimers,
  isAlive,
  readToolLog,
  STANDINS_DIR,
  until,
  windowsHere,
} from '../../test/standins/index.js';
import {
  type RecordedEvents,
  recordEvents,
  recordingSpawn,
  recordingWindow,
  STANDIN_AGENT,
  scriptedDialogs,
} from '../../test/supervisorFixtures.js';
import { type SecureTestGateway, startSecureTestGateway } from '../../test/supervisorGateway.js';
import { writeEnvFile } from '../settings/envFile.js';
import { FOLDER_LIST_INVALID, PERMISSIONS_INVALID, type SettingsInput } from '../settings/settings.js';
import { createShellEvents, SHELL_EVENTS } from './host.js';
import {
  type AgentSupervisorOptions,
  APPROVAL_COMMAND_SHOWN_CHARS,
  approvalDetail,
  createAgentSupervisor,
  DEVICE_TOKEN_REQUIRED,
  FORCE_STOP_DELAY_MS,
  GATEWAY_WSS_REQUIRED,
  type ManagedBrowser,
  SIGKILL_DELAY_MS,
} from './supervisor.js';

/**
 * `splice(0)` empties the list as it is read, so no cleanup runs again after the next test. The
 * reversed order releases what was opened last first, one at a time.
 */
const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

const SOME_WSS = 'wss://127.0.0.1:9/device';

interface Setup {
  fx: SettingsFixture;
  project: string;
  events: RecordedEvents;
  spawn: ReturnType<typeof recordingSpawn>;
  supervisor: ReturnType<typeof createAgentSupervisor>;
  /** Rewrites `agent.env` with some keys changed, as an owner editing it by hand would. */
  editEnv(changes: Record<string, string>): Promise<void>;
}

/**
 * Builds one supervisor with valid settings: one folder with `edit` permission and a device token.
 * A test overrides only what it is about, and any supervisor option it passes wins over the
 * defaults here.
 */
async function setup(
  options: {
    /**
     * Laid over the default settings key by key, so a given `roots` or `permissionMap` replaces
     * the default one whole.
     */
    saved?: Partial<SettingsInput>;
    standin?: Record<string, string> | null;
    baseEnv?: NodeJS.ProcessEnv;
    platform?: Platform;
  } & Partial<AgentSupervisorOptions> = {},
): Promise<Setup> {
  const fx = await settingsFixture();
  // Registered first, so among the cleanups made here it runs last, after the children are killed
  // and the supervisor has stopped.
  cleanups.push(() => fx.cleanup());
  const project = await fx.project('projeto');
  await fx.settings.saveSettings({
    gateway: SOME_WSS,
    roots: [project],
    permissionMap: { [project]: 'edit' },
    deviceToken: TEST_DEVICE_TOKEN,
    ...options.saved,
  });
  const events = recordEvents();
  const spawn = recordingSpawn();
  // Registered before the children's kill, so it runs after it: a stop then never waits on timers
  // that a test left unadvanced.
  let supervisorRef: ReturnType<typeof createAgentSupervisor> | null = null;
  // The reference is still null if creating the supervisor fails, and then there is nothing to
  // stop.
  cleanups.push(() => supervisorRef?.stop());
  cleanups.push(() => {
    for (const child of spawn.children) {
      // A child ended by a signal has a null `exitCode`, so both fields must be null before it
      // counts as still running.
      if (child.proc.exitCode === null && child.proc.signalCode === null) child.proc.kill('SIGKILL');
    }
  });
  const standin = options.standin === null ? null : (options.standin ?? {});
  const { baseEnv, saved: _saved, standin: _standin, ...rest } = options;
  // The base environment is built from scratch: of the test runner's own variables only `PATH` is
  // copied in. The test's `baseEnv` comes last and can replace even that.
  const supervisor = createAgentSupervisor({
    settings: fx.settings,
    userDataDir: fx.userDataDir,
    events,
    spawn,
    platform: options.platform ?? currentPlatform,
    baseEnv: {
      PATH: process.env.PATH,
      HOME: fx.root,
      ...(standin ?? {}),
      ...baseEnv,
    },
    ...(standin ? { agentProgram: { command: process.execPath, args: [STANDIN_AGENT] } } : {}),
    ...rest,
  });
  supervisorRef = supervisor;
  return {
    fx,
    project,
    events,
    spawn,
    supervisor,
    // Lines without `=` are dropped, and each other line is cut at its first `=` only, so `A=b=c`
    // gives key `A` and value `b=c`. This bypasses the checks of `saveSettings`, which lets tests
    // store values the settings screen might refuse.
    async editEnv(changes) {
      const text = await fx.envText();
      const entries = text
        .split('\n')
        .filter((l) => l.includes('='))
        .map((l) => [l.slice(0, l.indexOf('=')), l.slice(l.indexOf('=') + 1)] as [string, string]);
      const map = new Map(entries);
      for (const [k, v] of Object.entries(changes)) map.set(k, v);
      await writeEnvFile(fx.settings.configPath, map);
    },
  };
}

/** The stand-in's environment and working directory, from its "ready" line. */
async function readyOf(s: Setup, n = 0): Promise<{ cwd: string; env: Record<string, string> }> {
  // `n` counts children from 0 in spawn order. The child may not exist yet when this is called, so
  // its presence is awaited before its output.
  await until(() => s.spawn.children.length > n);
  const line = await s.spawn.children[n]!.waitForLine(/^ready /);
  return JSON.parse(line.slice('ready '.length));
}

/**
 * Waits for the n-th child to print a message of this kind and parses it. The search text begins
 * at the opening brace, so it relies on `kind` being the first key of the printed JSON.
 */
async function received(s: Setup, kind: string, n = 0): Promise<Record<string, unknown>> {
  const line = await s.spawn.children[n]!.waitForLine(`received {"kind":"${kind}"`);
  return JSON.parse(line.slice('received '.length));
}

describe('start agent with the real device agent and the test Gateway', () => {
  let wss: SecureTestGateway;

  async function realAgent(saved: Partial<SettingsInput> = {}, extra: Partial<AgentSupervisorOptions> = {}) {
    wss = await startSecureTestGateway({ token: TEST_DEVICE_TOKEN });
    // Registered before `setup` adds its own cleanups, so the Gateway closes only after the agent
    // process is gone.
    cleanups.push(() => wss.close());
    // `NODE_EXTRA_CA_CERTS` makes the agent's Node process accept the test Gateway's certificate;
    // without it the TLS handshake would fail.
    return setup({
      standin: null,
      saved: { gateway: wss.url, ...saved },
      baseEnv: { NODE_EXTRA_CA_CERTS: wss.caFile },
      ...extra,
    });
  }

  it('connects, reports every output chunk as a log and status event, and serves the authorized folder', async () => {
    const s = await realAgent();
    await fs.writeFile(path.join(s.project, 'nota.txt'), 'olá');
    // The start resolves once the process is launched, not once it is connected, so `connected` is
    // still false here and turns true with a later status event.
    expect(await s.supervisor.start()).toEqual({ running: true, connected: false, configured: true });
    const connection = await wss.gateway.nextConnection();
    expect(connection.headers.authorization).toBe(`Bearer ${TEST_DEVICE_TOKEN}`);
    await s.events.waitFor(SHELL_EVENTS.status, (v) => (v as { connected: boolean }).connected);
    expect(s.events.of(SHELL_EVENTS.log)).toContain('Linux agent connected');
    expect(await s.supervisor.status()).toEqual({ running: true, connected: true, configured: true });

    // The Gateway addresses the folder as `pasta-1`, not by its real name `projeto`.
    const read = await connection.request('read', { path: 'pasta-1/nota.txt' });
    expect(read).toMatchObject({ ok: true, data: 'olá' });
  });

  // In both cases the agent process stays alive after the close: only `connected` drops, while
  // `running` remains true.
  it.each([
    ['a revocation', 4001, 'Agent stopped: token revoked or connection replaced'],
    ['any other close', 1011, 'Agent disconnected 1011'],
  ])('clears the connected flag on %s', async (_name, code, line) => {
    const s = await realAgent();
    await s.supervisor.start();
    const connection = await wss.gateway.nextConnection();
    await s.events.waitFor(SHELL_EVENTS.status, (v) => (v as { connected: boolean }).connected);
    connection.close(code, 'bye');
    await s.events.waitFor(SHELL_EVENTS.log, (v) => String(v).includes(line));
    await until(() => !s.supervisor.connected);
    // The flag can clear before the matching status event is emitted. The wait below ends when a
    // newer event replaces this one, or at once if this one already says disconnected.
    const last = s.events.of(SHELL_EVENTS.status).at(-1);
    await until(
      () => s.events.of(SHELL_EVENTS.status).at(-1) !== last || !(last as { connected: boolean }).connected,
    );
    expect(s.events.of(SHELL_EVENTS.status).at(-1)).toEqual({
      running: true,
      connected: false,
      configured: true,
    });
  });

  it('stops the agent with the shutdown request, which it obeys within the force delay', async () => {
    // These timers are never advanced, so the forced stop cannot fire and the exit with code 0
    // must come from the shutdown request.
    const timers = createManualTimers();
    const s = await realAgent({}, { timers });
    await s.supervisor.start();
    await wss.gateway.nextConnection();
    await s.events.waitFor(SHELL_EVENTS.status, (v) => (v as { connected: boolean }).connected);
    const stopping = s.supervisor.stop('user_stop');
    // `running` turns false as soon as the stop is called, before the process has ended.
    expect(s.supervisor.running).toBe(false);
    await stopping;
    expect(await s.spawn.children[0]!.exited).toEqual({ code: 0, signal: null });
    // An empty list shows that the force timer was cleared; left pending, it would later act on a
    // process that has already ended.
    expect(timers.pending()).toEqual([]);
    expect(s.events.of(SHELL_EVENTS.status).at(-1)).toEqual({
      running: false,
      connected: false,
      configured: true,
    });
    // The `Agente encerrado` line is for an agent that ends by itself, as the next test shows, and
    // must not appear after a requested stop.
    expect(s.events.of(SHELL_EVENTS.log)).not.toContainEqual(expect.stringContaining('Agente encerrado'));
  });

  it('reports an agent that ends by itself with its exit code and closes the capture prompts', async () => {
    const closed: string[] = [];
    const s = await realAgent(
      {},
      { captures: { queue: () => {}, done: () => {}, closeAll: () => void closed.push('closeAll') } },
    );
    await s.supervisor.start();
    await wss.gateway.nextConnection();
    // The signal goes straight to the process, past the supervisor, so the supervisor sees an end
    // it did not ask for. The agent handles SIGTERM and exits normally, hence code 0 in the log
    // line.
    s.spawn.children[0]!.proc.kill('SIGTERM');
    await s.events.waitFor(SHELL_EVENTS.log, (v) => v === 'Agente encerrado: 0');
    expect(closed).toEqual(['closeAll']);
    // The final status event may follow the log line, so it is awaited rather than read at once.
    await until(
      () => (s.events.of(SHELL_EVENTS.status).at(-1) as { running: boolean } | undefined)?.running === false,
    );
    expect(await s.supervisor.status()).toEqual({ running: false, connected: false, configured: true });
  });
});

describe('start agent', () => {
  it('passes the desktop environment, with the user-data directory as working directory', async () => {
    // The base environment carries two variables that must not reach the agent and one,
    // `KEPT_FROM_SHELL`, that must.
    const s = await setup({
      saved: {
        enableCommands: true,
        autoApproveCommands: true,
        browserControl: true,
        webmcpExecution: false,
      },
      baseEnv: { GATEWAY_URL: 'ws://elsewhere.example/device', LANGUAGE: 'en-US', KEPT_FROM_SHELL: 'yes' },
    });
    // The uppercase `TRUE` does not count as switched on: the agent is expected to receive
    // `false`.
    await s.editEnv({ ENABLE_ON_DEMAND_ACTIVATION: 'TRUE' });
    await s.supervisor.start();
    const { cwd, env } = await readyOf(s);
    expect(cwd).toBe(s.fx.userDataDir);
    // The saved `edit` permission reaches the agent as the five operations it covers, in one list
    // for the one folder. `ENABLE_WRITES` stays `false` even so.
    expect(env).toMatchObject({
      ORBIQO_AGENT: '1',
      CONFIG_FILE: path.join(s.fx.userDataDir, 'agent.env'),
      DEVICE_TOKEN: TEST_DEVICE_TOKEN,
      MCP_TOKEN: '',
      ALLOWED_ROOTS_JSON: JSON.stringify([s.project]),
      ROOT_PERMISSIONS_JSON: '[["read","create","edit","mkdir","move"]]',
      ENABLE_WRITES: 'false',
      ENABLE_COMMANDS: 'true',
      ENABLE_BROWSER_CONTROL: 'true',
      ENABLE_WEBMCP: 'false',
      ENABLE_ON_DEMAND_ACTIVATION: 'false',
      ON_DEMAND_ACTIVATIONS_FILE: path.join(s.fx.userDataDir, 'managed-activations.json'),
      KEPT_FROM_SHELL: 'yes',
    });
    // These must be absent, not merely empty. The first two came from the base environment;
    // automatic approval was switched on in the settings, but the supervisor applies it itself
    // when a request arrives.
    for (const key of ['GATEWAY_URL', 'LANGUAGE', 'AUTO_APPROVE_COMMANDS'])
      expect(env).not.toHaveProperty(key);
  });

  it('returns the status record and starts nothing while an agent runs', async () => {
    const s = await setup();
    await s.supervisor.start();
    expect(await s.supervisor.start()).toEqual({ running: true, connected: false, configured: true });
    expect(s.spawn.children).toHaveLength(1);
  });

  // Each row gives credentials to store, keys to change in `agent.env` and the exact refusal.
  // `PROJECT` stands for the test folder, whose path is not known when the table is built.
  it.each([
    ['no device token', { DEVICE_TOKEN: '' }, {}, DEVICE_TOKEN_REQUIRED],
    ['a device token of 31 characters', { DEVICE_TOKEN: 'x'.repeat(31) }, {}, DEVICE_TOKEN_REQUIRED],
    ['a ws:// Gateway', {}, { GATEWAY_URL: 'ws://127.0.0.1:8787/device' }, GATEWAY_WSS_REQUIRED],
    ['an invalid permission entry', {}, { ROOT_PERMISSION_MAP: '{"PROJECT":"admin"}' }, PERMISSIONS_INVALID],
    ['a permission map that is not JSON', {}, { ROOT_PERMISSION_MAP: '{' }, PERMISSIONS_INVALID],
    ['an empty folder list', {}, { ALLOWED_ROOTS_JSON: '[]' }, FOLDER_LIST_INVALID],
    ['a folder list that is not JSON', {}, { ALLOWED_ROOTS_JSON: '[' }, FOLDER_LIST_INVALID],
    ['a missing folder', {}, { ALLOWED_ROOTS_JSON: '["PROJECT/gone"]' }, FOLDER_LIST_INVALID],
    ['a file instead of a folder', {}, { ALLOWED_ROOTS_JSON: '["PROJECT/file.txt"]' }, FOLDER_LIST_INVALID],
  ])('refuses %s and starts nothing', async (_name, tokens, env, message) => {
    const s = await setup();
    await fs.writeFile(path.join(s.project, 'file.txt'), '');
    // Rows without credentials keep the valid token from `setup`, so the changed key is the only
    // reason to refuse.
    if (Object.keys(tokens).length) await s.fx.settings.credentials.write(tokens);
    const replaced = Object.fromEntries(
      Object.entries(env).map(([k, v]) => [k, v.replaceAll('PROJECT', s.project)]),
    );
    await s.editEnv(replaced);
    // Given an Error object, `toThrow` compares the whole message; a plain string would also match
    // as a part of a longer one.
    await expect(s.supervisor.start()).rejects.toThrow(new Error(message));
    expect(s.spawn.children).toHaveLength(0);
    expect(s.supervisor.running).toBe(false);
  });

  it('reports an agent program that cannot be started as a failure with its text', async () => {
    const s = await setup({
      standin: null,
      agentProgram: { command: '/nonexistent/orbiqo-agent', args: [] },
    });
    // The start does not reject here: Node reports a missing program through the child's `error`
    // event after the spawn, so the failure arrives as a log event.
    await s.supervisor.start();
    const text = await s.events.waitFor(SHELL_EVENTS.log, (v) => String(v).includes('ENOENT'));
    expect(String(text)).toContain('/nonexistent/orbiqo-agent');
    await until(() => s.events.of(SHELL_EVENTS.status).length > 0);
    expect(s.events.of(SHELL_EVENTS.status).at(-1)).toEqual({
      running: false,
      connected: false,
      configured: true,
    });
    // The process never ran, so no exit may be reported in addition to the start failure.
    expect(s.events.of(SHELL_EVENTS.log)).not.toContainEqual(expect.stringContaining('Agente encerrado'));
  });

  it('starts the managed browser with the system locale for "auto" and stops it with the agent', async () => {
    const calls: string[] = [];
    const managedBrowser = ({ locale }: { locale: string }): ManagedBrowser => ({
      start: async () => void calls.push(`start ${locale}`),
      stop: () => void calls.push('stop'),
    });
    // No language is saved, so the `auto` setting applies and the browser gets the locale from
    // `systemLocale`.
    const s = await setup({ saved: { browserControl: true }, managedBrowser, systemLocale: () => 'es-ES' });
    await s.supervisor.start();
    expect(calls).toEqual(['start es-ES']);
    await s.supervisor.stop();
    expect(calls).toEqual(['start es-ES', 'stop']);
  });

  it('starts no managed browser without browser control, and logs a browser that fails to start', async () => {
    const starts: string[] = [];
    const failing = ({ locale }: { locale: string }): ManagedBrowser => ({
      start: async () => {
        starts.push(locale);
        throw new Error('Navegador não encontrado');
      },
      stop: () => {},
    });
    // The browser factory is supplied, but browser control is not switched on, so its `start` must
    // not be called.
    const off = await setup({ managedBrowser: failing });
    await off.supervisor.start();
    expect(starts).toEqual([]);
    const on = await setup({ saved: { browserControl: true, language: 'en-US' }, managedBrowser: failing });
    // The agent's start resolves although the browser's rejects; the browser's error text only
    // appears in the log.
    await on.supervisor.start();
    await on.events.waitFor(SHELL_EVENTS.log, (v) => v === 'Navegador não encontrado');
    expect(starts).toEqual(['en-US']);
  });
});

describe('local channel messages of the agent', () => {
  it('keeps and forwards browser status reports, an absent status counting as not connected', async () => {
    const reports: unknown[] = [];
    const s = await setup({
      standin: {
        STANDIN_MESSAGES: JSON.stringify([
          { kind: LOCAL_KINDS.browserStatus, status: { connected: true, browsers: ['managed', 'chrome'] } },
          { kind: LOCAL_KINDS.browserStatus },
        ]),
      },
      onBrowserStatus: (status) => void reports.push(status),
    });
    // Before any report arrives the status is already a full record, so callers need no null
    // check.
    expect(s.supervisor.browserStatus()).toEqual({ connected: false, browsers: [] });
    await s.supervisor.start();
    await until(() => reports.length === 2);
    expect(reports).toEqual([
      { connected: true, browsers: ['managed', 'chrome'] },
      { connected: false, browsers: [] },
    ]);
    expect(s.events.of(SHELL_EVENTS.browserStatus)).toEqual(reports);
    // The second report, which has no status, replaces the first: the supervisor keeps the latest
    // one rather than the last connected one.
    expect(s.supervisor.browserStatus()).toEqual({ connected: false, browsers: [] });
  });

  it('hands capture messages to the prompt queue and sends the prompt answers to the agent', async () => {
    const seen: unknown[] = [];
    const request = { kind: LOCAL_KINDS.capturePromptRequest, id: 'cap-1', meta: { label: 'API' } };
    const outcome = { kind: LOCAL_KINDS.capturePromptOutcome, id: 'cap-1', ok: false, error: 'expired' };
    const s = await setup({
      standin: { STANDIN_MESSAGES: JSON.stringify([request, outcome]) },
      captures: {
        queue: (m) => void seen.push(m),
        done: (m) => void seen.push(m),
        closeAll: () => void seen.push('closeAll'),
      },
    });
    // Without a running agent `send` returns false instead of throwing; the same message returns
    // true once the agent is up.
    expect(s.supervisor.send({ kind: LOCAL_KINDS.captureCancel, id: 'cap-1' })).toBe(false);
    await s.supervisor.start();
    await until(() => seen.length === 2);
    expect(seen).toEqual([request, outcome]);
    expect(s.supervisor.send({ kind: LOCAL_KINDS.captureCancel, id: 'cap-1' })).toBe(true);
    expect(await received(s, LOCAL_KINDS.captureCancel)).toEqual({ kind: 'capture_cancel', id: 'cap-1' });
  });
});

describe('approval requests', () => {
  // `id` is typed unknown so that a test can send a number where the agent should send text.
  const request = (id: unknown, command = 'Get-ChildItem') => ({ id, cwd: 'C:\\Projetos\\site', command });

  async function approvalSetup(
    approvals: unknown[],
    saved: Partial<SettingsInput> = { enableCommands: true },
    platform: Platform = windowsHere,
  ) {
    const dialogs = scriptedDialogs();
    const window = recordingWindow();
    const s = await setup({
      saved,
      platform,
      dialogs,
      window: () => window,
      standin: { STANDIN_APPROVALS: JSON.stringify(approvals) },
    });
    await s.supervisor.start();
    // `ask` works by signalling the child, so the child has to be up and ready before the first
    // call.
    await readyOf(s);
    const child = s.spawn.children[0]!;
    let sent = 0;
    return {
      ...s,
      dialogs,
      window,
      /** Makes the stand-in send its next approval request, and waits until it has. */
      async ask() {
        // Waiting for the numbered line keeps the requests apart: signals of the same kind sent in
        // quick succession can merge into one.
        sent += 1;
        child.proc.kill('SIGUSR1');
        await child.waitForLine(`asked ${sent}`);
      },
      /** The n-th decision the stand-in received (1-based). */
      async decision(n = sent) {
        // `n` defaults to the number of requests sent so far, which fits only if each was
        // answered. After an ignored request the test must pass `n` itself, or this waits for a
        // decision that never comes.
        await until(() => child.lines.filter((l) => l.includes('"approval_decision"')).length >= n);
        const line = child.lines.filter((l) => l.includes('"approval_decision"'))[n - 1]!;
        return JSON.parse(line.slice('received '.length));
      },
    };
  }

  // The number is the index of the pressed button: 0 is `Rejeitar` and 1 is `Executar uma vez`.
  it.each([
    ['"Executar uma vez"', 1, true],
    ['"Rejeitar"', 0, false],
  ])('asks the owner in the modal dialog and answers %s', async (_name, button, approved) => {
    const a = await approvalSetup([request('ap-1')]);
    await a.ask();
    await a.dialogs.answer(1, button);
    expect(await a.decision()).toEqual({ kind: 'approval_decision', id: 'ap-1', approved });
    expect(a.window.calls).toEqual(['show', 'focus']);
    expect(a.dialogs.shown[0]!.parent).toBe(a.window);
    // The default and the cancel button are both index 0, so pressing Enter or dismissing the
    // dialog rejects the command.
    expect(a.dialogs.shown[0]!.request).toEqual({
      type: 'warning',
      title: 'Orbiqo — executar PowerShell?',
      message: 'Autorizar este comando PowerShell uma única vez?',
      detail:
        'Projeto: C:\\Projetos\\site\n\nComando solicitado:\nGet-ChildItem\n\n' +
        'O PowerShell terá as permissões do seu usuário Windows e poderá acessar arquivos fora deste projeto.',
      buttons: ['Rejeitar', 'Executar uma vez'],
      defaultId: 0,
      cancelId: 0,
      noLink: true,
    });
    expect(a.events.of(SHELL_EVENTS.log)).not.toContainEqual(expect.stringContaining('modo automático'));
  });

  it('shows a long command cut to its first 4000 characters', async () => {
    // Each emoji takes two UTF-16 units, so keeping 4000 of them shows that the cut counts whole
    // characters. A cut by string length would keep only 2000.
    const long = `${'😀'.repeat(APPROVAL_COMMAND_SHOWN_CHARS)}tail`;
    expect(approvalDetail('C:\\p', long)).toContain(
      `Comando solicitado:\n${'😀'.repeat(4000)}\n\nO PowerShell`,
    );
    // `Write-Output ` has 13 characters, so the command is 4113 long and the dialog shows the
    // prefix followed by 3987 letters. The decision still applies to the request as a whole.
    const a = await approvalSetup([request('ap-long', `Write-Output ${'a'.repeat(4100)}`)]);
    await a.ask();
    await a.dialogs.answer(1, 1);
    expect(await a.decision()).toMatchObject({ id: 'ap-long', approved: true });
    expect(a.dialogs.shown[0]!.request.detail).toContain(
      `Comando solicitado:\n${`Write-Output ${'a'.repeat(4100)}`.slice(0, 4000)}\n\n`,
    );
  });

  it('follows a hand-written change of automatic mode at the next request, without a restart', async () => {
    const a = await approvalSetup([request('ap-auto'), request('ap-asked')], {
      enableCommands: true,
      autoApproveCommands: true,
    });
    // In automatic mode the request is approved without a dialog, but the log still names the
    // folder it ran in.
    await a.ask();
    expect(await a.decision()).toEqual({ kind: 'approval_decision', id: 'ap-auto', approved: true });
    expect(a.events.of(SHELL_EVENTS.log)).toContain(
      'PowerShell executado em modo automático: C:\\Projetos\\site',
    );
    expect(a.dialogs.shown).toHaveLength(0);

    // The settings are read again for each request, so the file edit takes effect on the second
    // one while the same agent process keeps running.
    await a.editEnv({ AUTO_APPROVE_COMMANDS: 'false' });
    await a.ask();
    await a.dialogs.answer(1, 0);
    expect(await a.decision(2)).toEqual({ kind: 'approval_decision', id: 'ap-asked', approved: false });
    expect(a.spawn.children).toHaveLength(1);
  });

  it.each([
    ['commands are off', { enableCommands: false }, windowsHere],
    ['the platform is not Windows', { enableCommands: true }, currentPlatform],
  ])('refuses without a dialog when %s', async (_name, saved, platform) => {
    const a = await approvalSetup([request('ap-off')], saved, platform);
    // Writes both switches straight into the file, so that commands and automatic mode are on and
    // the platform is the only ground left for refusing.
    if (!platform.isWindows) await a.editEnv({ ENABLE_COMMANDS: 'true', AUTO_APPROVE_COMMANDS: 'true' });
    await a.ask();
    expect(await a.decision()).toEqual({ kind: 'approval_decision', id: 'ap-off', approved: false });
    expect(a.dialogs.shown).toHaveLength(0);
    expect(a.events.of(SHELL_EVENTS.log)).not.toContainEqual(expect.stringContaining('modo automático'));
  });

  it('shows one dialog at a time and ignores a request without a text id', async () => {
    // The first request has the number 7 as its id. It gets neither a dialog nor a decision, so
    // dialog 1 belongs to `ap-first` and dialog 2 to `ap-second`.
    const a = await approvalSetup([request(7), request('ap-first'), request('ap-second')]);
    await a.ask();
    await a.ask();
    await a.ask();
    await a.dialogs.answer(1, 1);
    await a.dialogs.answer(2, 0);
    // The second request waited while the first dialog was open.
    expect(a.dialogs.mostOpen).toBe(1);
    expect(await a.decision(1)).toMatchObject({ id: 'ap-first', approved: true });
    expect(await a.decision(2)).toMatchObject({ id: 'ap-second', approved: false });
    // Three requests were sent but only two decisions went back.
    expect(a.spawn.children[0]!.lines.filter((l) => l.includes('approval_decision'))).toHaveLength(2);
  });
});

describe('stop agent', () => {
  it('finishes at once without an agent, still stopping the managed browser', async () => {
    const s = await setup();
    await expect(s.supervisor.stop()).resolves.toBeUndefined();
    // With no agent to end, the stop emits neither a status nor a log event.
    expect(s.events.all).toEqual([]);
  });

  it('sends the shutdown request with its reason and ignores the stopping agent from then on', async () => {
    const timers = createManualTimers();
    const s = await setup({ timers, standin: { STANDIN_IGNORE_SHUTDOWN: '1' } });
    await s.supervisor.start();
    await readyOf(s);
    const stopping = s.supervisor.stop('desktop_quit');
    expect(await received(s, LOCAL_KINDS.shutdownRequest)).toEqual({
      kind: 'shutdown',
      reason: 'desktop_quit',
    });
    // The force timer must be set before time is advanced, otherwise the advance would pass
    // without firing it.
    await timers.waitFor(FORCE_STOP_DELAY_MS);
    expect(s.supervisor.running).toBe(false);
    // A new agent may start while the old one is still being stopped.
    await s.supervisor.start();
    expect(s.spawn.children).toHaveLength(2);
    timers.advance(FORCE_STOP_DELAY_MS);
    await stopping;
    expect(await s.spawn.children[0]!.exited).toEqual({ code: null, signal: 'SIGTERM' });
    // The old agent's exit arrives while the new one runs and must not clear the new one's state.
    expect(s.supervisor.running).toBe(true);
    expect(s.events.of(SHELL_EVENTS.log)).not.toContainEqual(expect.stringContaining('Agente encerrado'));
  });

  it('forces an agent that ignores the shutdown request and SIGTERM down with SIGKILL 500 ms later', async () => {
    const timers = createManualTimers();
    const s = await setup({ timers, standin: { STANDIN_IGNORE_SHUTDOWN: '1', STANDIN_IGNORE_SIGTERM: '1' } });
    await s.supervisor.start();
    await readyOf(s);
    let done = false;
    const stopping = s.supervisor.stop().then(() => {
      done = true;
    });
    await received(s, LOCAL_KINDS.shutdownRequest);
    timers.advance(FORCE_STOP_DELAY_MS - 1);
    // One millisecond before the limit the force timer is still waiting. `pending` lists the delay
    // a timer was set with, not the time left.
    expect(timers.pending()).toEqual([FORCE_STOP_DELAY_MS]);
    timers.advance(1);
    // Signals arrive asynchronously, so the child's own line proves that SIGTERM was delivered and
    // survived before the SIGKILL timer is checked.
    await s.spawn.children[0]!.waitForLine('SIGTERM ignored');
    expect(done).toBe(false);
    expect(timers.pending()).toEqual([SIGKILL_DELAY_MS]);
    timers.advance(SIGKILL_DELAY_MS);
    await stopping;
    expect(await s.spawn.children[0]!.exited).toEqual({ code: null, signal: 'SIGKILL' });
  });

  it('on Windows ends the whole process tree with taskkill /T /F', async () => {
    const timers = createManualTimers();
    // The process id and the time make the name unique, so parallel or repeated runs do not read
    // each other's log.
    const toolLog = path.join(
      await fs.realpath(process.env.TMPDIR ?? '/tmp'),
      `taskkill-${process.pid}-${Date.now()}.log`,
    );
    cleanups.push(() => fs.rm(toolLog, { force: true }));
    const s = await setup({
      timers,
      platform: windowsHere,
      standin: { STANDIN_IGNORE_SHUTDOWN: '1', STANDIN_IGNORE_SIGTERM: '1', STANDIN_GRANDCHILD: '1' },
      baseEnv: { PATH: `${STANDINS_DIR}${path.delimiter}${process.env.PATH}`, STANDIN_LOG: toolLog },
    });
    await s.supervisor.start();
    const child = s.spawn.children[0]!;
    const grandchild = Number((await child.waitForLine(/^grandchild /)).split(' ')[1]);
    // Killing the child does not reach its own child process, so a failed test would otherwise
    // leave the grandchild running.
    cleanups.push(() => {
      if (isAlive(grandchild)) process.kill(grandchild, 'SIGKILL');
    });
    const stopping = s.supervisor.stop();
    await received(s, LOCAL_KINDS.shutdownRequest);
    // Only the force delay is advanced: `/F` already ends the tree forcibly, so the stop resolves
    // without the SIGKILL delay passing.
    timers.advance(FORCE_STOP_DELAY_MS);
    await stopping;
    expect(await readToolLog(toolLog)).toEqual([`taskkill.exe /PID ${child.proc.pid} /T /F`]);
    expect(await child.exited).toEqual({ code: null, signal: 'SIGKILL' });
    await until(() => !isAlive(grandchild));
  });

  it('forces the stop at once when the agent has no open channel', async () => {
    const timers = createManualTimers();
    const s = await setup({ timers, standin: { STANDIN_IGNORE_SIGTERM: '1' } });
    await s.supervisor.start();
    await readyOf(s);
    // Closing the channel makes the shutdown request undeliverable, so waiting for the agent to
    // obey it would be pointless.
    s.spawn.children[0]!.proc.disconnect();
    const stopping = s.supervisor.stop();
    // SIGTERM arrives although no time has been advanced, which shows that the force delay was
    // skipped. Only the SIGKILL delay still has to pass.
    await s.spawn.children[0]!.waitForLine('SIGTERM ignored');
    timers.advance(SIGKILL_DELAY_MS);
    await stopping;
    expect(await s.spawn.children[0]!.exited).toEqual({ code: null, signal: 'SIGKILL' });
  });
});

describe('shell events', () => {
  it('go to the main window of the moment, and are dropped without one or when its delivery fails', () => {
    const window = recordingWindow();
    let current: ReturnType<typeof recordingWindow> | null = null;
    // The window is passed as a function and looked up at each emit, so reassigning `current`
    // redirects the same channel.
    const events = createShellEvents(() => current);
    events.emit(SHELL_EVENTS.log, 'before the window');
    current = window;
    events.emit(SHELL_EVENTS.log, 'shown');
    current = {
      ...window,
      // Imitates a window that is going away while an event is sent; the error must not reach the
      // code that emitted the event.
      send: () => {
        throw new Error('Target page has been closed');
      },
    };
    expect(() => events.emit(SHELL_EVENTS.log, 'while closing')).not.toThrow();
    // Only the middle event arrives. The one emitted before the window existed is not kept for
    // later delivery.
    expect(window.received).toEqual([{ type: 'log', value: 'shown' }]);
  });
});
