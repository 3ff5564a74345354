/**
 * Linux server provisioning over the owner's own SSH configuration: detect a server, install (or
 * update) the agent, configure a folder's permissions and administration policy, read them back,
 * authorize another folder, restart the agent, and upgrade a Gateway the owner hosts there. The shell
 * only runs `ssh` and `scp` against an alias the owner set up; it never sees a password or a key.
 */
import { createHash, randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { AdminPolicy, HostAccess } from '../../core/adminPolicy.js';
import type { Platform } from '../../core/platform.js';
import {
  DEFAULT_SHARED_FOLDER,
  validateServerAlias,
  validateServerFolderRequest,
} from '../../core/serverFolder.js';
import { delay, realTimers, type Timers } from '../../core/timers.js';
import type { LinuxProvisioning, ServerDetection } from '../commands/serverCommands.js';
import {
  encodeForServer,
  findPolicyLine,
  type PolicyReadBack,
  toPolicyReadBack,
  validateConfigureRequest,
} from './policyRecords.js';
import {
  createProvisioningState,
  INSTALL_BUSY,
  OPERATION_BUSY,
  type ProvisioningPhase,
  type ProvisioningProgress,
} from './provisioningProgress.js';
import {
  createStepRunner,
  DEFAULT_STEP_TIMEOUT_MS,
  findSshTools,
  remoteQuote,
  type SpawnTool,
  type SshTools,
  scpArgs,
  sshArgs,
} from './provisioningSteps.js';

// ---------------------------------------------------------------------------------------------
// The server layout the Linux agent package makes

export const AGENT_DIR = '/opt/orbiqo-linux-agent';
/**
 * This name goes into remote command lines without quoting, so it must stay a plain word with no
 * spaces or shell characters.
 */
export const AGENT_UNIT = 'orbiqo-agent';
/**
 * Its presence on the server, below any configured server root, is the first condition the upgrade
 * checks before it uploads anything.
 */
export const GATEWAY_COMPOSE_FILE = '/opt/orbiqo/docker-compose.yml';
/** The archive's own file names. */
export const RUNTIME_BOOTSTRAP = 'linux/bootstrap-runtime.sh';
/**
 * This path is relative: it resolves only because the install step changes into the staging folder
 * and unpacks the archive there first.
 */
export const INSTALL_SCRIPT = 'linux/install.sh';
export const PACKAGED_ARCHIVE_NAME = 'linux-agent.tar.gz';
export const DEVELOPMENT_ARCHIVE_NAME = 'Orbiqo-Linux-Agent-0.8.0.tar.gz';

/**
 * A fresh UUID is appended for each run, so `mkdir` without `-p` makes a new folder and two runs
 * do not share one.
 */
export const INSTALL_STAGING_PREFIX = '/tmp/orbiqo-provision-';
export const GATEWAY_STAGING_PREFIX = '/tmp/orbiqo-gateway-';
/**
 * The result is used as a systemd unit name and is put unquoted into the watch command, so it must
 * hold only characters valid in both.
 */
export const GATEWAY_JOB_PREFIX = 'orbiqo-gateway-upgrade-';

/** The line the install script prints when the Gateway hands out a pairing code. */
export const PAIRING_LINE = /Codigo de vinculacao:[ \t]*(\d{8})/g;

// ---------------------------------------------------------------------------------------------
// Time limits

export const TIMEOUTS = {
  detect: 25_000,
  installCheck: 25_000,
  upload: 150_000,
  install: 780_000,
  addRoot: 60_000,
  readCurrent: 30_000,
  aclCheck: 25_000,
  aclInstall: 300_000,
  configurePermissions: 300_000,
  readPermissions: 30_000,
  reconnectCheck: 25_000,
  reconnect: 35_000,
  gatewayCheck: 25_000,
  gatewayPrepare: 25_000,
  gatewayUpload: 80_000,
  gatewayDispatch: 60_000,
  gatewayWatch: 25_000,
} as const;

/** How often, and how many times, a dispatched gateway upgrade job is looked at. */
export const GATEWAY_WATCH_LOOKS = 150;
/**
 * The wait falls between looks, not after the last one: 150 looks make 149 waits, 298 seconds in
 * all, plus the time the SSH calls take.
 */
export const GATEWAY_WATCH_INTERVAL_MS = 2_000;
/**
 * Must equal the number of entries `developmentGatewayPackage` builds, which is 11 program files
 * plus 5 others. Adding or dropping a file without changing this makes the upgrade end with the
 * incomplete-package error before it connects.
 */
export const GATEWAY_PACKAGE_SIZE = 16;

// ---------------------------------------------------------------------------------------------
// Messages

export const MESSAGES = {
  archiveMissing: 'O agente Linux não foi incluído no instalador do Orbiqo.',
  installStarting: 'Iniciando a configuração da VPS…',
  installChecking: 'Verificando a conexão SSH e os privilégios de instalação…',
  installUploading: 'Enviando o agente Linux pela conexão SSH autenticada…',
  installInstalling:
    'Verificando a integridade do pacote e preparando o runtime do agente, se estiver ausente…',
  installPairing: 'Aprove o código no aplicativo para concluir a instalação da VPS.',
  installComplete: 'Agente Linux instalado. Confira a VPS em Meus dispositivos.',
  configureStarting: 'Configurando acesso à VPS…',
  configureChecking: 'Preparando a pasta e verificando a política atual…',
  configureNoPolicy: 'Não foi possível validar a política atual da pasta.',
  adminReload: 'Recarregue a política administrativa da VPS antes de alterá-la.',
  adminUnsupported: 'Atualize o servidor Linux antes de habilitar administração Docker/systemd.',
  adminStale:
    'A política administrativa mudou na VPS desde a última leitura. Recarregue antes de salvar; nenhuma capacidade foi alterada.',
  hostReload: 'Recarregue o modo de acesso ao host da VPS antes de alterá-lo.',
  hostUnsupported: 'Atualize o servidor Linux antes de alterar o modo de acesso ao host.',
  hostStale:
    'O modo de acesso ao host mudou na VPS desde a última leitura. Recarregue antes de salvar; nada foi alterado.',
  aclMissing: 'O pacote acl está ausente na VPS. Confirme a instalação automática no Orbiqo.',
  aclInstalling: 'Instalando a dependência acl no Ubuntu, conforme sua autorização…',
  configureSaving: 'Salvando as permissões escolhidas…',
  readNoPolicy: 'A política não pôde ser consultada. Atualize o agente Linux antes de alterar permissões.',
  readOtherFolder: 'A VPS retornou uma pasta diferente da selecionada.',
  addStarting: 'Preparando a autorização da pasta…',
  addChecking: 'Autorizando a pasta na VPS com acesso somente de leitura…',
  addComplete: 'Pasta autorizada na VPS. Recarregue os dispositivos para consultar o novo identificador.',
  reconnectStarting: 'Iniciando reconexão da VPS…',
  reconnectChecking: 'Verificando a conexão SSH e o agente da VPS…',
  reconnectNotEnabled: 'O agente Linux não está habilitado no systemd.',
  reconnectInstalling: 'Reiniciando o agente Linux sem alterar o vínculo ou as permissões…',
  reconnectComplete:
    'Agente Linux reiniciado. Aguarde a conexão com o gateway e atualize o status dos dispositivos.',
  reconnectFailed: 'Não foi possível reconectar a VPS: ',
  gatewayIncomplete: 'Pacote do gateway incompleto no Orbiqo.',
  gatewayStarting: 'Preparando atualização do gateway…',
  gatewayChecking: 'Verificando o acesso administrativo ao gateway…',
  gatewayUploading: 'Enviando a atualização do gateway via SSH…',
  gatewayInstalling: 'Despachando a atualização em um job independente do gateway…',
  gatewayComplete:
    'Gateway MCP atualizado e validado pelo job independente. Os dispositivos podem se reconectar automaticamente.',
} as const;

/**
 * The label identifies a step to the step runner. Gateway file uploads have no entry here because
 * each builds its own label from the file's remote name.
 */
export const STEP_LABELS = {
  detect: 'Detecção do servidor',
  installCheck: 'Verificação da VPS',
  stagingFolder: 'Preparação da pasta temporária',
  upload: 'Transferência do agente',
  install: 'Instalação Linux',
  cleanup: 'Limpeza temporária',
  addRoot: 'Autorização de pasta Linux',
  readCurrent: 'Leitura automática da política atual',
  aclCheck: 'Verificação do utilitário acl',
  aclInstall: 'Instalação do pacote acl',
  configurePermissions: 'Configuração de permissões Linux',
  readPermissions: 'Consulta da política na VPS',
  reconnectCheck: 'Diagnóstico do agente',
  reconnect: 'Reconexão do agente',
  gatewayCheck: 'Verificação do gateway',
  gatewayPrepare: 'Preparação do gateway',
  gatewayDispatch: 'Agendamento da atualização do gateway',
  gatewayWatch: 'Acompanhamento da atualização do gateway',
} as const;

// ---------------------------------------------------------------------------------------------
// Options

/** One file of the Gateway package: where it is here and the name it gets on the server. */
export interface GatewayPackageFile {
  localPath: string;
  /**
   * Joined straight onto the staging folder, so it has to be a bare file name: no subfolder is
   * created for it. One entry must be named `upgrade-gateway.sh`, because the dispatched job
   * starts that file by name.
   */
  remoteName: string;
}

/** The program files of the Gateway package, by remote name, as the development build keeps them. */
const GATEWAY_PROGRAM_FILES = [
  'server.js',
  'routes.js',
  'routeTable.js',
  'mcp.js',
  'tools.js',
  'toolTable.js',
  'deviceHub.js',
  'store.js',
  'registry.js',
  'approvals.js',
  'captures.js',
] as const;

/** The application's own folder in a development build: two levels above this compiled module. */
export function developmentAppRoot(): string {
  // The location comes from this module's own URL rather than the working directory, so the result
  // does not depend on where the application was started.
  const here = path.dirname(fileURLToPath(import.meta.url));
  const root = path.resolve(here, '..', '..');
  // A module in `/x/dist/app/remote` gives `/x/dist` as root, and the answer is then its parent
  // `/x`. A module in `/x/app/remote` gives `/x`, which is returned as it stands. Callers add
  // `dist` themselves where they need it.
  return path.basename(root) === 'dist' ? path.dirname(root) : root;
}

/**
 * The sixteen files of the Gateway package of a development build: its program files, its launcher,
 * the dependency manifest and lock file, the container build file and the upgrade script.
 */
export function developmentGatewayPackage(appRoot = developmentAppRoot()): GatewayPackageFile[] {
  return [
    ...GATEWAY_PROGRAM_FILES.map((name) => ({
      localPath: path.join(appRoot, 'dist', 'gateway', name),
      remoteName: name,
    })),
    { localPath: path.join(appRoot, 'bin', 'orbiqo-gateway.js'), remoteName: 'orbiqo-gateway.js' },
    { localPath: path.join(appRoot, 'package.json'), remoteName: 'package.json' },
    { localPath: path.join(appRoot, 'package-lock.json'), remoteName: 'package-lock.json' },
    { localPath: path.join(appRoot, 'deploy', 'Dockerfile.gateway'), remoteName: 'Dockerfile.gateway' },
    { localPath: path.join(appRoot, 'deploy', 'upgrade-gateway.sh'), remoteName: 'upgrade-gateway.sh' },
  ];
}

/** The agent archive: in the resources folder of a packaged build, else in the development `dist`. */
export function agentArchivePath(options: { resourcesDir?: string; appRoot?: string } = {}): string {
  // A resources folder takes precedence, and `appRoot` is then ignored. The archive has a
  // different file name in each of the two places.
  if (options.resourcesDir) return path.join(options.resourcesDir, PACKAGED_ARCHIVE_NAME);
  return path.join(options.appRoot ?? developmentAppRoot(), 'dist', DEVELOPMENT_ARCHIVE_NAME);
}

export interface LinuxProvisioningOptions {
  platform?: Platform;
  /** The environment the tools run in and are looked up from; default `process.env`. */
  env?: NodeJS.ProcessEnv;
  /**
   * Replaces the way the step runner starts processes; when absent the key is left out, so the
   * runner applies its own default.
   */
  spawn?: SpawnTool;
  timers?: Timers;
  /** The `ssh` and `scp` programs; default found by `findSshTools`. */
  tools?: SshTools;
  /** The agent archive; default `agentArchivePath()`. */
  archivePath?: string;
  /** The Gateway package, sixteen files; default `developmentGatewayPackage()`. */
  gatewayPackage?: readonly GatewayPackageFile[];
  /**
   * The folder under which a server keeps the package's layout; empty (the default) for the fixed
   * layout at the server's root. Only a test server, whose package runs in a temporary root, names
   * another.
   */
  serverRoot?: string;
  /**
   * Supplies the unique part of staging folder names. In a gateway upgrade the same value also
   * yields the job's unit name.
   */
  randomUUID?: () => string;
}

/**
 * Adds to the command interface a way to wait for work that outlives the call that started it,
 * since a start method returns while its operation is still running.
 */
export interface LinuxProvisioningService extends LinuxProvisioning {
  /** Resolves once every background operation and its clean-up have ended. */
  settled(): Promise<void>;
}

/**
 * Reads the whole file into memory synchronously and returns lowercase hex, the form `sha256sum
 * -c` accepts in its check lines.
 */
function sha256File(file: string): string {
  return createHash('sha256').update(fs.readFileSync(file)).digest('hex');
}

/**
 * Anything can be thrown in JavaScript, so a value that is not an `Error` is turned into text
 * instead of yielding an undefined message.
 */
function errorMessage(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** The last pairing code in the install output, or null. */
export function lastPairingCode(output: string): string | null {
  let code: string | null = null;
  // `matchAll` needs the pattern's `g` flag and works on a copy of it, so the shared constant
  // keeps no position between calls. Each match overwrites the one before: output holding 11112222
  // and then 33334444 gives 33334444.
  for (const match of output.matchAll(PAIRING_LINE)) code = match[1]!;
  return code;
}

/** Parses `systemctl show` output: each line split at its first "=". */
export function parseUnitProperties(output: string): Record<string, string> {
  const properties: Record<string, string> = {};
  for (const line of output.split(/\r?\n/)) {
    const at = line.indexOf('=');
    // Requiring a position above zero drops blank lines, lines without "=" and lines with an empty
    // name. Only the first "=" splits, so `A=b=c` gives `A` the value `b=c`. A repeated name keeps
    // its last value.
    if (at > 0) properties[line.slice(0, at).trim()] = line.slice(at + 1).trim();
  }
  return properties;
}

/**
 * The Linux provisioning. Detect and read permissions answer directly; the other five run in the
 * background under the operation lock and report their progress as records.
 */
export function createLinuxProvisioning(options: LinuxProvisioningOptions = {}): LinuxProvisioningService {
  const timers = options.timers ?? realTimers;
  const env = options.env ?? process.env;
  // The tools are looked up once, when the service is created, and every later step uses that
  // result. `platform` matters only for this lookup and is unused when `tools` is given.
  const tools =
    options.tools ?? findSshTools({ env, ...(options.platform ? { platform: options.platform } : {}) });
  const runStep = createStepRunner({
    ...(options.spawn ? { spawn: options.spawn } : {}),
    timers,
    env,
  });
  // The default passes no resources folder, so it points at the development archive. A packaged
  // build has to supply `archivePath` itself.
  const archivePath = options.archivePath ?? agentArchivePath();
  const gatewayPackage = options.gatewayPackage ?? developmentGatewayPackage();
  const uuid = options.randomUUID ?? randomUUID;
  // Trailing slashes go because the layout paths start with one: `/tmp/t/` becomes `/tmp/t`, and
  // the agent folder is then `/tmp/t/opt/orbiqo-linux-agent`. A lone `/` gives the same paths as
  // the default.
  const root = (options.serverRoot ?? '').replace(/\/+$/, '');
  const agentDir = `${root}${AGENT_DIR}`;
  // Detection and reconnection both test for this file to decide whether an agent is present. It
  // is not what the package tools run with; they use the runtime below.
  const mainProgram = `${agentDir}/agent-linux`;
  const runtime = `${agentDir}/runtime/bin/node`;
  const composeFile = `${root}${GATEWAY_COMPOSE_FILE}`;
  // One state object holds the lock, the last record and the listener for this service, so its
  // background operations exclude one another across all server aliases.
  const state = createProvisioningState();
  // Holds operations and clean-ups that have not ended yet; `settled` waits on it.
  const running = new Set<Promise<unknown>>();

  // Stores a version of the promise that cannot reject. A failed clean-up therefore causes no
  // unhandled rejection and cannot make `settled` reject. The entry removes itself when the work
  // ends, so the set does not grow.
  const track = (work: Promise<unknown>) => {
    const quiet = work.catch(() => {});
    running.add(quiet);
    void quiet.finally(() => running.delete(quiet));
  };

  // Sends `command` to the server as it is given, so callers must quote each variable part with
  // `remoteQuote`. Without an explicit limit the step gets the runner's default time limit.
  const ssh = (
    label: string,
    alias: string,
    command: string,
    timeoutMs: number = DEFAULT_STEP_TIMEOUT_MS,
    watch?: (o: string) => void,
  ) =>
    runStep({
      label,
      tool: tools.ssh,
      args: sshArgs(alias, command),
      timeoutMs,
      ...(watch ? { watch } : {}),
    });

  /** A package tool run as root with the agent's runtime. */
  const toolCommand = (tool: string, args: readonly string[]) =>
    ['sudo', '-n', remoteQuote(runtime), remoteQuote(`${agentDir}/${tool}`), ...args].join(' ');

  // Reads the policy inside an operation that already holds the lock. Output with no policy line
  // is an error rather than an empty policy, so `configure` never goes on to write against unknown
  // current values.
  const readCurrentPolicy = async (alias: string, folder: string): Promise<PolicyReadBack> => {
    const output = await ssh(
      STEP_LABELS.readCurrent,
      alias,
      toolCommand('read-permissions', [remoteQuote(folder)]),
      TIMEOUTS.readCurrent,
    );
    const line = findPolicyLine(output);
    if (line === null) throw new Error(MESSAGES.configureNoPolicy);
    return toPolicyReadBack(line);
  };

  // Shared by `configure` and `addFolder`. It reports nothing itself, so each caller sends its own
  // records around it.
  const addRoot = (alias: string, folder: string) =>
    ssh(STEP_LABELS.addRoot, alias, toolCommand('add-root', [remoteQuote(folder)]), TIMEOUTS.addRoot);

  /**
   * Starts a background operation: refuses at once while the lock is held, then runs `operation`
   * synchronously up to its first remote step before the `starting` record goes out.
   */
  function launch(
    busyMessage: string,
    startingMessage: string,
    operation: () => Promise<void>,
  ): ProvisioningProgress {
    // This throw rejects the caller's promise and leaves the records alone, so the running
    // operation's progress is not overwritten by a refused request.
    if (state.locked()) throw new Error(busyMessage);
    // There is no `await` between the check above and the lock being taken inside `operation`, so
    // no other request can slip in. With valid input the operation's own `checking` record goes
    // out during this call, and so comes before `starting`.
    const work = operation();
    track(work);
    return state.report('starting', startingMessage);
  }

  /** Holds the lock around `body`; a failure becomes the `error` record. */
  async function locked(body: () => Promise<void>, wrap: (message: string) => string = (m) => m) {
    // Returning before the `try` matters: the `finally` below would otherwise release a lock that
    // belongs to another operation.
    if (!state.tryLock()) {
      state.report('error', OPERATION_BUSY);
      return;
    }
    try {
      // The body's promise must be awaited here. Returning it unawaited would skip the `catch` and
      // release the lock while remote steps were still running.
      await body();
    } catch (err) {
      // The failure ends here as a record and the operation's promise still resolves, so callers
      // learn of it only through the progress records. `wrap` lets an operation put its own prefix
      // before the message.
      state.report('error', wrap(errorMessage(err)));
    } finally {
      // Runs after success and failure alike; without it one failed step would block every later
      // operation.
      state.unlock();
    }
  }

  function report(phase: ProvisioningPhase, message: string, code: string | null = null) {
    state.report(phase, message, code);
  }

  /**
   * Ends an operation that failed before its first remote step. The failure waits for the command's
   * `starting` record, so that the error stays the last record.
   */
  async function failBeforeStart(message: string): Promise<void> {
    // Awaiting an already settled value gives up control for one microtask turn. That is enough
    // for the synchronous rest of `launch` to send `starting` before the error follows.
    await null;
    report('error', message);
  }

  // -------------------------------------------------------------------------------------------

  async function install(alias: string, folder: string): Promise<void> {
    // Checked before the lock is taken and before any connection, so a missing archive costs no
    // remote work.
    if (!fs.existsSync(archivePath)) return failBeforeStart(MESSAGES.archiveMissing);
    // The staging folder stays under `/tmp` even when a server root is configured; only the agent
    // and compose paths take that root.
    const staging = `${INSTALL_STAGING_PREFIX}${uuid()}`;
    let stagingMade = false;
    await locked(async () => {
      try {
        report('checking', MESSAGES.installChecking);
        // Each test exits with its own code and message before anything is uploaded. `sudo -n`
        // fails instead of asking for a password, which this non-interactive connection could not
        // answer.
        await ssh(
          STEP_LABELS.installCheck,
          alias,
          [
            `if [ "$(uname -s)" != Linux ]; then echo 'Error: O servidor SSH não é Linux.' >&2; exit 51; fi`,
            `if ! command -v tar >/dev/null 2>&1 || ! command -v sha256sum >/dev/null 2>&1; then echo 'Error: tar/sha256sum ausentes.' >&2; exit 52; fi`,
            `if ! sudo -n true >/dev/null 2>&1; then echo 'Error: É necessário sudo sem senha para instalar o agente.' >&2; exit 54; fi`,
          ].join('; '),
          TIMEOUTS.installCheck,
        );
        report('uploading', MESSAGES.installUploading);
        // Set before the folder is requested, because `mkdir` may succeed on the server while the
        // step fails here, for example on a timeout. Removing a folder that was never made is
        // harmless, since `rm -f` ignores missing paths.
        stagingMade = true;
        // Mode 700 keeps other accounts on the server out of the folder. Without `-p`, an existing
        // path of that name makes the step fail rather than being reused.
        await ssh(STEP_LABELS.stagingFolder, alias, `mkdir -m 700 ${remoteQuote(staging)}`);
        await runStep({
          label: STEP_LABELS.upload,
          tool: tools.scp,
          args: scpArgs(archivePath, alias, `${staging}/agent.tar.gz`),
          timeoutMs: TIMEOUTS.upload,
        });
        // The digest is taken from the local archive and compared on the server with the copy that
        // arrived, so a damaged transfer stops before anything is unpacked.
        const digest = sha256File(archivePath);
        report('installing', MESSAGES.installInstalling);
        // The parts are joined with `;`, so `set -eu` is what stops the script at the first
        // failure. The checksum must pass before `tar` runs, and the runtime is prepared before
        // the install script. Only the default shared folder is created here; another folder is
        // just passed to the install script.
        const commands = [
          'set -eu',
          `cd ${remoteQuote(staging)}`,
          `printf '%s\\n' ${remoteQuote(`${digest}  agent.tar.gz`)} | sha256sum -c -`,
          'tar -xzf agent.tar.gz',
          `sudo -n bash ${RUNTIME_BOOTSTRAP}`,
          ...(folder === DEFAULT_SHARED_FOLDER ? [`sudo -n install -d -m 755 ${remoteQuote(folder)}`] : []),
          `sudo -n bash ${INSTALL_SCRIPT} ${remoteQuote(folder)}`,
        ];
        await ssh(STEP_LABELS.install, alias, commands.join('; '), TIMEOUTS.install, (output) => {
          // Output arrives while the step is still running, which matters because the owner has to
          // approve the code before the installation can finish.
          const code = lastPairingCode(output);
          // The last record acts as memory: after `installing` its code is null, so the first code
          // is reported. Seeing the same code again sends nothing, while a new code sends a fresh
          // `pairing` record.
          if (code !== null && code !== state.lastRecord().code)
            report('pairing', MESSAGES.installPairing, code);
        });
        report('complete', MESSAGES.installComplete);
      } finally {
        // Runs after success and failure alike. The removal is tracked but not awaited, so the
        // final record and the release of the lock do not wait for it, and its own failure does
        // not change the outcome.
        if (stagingMade) {
          track(ssh(STEP_LABELS.cleanup, alias, `rm -rf -- ${remoteQuote(staging)}`));
        }
      }
    });
  }

  async function configure(request: ReturnType<typeof validateConfigureRequest>): Promise<void> {
    const { alias, folder } = request;
    await locked(async () => {
      report('checking', MESSAGES.configureChecking);
      // The folder is authorized first, so that the policy read next concerns a folder the agent
      // has already been told about.
      await addRoot(alias, folder);
      // This fresh read serves three purposes: the comparison with what the caller last saw, the
      // fallback for settings the request leaves out, and the current values handed to the
      // configuration tool.
      const current = await readCurrentPolicy(alias, folder);
      // A null policy means the request leaves it alone, and no expected value is then needed. A
      // change must carry the policy the caller last read, so that a decision made on an outdated
      // view is refused instead of overwriting a newer one.
      if (request.adminPolicy !== null) {
        if (request.adminPolicyExpected === null) throw new Error(MESSAGES.adminReload);
        if (!current.adminPolicySupported) throw new Error(MESSAGES.adminUnsupported);
        // The comparison is on serialized text, so order counts: a capability list `["a","b"]`
        // against `["b","a"]` is treated as changed.
        if (JSON.stringify(request.adminPolicyExpected) !== JSON.stringify(current.adminPolicy)) {
          throw new Error(MESSAGES.adminStale);
        }
      }
      // Host access follows the same three refusals as the administration policy, and
      // independently of it: a request may change either one, both or neither.
      if (request.hostAccess !== null) {
        if (request.hostAccessExpected === null) throw new Error(MESSAGES.hostReload);
        if (!current.hostAccessSupported) throw new Error(MESSAGES.hostUnsupported);
        if (JSON.stringify(request.hostAccessExpected) !== JSON.stringify(current.hostAccess)) {
          throw new Error(MESSAGES.hostStale);
        }
      }
      // A request for `read` alone, or for no capability, skips the acl check entirely. Anything
      // beyond `read` needs `setfacl` on the server.
      if (request.permission.some((capability) => capability !== 'read')) {
        // Both branches echo a word and succeed, so a missing `setfacl` arrives as an answer in
        // the output rather than as a failed step.
        const probe = await ssh(
          STEP_LABELS.aclCheck,
          alias,
          'if command -v setfacl >/dev/null 2>&1; then echo ACL_PRESENT; else echo ACL_MISSING; fi',
          TIMEOUTS.aclCheck,
        );
        // A system package is installed only with the caller's explicit consent. The install
        // command ends by looking for `setfacl` again, so success means that the tool can be
        // found, not just that the package manager finished.
        if (!probe.includes('ACL_PRESENT')) {
          if (!request.installAcl) throw new Error(MESSAGES.aclMissing);
          report('installing', MESSAGES.aclInstalling);
          await ssh(
            STEP_LABELS.aclInstall,
            alias,
            'sudo -n /usr/bin/apt-get update -qq && sudo -n /usr/bin/apt-get install -y acl && command -v setfacl >/dev/null 2>&1',
            TIMEOUTS.aclInstall,
          );
        }
      }
      report('installing', MESSAGES.configureSaving);
      // `??` falls back only for null or undefined, so an explicit `false` is kept: a request of
      // `false` against a current `true` turns commands off.
      const enableCommands = request.enableCommands ?? current.enableCommands;
      // The remote tool takes its arguments by position, so a null value still needs a
      // placeholder. Leaving it out would shift every argument after it.
      const encoded = (value: AdminPolicy | HostAccess | readonly string[] | null) =>
        value === null ? '-' : remoteQuote(encodeForServer(value));
      // Apart from the folder and the command switch, arguments go in pairs, the requested value
      // and then the one just read: permissions, administration policy, host access. The order
      // must match what the tool on the server expects.
      await ssh(
        STEP_LABELS.configurePermissions,
        alias,
        toolCommand('configure-permissions', [
          remoteQuote(folder),
          encoded(request.permission),
          encoded(current.permissions),
          String(enableCommands),
          encoded(request.adminPolicy),
          encoded(current.adminPolicy),
          encoded(request.hostAccess),
          encoded(current.hostAccess),
        ]),
        TIMEOUTS.configurePermissions,
      );
      // The summary is put together from the request and the earlier read; the policy is not read
      // again after saving. If the administration policy was not requested, the count shown is
      // that of the current one.
      const policy = request.adminPolicy ?? current.adminPolicy;
      const host = request.hostAccess ?? current.hostAccess;
      // Without server support the request cannot have carried an administration policy, since
      // that was refused above, so this wording describes the agent and not a rejected change.
      const broker = current.adminPolicySupported
        ? `broker privilegiado com ${policy.capabilities.length} capacidade(s) habilitada(s)`
        : 'broker privilegiado indisponível nesta versão do agente; atualize o servidor para habilitá-lo';
      const hostText =
        host.mode === 'operator' ? `host em modo operador (${host.operatorUser})` : 'host restrito';
      report(
        'complete',
        `Pasta autorizada e permissões salvas em ${folder}. Shell ${enableCommands ? 'habilitado' : 'desabilitado'}; ${broker}; ${hostText}.`,
      );
    });
  }

  async function addFolder(alias: string, folder: string): Promise<void> {
    await locked(async () => {
      report('checking', MESSAGES.addChecking);
      await addRoot(alias, folder);
      report('complete', MESSAGES.addComplete);
    });
  }

  async function reconnect(request: unknown): Promise<void> {
    // Validation happens inside the operation, so a bad alias shows up as an `error` record after
    // `starting`. For installing, configuring or adding a folder, invalid input rejects the call
    // instead.
    let alias: string;
    try {
      alias = validateServerAlias(request);
    } catch (err) {
      return failBeforeStart(errorMessage(err));
    }
    await locked(
      async () => {
        report('checking', MESSAGES.reconnectChecking);
        const output = await ssh(
          STEP_LABELS.reconnectCheck,
          alias,
          `test -e ${remoteQuote(mainProgram)} && sudo -n systemctl is-enabled ${AGENT_UNIT}`,
          TIMEOUTS.reconnectCheck,
        );
        // "disabled" holds "enabled" too: only the state line itself counts.
        if (!output.split(/\r?\n/).some((line) => line.trim() === 'enabled')) {
          throw new Error(MESSAGES.reconnectNotEnabled);
        }
        report('installing', MESSAGES.reconnectInstalling);
        // The second command runs only if the restart succeeded, and it makes the step depend on
        // the unit being active afterwards.
        await ssh(
          STEP_LABELS.reconnect,
          alias,
          `sudo -n systemctl restart ${AGENT_UNIT} && sudo -n systemctl is-active --quiet ${AGENT_UNIT}`,
          TIMEOUTS.reconnect,
        );
        report('complete', MESSAGES.reconnectComplete);
      },
      (message) => `${MESSAGES.reconnectFailed}${message}`,
    );
  }

  async function upgradeGateway(request: unknown): Promise<void> {
    let alias: string;
    try {
      alias = validateServerAlias(request);
      // Checked before the lock and before any connection, so an incomplete package cannot leave a
      // partial upload behind.
      if (
        gatewayPackage.length !== GATEWAY_PACKAGE_SIZE ||
        !gatewayPackage.every((file) => fs.existsSync(file.localPath))
      ) {
        throw new Error(MESSAGES.gatewayIncomplete);
      }
    } catch (err) {
      return failBeforeStart(errorMessage(err));
    }
    const id = uuid();
    const staging = `${GATEWAY_STAGING_PREFIX}${id}`;
    // Hyphens are removed and 16 characters kept: `123e4567-e89b-12d3-a456-426614174000` gives the
    // suffix `123e4567e89b12d3`. The staging folder keeps the full identifier.
    const unit = `${GATEWAY_JOB_PREFIX}${id.replace(/-/g, '').slice(0, 16)}`;
    let stagingMade = false;
    // Together with `stagingMade` this decides who removes the staging folder: this operation
    // until the job is dispatched, and no longer after that.
    let dispatched = false;
    await locked(async () => {
      try {
        report('checking', MESSAGES.gatewayChecking);
        await ssh(
          STEP_LABELS.gatewayCheck,
          alias,
          `test -f ${remoteQuote(composeFile)} && command -v systemd-run >/dev/null 2>&1 && sudo -n true`,
          TIMEOUTS.gatewayCheck,
        );
        report('uploading', MESSAGES.gatewayUploading);
        stagingMade = true;
        await ssh(
          STEP_LABELS.gatewayPrepare,
          alias,
          `mkdir -m 700 ${remoteQuote(staging)}`,
          TIMEOUTS.gatewayPrepare,
        );
        // Files go one after another, each with its own time limit, and the first failure ends the
        // upgrade with nothing dispatched.
        for (const file of gatewayPackage) {
          await runStep({
            label: `Envio de ${file.remoteName}`,
            tool: tools.scp,
            args: scpArgs(file.localPath, alias, `${staging}/${file.remoteName}`),
            timeoutMs: TIMEOUTS.gatewayUpload,
          });
        }
        report('installing', MESSAGES.gatewayInstalling);
        // These check lines carry absolute paths because, unlike the install script, this command
        // does not change into the staging folder first.
        const checks = gatewayPackage.map(
          (file) =>
            `printf '%s\\n' ${remoteQuote(`${sha256File(file.localPath)}  ${staging}/${file.remoteName}`)} | sha256sum -c -`,
        );
        // The job runs under systemd rather than inside the SSH session, so it goes on when the
        // connection closes. `--no-block` returns once the job is queued, which is why its outcome
        // has to be polled below.
        const dispatch = [
          'sudo -n systemd-run',
          `--unit=${unit}`,
          '--property=Type=oneshot',
          '--no-block',
          '/usr/bin/bash',
          remoteQuote(`${staging}/upgrade-gateway.sh`),
          remoteQuote(staging),
        ].join(' ');
        // Joining with `&&` means a single checksum mismatch keeps the job from being dispatched
        // at all.
        await ssh(
          STEP_LABELS.gatewayDispatch,
          alias,
          [...checks, dispatch].join(' && '),
          TIMEOUTS.gatewayDispatch,
        );
        // The job now reads its script and files from the staging folder, so removing it from here
        // on could break an upgrade in progress.
        dispatched = true;
        // A failed look is not retried: an SSH error here ends the watch with an error record,
        // while the dispatched job carries on.
        for (let look = 0; look < GATEWAY_WATCH_LOOKS; look++) {
          const output = await ssh(
            STEP_LABELS.gatewayWatch,
            alias,
            `sudo -n systemctl show ${unit} --property=LoadState,ActiveState,SubState,Result,ExecMainStatus --no-pager`,
            TIMEOUTS.gatewayWatch,
          );
          const job = parseUnitProperties(output);
          // `||` covers an empty value as well as an absent one. The substitute word is only for
          // the message; the tests below look at the raw properties.
          const result = job.Result || 'desconhecido';
          const status = job.ExecMainStatus || 'desconhecido';
          // A oneshot job that is still working is normally `activating`, which matches neither
          // this test nor the next, so the loop looks again. Once it is `inactive`, any result
          // other than `success` is a failure.
          if (job.ActiveState === 'failed' || (job.ActiveState === 'inactive' && job.Result !== 'success')) {
            throw new Error(
              `Atualização do gateway falhou no job remoto (resultado ${result}, código ${status}).`,
            );
          }
          if (job.ActiveState === 'inactive' && job.Result === 'success' && job.ExecMainStatus === '0') {
            report('complete', MESSAGES.gatewayComplete);
            return;
          }
          // Skipping the wait after the final look avoids a pointless pause before the error
          // below.
          if (look < GATEWAY_WATCH_LOOKS - 1) await delay(timers, GATEWAY_WATCH_INTERVAL_MS);
        }
        // Running out of looks ends only the watching. The job is not stopped, so the message
        // gives its unit name for the owner to look up.
        throw new Error(`A atualização continua em execução na VPS. Consulte o status do job ${unit}.`);
      } finally {
        // Covers failures from the preparation of the folder up to the dispatch; a run that
        // stopped at the first check has nothing to remove.
        if (stagingMade && !dispatched) {
          track(ssh(STEP_LABELS.cleanup, alias, `rm -rf -- ${remoteQuote(staging)}`));
        }
      }
    });
  }

  // -------------------------------------------------------------------------------------------

  return {
    setProgressListener: (listener) => state.setProgressListener(listener),
    lastRecord: () => state.lastRecord(),

    async startInstall(request) {
      // Tested before validation, so a busy service answers with the busy message even when the
      // request is invalid as well. `launch` tests again for the operations that skip this step.
      if (state.locked()) throw new Error(INSTALL_BUSY);
      const { alias, folder } = validateServerFolderRequest(request);
      return launch(INSTALL_BUSY, MESSAGES.installStarting, () => install(alias, folder));
    },

    async detect(request): Promise<ServerDetection> {
      const alias = validateServerAlias(request);
      const output = await ssh(
        STEP_LABELS.detect,
        alias,
        `if [ -e ${remoteQuote(mainProgram)} ] && sudo -n systemctl is-enabled --quiet ${AGENT_UNIT}; then echo EXISTING; else echo NEW; fi`,
        TIMEOUTS.detect,
      );
      return { alias, mode: output.includes('EXISTING') ? 'existing' : 'new' };
    },

    async configure(request) {
      if (state.locked()) throw new Error(OPERATION_BUSY);
      // Invalid input rejects the call here, before the lock is taken or any record is sent.
      const valid = validateConfigureRequest(request);
      return launch(OPERATION_BUSY, MESSAGES.configureStarting, () => configure(valid));
    },

    // Takes no lock and sends no records, so it can run alongside a background operation, and its
    // failures reach the caller directly.
    async readPermissions(request): Promise<PolicyReadBack> {
      const { alias, folder } = validateServerFolderRequest(request);
      const tool = `${agentDir}/read-permissions`;
      // The two tests run before the tool so that a missing agent (exit 46) and a missing runtime
      // (exit 47) each give their own explanation instead of a bare shell error.
      const output = await ssh(
        STEP_LABELS.readPermissions,
        alias,
        [
          `if [ ! -e ${remoteQuote(tool)} ]; then echo 'Error: O agente Orbiqo não está instalado nesta VPS. Use Conectar servidor na aba Gateway.' >&2; exit 46; fi`,
          `if [ ! -x ${remoteQuote(runtime)} ]; then echo ${remoteQuote(`Error: O runtime Node.js do agente não foi encontrado em ${runtime}; instale o Node.js 20 ou mais recente antes de continuar.`)} >&2; exit 47; fi`,
          toolCommand('read-permissions', [remoteQuote(folder)]),
        ].join('; '),
        TIMEOUTS.readPermissions,
      );
      const line = findPolicyLine(output);
      if (line === null) throw new Error(MESSAGES.readNoPolicy);
      const readBack = toPolicyReadBack(line);
      // The comparison is exact text, so the caller never receives the policy of one folder as if
      // it belonged to another.
      if (readBack.folder !== folder) throw new Error(MESSAGES.readOtherFolder);
      return readBack;
    },

    async addFolder(request) {
      if (state.locked()) throw new Error(OPERATION_BUSY);
      const { alias, folder } = validateServerFolderRequest(request);
      return launch(OPERATION_BUSY, MESSAGES.addStarting, () => addFolder(alias, folder));
    },

    async reconnect(request) {
      // The raw request is passed on unvalidated; `reconnect` checks it in the background and
      // reports a bad alias as a record.
      return launch(OPERATION_BUSY, MESSAGES.reconnectStarting, () => reconnect(request));
    },

    async upgradeGateway(request) {
      return launch(OPERATION_BUSY, MESSAGES.gatewayStarting, () => upgradeGateway(request));
    },

    async settled() {
      // One pass is not enough, because an operation adds its clean-up to the set while it is
      // being waited for. The loop repeats until the set is empty, and returns at once when
      // nothing is running.
      while (running.size > 0) await Promise.all([...running]);
    },
  };
}
