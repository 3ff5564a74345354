/*
 * Drives a real updater against a local HTTPS update server and checks its phases, messages,
 * requests, files and process starts. Before each test a fresh server, data folder, installer,
 * signed manifest and clock are set up; a test changes the manifest or the server's answers,
 * builds an updater and then calls it. State changes are collected through the listener and quits
 * through a counter, while the installer's own log shows whether it ran. Time limits and automatic
 * checks run on a hand-driven clock, but network, disk and child processes are real, so tests poll
 * for their effects.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createManualTimers, type ManualTimers, until } from '../../test/standins/index.js';
import {
  makePublisherKeys,
  sendBody,
  sendChunked,
  sha256Hex,
  signedManifest,
  signFields,
  standinInstaller,
  startUpdateServer,
  type UpdateServer,
} from '../../test/updateServer.js';
import { MSG_SIGNATURE_INVALID, type UpdateManifest } from './manifest.js';
import {
  CHECK_INTERVAL_MS,
  createUpdater,
  DOWNLOAD_TIMEOUT_MS,
  FIRST_CHECK_DELAY_MS,
  MANIFEST_TIMEOUT_MS,
  MSG_CHECK_FIRST,
  MSG_CHECKING,
  MSG_DOWNLOAD_MISMATCH,
  MSG_DOWNLOADING,
  MSG_INSTALLED_ONLY,
  MSG_INSTALLER_CHANGED,
  MSG_INSTALLER_MISSING,
  MSG_INSTALLING,
  MSG_MANIFEST_TOO_LARGE,
  MSG_NOT_CHECKED,
  MSG_NOTHING_TO_INSTALL,
  MSG_TOO_LARGE,
  type Updater,
  type UpdaterOptions,
  type UpdaterState,
} from './updater.js';
import { createHttpsUpdateTransport, MSG_REQUEST_TIMED_OUT } from './updateTransport.js';

/**
 * The pair needs a number-by-number comparison: 10 is greater than 9 in the second place, whereas
 * compared as text "1.10.0" would sort before "1.9.4" and no update would be found.
 */
const INSTALLED = '1.9.4';
const NEXT = '1.10.0';
const INSTALLER_PATH = `/updates/Orbiqo-Setup-${NEXT}-x64.exe`;

const keys = makePublisherKeys();

/**
 * Rebuilt before each test. A test may reassign `manifest`, but must do so before it registers the
 * server's answer, because the JSON text is made at that moment.
 */
let server: UpdateServer;
let userData: string;
let installerLog: string;
let installer: Buffer;
let manifest: UpdateManifest;
let timers: ManualTimers;
let states: UpdaterState[];
let quits: number;

beforeEach(async () => {
  server = await startUpdateServer();
  userData = await fs.realpath(await fs.mkdtemp(path.join(os.tmpdir(), 'orbiqo-updater-')));
  installerLog = path.join(userData, 'installer-calls.log');
  // At 120,000 bytes one per cent is 1,200 bytes, so the 12,000-byte pieces used below are ten per
  // cent each.
  installer = standinInstaller(installerLog, 120_000);
  manifest = signedManifest(keys.privateKey, NEXT, installer);
  timers = createManualTimers();
  states = [];
  quits = 0;
});

afterEach(async () => {
  await server.close();
  await fs.rm(userData, { recursive: true, force: true });
});

/**
 * One manual clock serves both the automatic checks and the transport's time limits, so advancing
 * it can fire either. No `spawn` is passed, so the updater falls back to the real one and
 * installers truly start. The patch is spread last and therefore wins over the defaults above it.
 */
function makeUpdater(patch: Partial<UpdaterOptions> = {}): Updater {
  const updater = createUpdater({
    installedVersion: INSTALLED,
    publicKey: keys.publicKeyBase64,
    userDataDir: userData,
    packaged: true,
    updateBase: server.base,
    timers,
    transport: createHttpsUpdateTransport({ ca: server.ca, timers }),
    quit: () => {
      quits += 1;
    },
    ...patch,
  });
  updater.setStateListener((state) => states.push(state));
  return updater;
}

/**
 * Both arguments of the manifest answer and the default body are evaluated on each call, so
 * reassigned values are picked up. A later call replaces earlier answers for the same addresses,
 * which the retry after a 503 relies on.
 */
function serveUpdate(body: Buffer = installer, piece = 12_000) {
  server.on('/updates/latest.json', sendBody(JSON.stringify(manifest)));
  server.on(INSTALLER_PATH, sendChunked(body, piece));
}

const downloadsDir = () => path.join(userData, 'updates');
const target = () => path.join(downloadsDir(), `Orbiqo-Setup-${NEXT}-x64.exe`);
const requestsFor = (url: string) => server.seen.filter((r) => r.url === url).length;

/**
 * Reads one JSON object per line from the log the started installer writes. A log that does not
 * exist yet counts as no calls, and so does a half-written last line, since the parse error lands
 * in the same catch; a polling caller simply tries again.
 */
async function installerCalls(): Promise<Array<{ installer: string; argc: number; args: string }>> {
  try {
    const text = await fs.readFile(installerLog, 'utf8');
    return text
      .split('\n')
      .filter((l) => l !== '')
      .map((l) => JSON.parse(l));
  } catch {
    return [];
  }
}

describe('creating the updater', () => {
  // The first three fail the updater's check of the base address (protocol, path, user name) and
  // the last fails when the key is read. All of this happens while the updater is created, so it
  // throws at once and no promise is involved.
  it.each([
    ['a plain http base', { updateBase: 'http://updates.example/updates/' }],
    ['a base with another path', { updateBase: 'https://updates.example/releases/' }],
    ['a base with a user name', { updateBase: 'https://me@updates.example/updates/' }],
    ['a private key as the update key', { publicKey: keys.privateKey }],
  ])('refuses %s', (_name, patch) => {
    expect(() => makeUpdater(patch as Partial<UpdaterOptions>)).toThrow();
  });

  it('keeps its course when the state listener throws', async () => {
    serveUpdate();
    const updater = makeUpdater();
    // Replaces the recording listener, so `states` stays empty here. The updater catches what a
    // listener throws on every state change, and the run must still get through checking and
    // downloading to ready.
    updater.setStateListener(() => {
      throw new Error('window gone');
    });
    expect((await updater.checkAndDownload()).phase).toBe('ready');
  });
});

describe('check', () => {
  it('starts idle and finds a newer signed version, asking for the manifest without cache', async () => {
    serveUpdate();
    const updater = makeUpdater();
    expect(updater.state()).toEqual({ phase: 'idle', message: MSG_NOT_CHECKED, progress: 0 });
    const state = await updater.check();
    expect(state).toEqual({
      phase: 'available',
      message: `Versão ${NEXT} disponível para download.`,
      progress: 0,
    });
    // The idle state is missing because it is the starting value, not a change, and the listener
    // is told changes only.
    expect(states.map((s) => s.phase)).toEqual(['checking', 'available']);
    expect(states[0]!.message).toBe(MSG_CHECKING);
    expect(server.seen).toHaveLength(1);
    expect(server.seen[0]).toMatchObject({ method: 'GET', url: '/updates/latest.json' });
    expect(server.seen[0]!.headers['cache-control']).toBe('no-cache');
  });

  it('reports the installed version as current when the published one is equal', async () => {
    manifest = signedManifest(keys.privateKey, INSTALLED, installer);
    server.on('/updates/latest.json', sendBody(JSON.stringify(manifest)));
    const state = await makeUpdater().check();
    expect(state).toEqual({
      phase: 'current',
      message: `O Orbiqo está atualizado: versão ${INSTALLED}.`,
      progress: 0,
    });
  });

  // Both entry points look at `packaged` first: no timer is set, and the check returns before any
  // request although the server has an update to offer.
  it('answers unavailable in a development build and never schedules automatic checks', async () => {
    serveUpdate();
    const updater = makeUpdater({ packaged: false });
    updater.startAutomaticChecks();
    expect(timers.pending()).toEqual([]);
    expect(await updater.check()).toEqual({ phase: 'unavailable', message: MSG_INSTALLED_ONLY, progress: 0 });
    expect(server.seen).toHaveLength(0);
  });

  // Creating the updater only requires a string, so the two-part "1.9" gets through. It fails when
  // the versions are compared, which comes after the manifest has been fetched; without a valid
  // manifest on the server another error would come first.
  it('fails with the version message when the installed version breaks the rule', async () => {
    serveUpdate();
    const state = await makeUpdater({ installedVersion: '1.9' }).check();
    expect(state).toEqual({ phase: 'error', message: 'Versão de atualização inválida.', progress: 0 });
  });

  it.each([
    ['a server error', sendBody('busy', 503), 'Servidor de atualizações indisponível: HTTP 503'],
    ['a missing manifest', sendBody('gone', 404), 'Servidor de atualizações indisponível: HTTP 404'],
  ])('turns %s into the error phase', async (_name, answer, message) => {
    server.on('/updates/latest.json', answer);
    expect(await makeUpdater().check()).toEqual({ phase: 'error', message, progress: 0 });
  });

  it('treats a redirect of the manifest as an error and never asks the address it names', async () => {
    // The named address answers with a valid manifest, so a followed redirect would end in the
    // available phase instead of an error.
    server.on('/elsewhere/latest.json', sendBody(JSON.stringify(manifest)));
    server.on(
      '/updates/latest.json',
      sendBody('', 302, { Location: `${server.origin}/elsewhere/latest.json` }),
    );
    const state = await makeUpdater().check();
    expect(state.message).toBe('Servidor de atualizações indisponível: HTTP 302');
    expect(requestsFor('/elsewhere/latest.json')).toBe(0);
  });

  it('refuses a manifest signed by another key or over other values', async () => {
    // The spread keeps the signature made over the original digest, so the changed digest is no
    // longer covered by it.
    const forged = { ...manifest, sha256: sha256Hex(Buffer.from('other')) };
    server.on('/updates/latest.json', sendBody(JSON.stringify(forged)));
    expect(await makeUpdater().check()).toEqual({
      phase: 'error',
      message: MSG_SIGNATURE_INVALID,
      progress: 0,
    });
  });

  // The limit is inclusive: 16,384 bytes pass and 16,385 do not. With a declared length the
  // updater refuses before reading the body; without one it counts the bytes as they arrive, so
  // both paths need both sizes.
  it.each([
    ['declared', 16_384, 'available'],
    ['declared', 16_385, 'error'],
    ['undeclared', 16_384, 'available'],
    ['undeclared', 16_385, 'error'],
  ] as const)('with its length %s, a manifest of %i bytes ends %s', async (how, size, phase) => {
    const text = JSON.stringify(manifest);
    // Trailing spaces are legal JSON whitespace, so the padding changes the size but neither the
    // values nor what the signature covers.
    const body = Buffer.from(text + ' '.repeat(size - Buffer.byteLength(text)));
    server.on('/updates/latest.json', how === 'declared' ? sendBody(body) : sendChunked(body, 1000));
    const state = await makeUpdater().check();
    expect(state.phase).toBe(phase);
    if (phase === 'error') expect(state.message).toBe(MSG_MANIFEST_TOO_LARGE);
  });

  it('gives up on a manifest request at its 15 s limit, measured on the injected clock', async () => {
    // The handler never answers, so only the time limit can end the request.
    server.on('/updates/latest.json', () => {});
    const updater = makeUpdater();
    const run = updater.check();
    // The clock may move only once the request has set its limit. A timer set after the advance
    // would count from the later time, and the run would never settle.
    await timers.waitFor(MANIFEST_TIMEOUT_MS);
    timers.advance(MANIFEST_TIMEOUT_MS - 1);
    expect(updater.state().phase).toBe('checking');
    timers.advance(1);
    expect(await run).toEqual({ phase: 'error', message: MSG_REQUEST_TIMED_OUT, progress: 0 });
  });

  // Ready is one of the phases in which a check just returns the current state. Going through a
  // new check would drop the downloaded installer.
  it('leaves a ready update alone when checked again', async () => {
    serveUpdate();
    const updater = makeUpdater();
    await updater.checkAndDownload();
    const before = server.seen.length;
    expect((await updater.check()).phase).toBe('ready');
    expect(server.seen.length).toBe(before);
  });
});

describe('download', () => {
  it('downloads a valid update, reporting each whole percentage, and keeps only the signed file', async () => {
    server.on('/updates/latest.json', sendBody(JSON.stringify(manifest)));
    // Each tenth of the installer is sent only once the previous one was reported.
    server.on(INSTALLER_PATH, async (_req, res) => {
      res.writeHead(200, { 'Content-Length': String(installer.length) });
      for (let tenth = 1; tenth <= 10; tenth++) {
        res.write(installer.subarray((tenth - 1) * 12_000, tenth * 12_000));
        // Without this wait several pieces could arrive as one chunk and percentages would be
        // skipped. After piece 3, for example, 36,000 * 100 / 120,000 gives 30. The last piece
        // needs no wait, as nothing follows it.
        if (tenth < 10) await until(() => states.some((s) => s.progress === tenth * 10));
      }
      res.end();
    });
    const updater = makeUpdater();
    await updater.check();
    states.length = 0;
    const state = await updater.download();
    expect(state).toEqual({
      phase: 'ready',
      message: `Orbiqo ${NEXT} pronto para atualizar. Reinicie quando desejar.`,
      progress: 100,
    });
    const downloading = states.filter((s) => s.phase === 'downloading');
    expect(downloading.every((s) => s.message === MSG_DOWNLOADING)).toBe(true);
    // The leading 0 is reported before the request is made; receiving starts from 0 too and
    // reports only changes, so it is not repeated. The 100 comes from the last chunk, still in the
    // downloading phase, before the digest has been compared.
    expect(downloading.map((s) => s.progress)).toEqual([0, 10, 20, 30, 40, 50, 60, 70, 80, 90, 100]);
    expect(await fs.readdir(downloadsDir())).toEqual([path.basename(target())]);
    expect((await fs.readFile(target())).equals(installer)).toBe(true);
  });

  // Each row reaches a different condition. The tampered body has the right 120,000 bytes, so only
  // the digest gives it away; the short and empty ones end with the wrong count; the long one is
  // stopped during the transfer, as soon as the count of 120,001 passes the signed size.
  it.each([
    [
      'a tampered payload of the right size',
      () => standinInstaller(installerLog, 120_000, 'B'),
      MSG_DOWNLOAD_MISMATCH,
    ],
    ['a payload one byte short', () => installer.subarray(0, installer.length - 1), MSG_DOWNLOAD_MISMATCH],
    ['a payload one byte long', () => Buffer.concat([installer, Buffer.from('x')]), MSG_TOO_LARGE],
    ['an empty payload', () => Buffer.alloc(0), MSG_DOWNLOAD_MISMATCH],
  ])('refuses %s and leaves no file behind', async (_name, body, message) => {
    serveUpdate(body(), 7_000);
    const updater = makeUpdater();
    await updater.check();
    expect(await updater.download()).toEqual({ phase: 'error', message, progress: 0 });
    expect(await fs.readdir(downloadsDir())).toEqual([]);
  });

  it.each([
    ['a size', (m: UpdateManifest) => ({ ...m, bytes: m.bytes + 1 })],
    ['a digest', (m: UpdateManifest) => ({ ...m, sha256: sha256Hex(Buffer.from('something else')) })],
  ])('refuses an installer that differs from %s signed for it', async (_name, change) => {
    const fieldsOf = change(manifest);
    // Signing the changed fields again makes the manifest valid, so the refusal has to come from
    // comparing the received bytes with it. With the size raised to 120,001, the 120,000 bytes
    // served are one too few.
    manifest = { ...fieldsOf, signature: signFields(keys.privateKey, fieldsOf) };
    serveUpdate();
    const updater = makeUpdater();
    await updater.check();
    expect(await updater.download()).toEqual({ phase: 'error', message: MSG_DOWNLOAD_MISMATCH, progress: 0 });
    expect(await fs.readdir(downloadsDir())).toEqual([]);
  });

  it('treats an installer answer without a body as a failed download', async () => {
    server.on('/updates/latest.json', sendBody(JSON.stringify(manifest)));
    // 204 lies within the accepted 200 to 299 range, so it is the missing body that makes this a
    // failure.
    server.on(INSTALLER_PATH, (_req, res) => res.writeHead(204).end());
    const updater = makeUpdater();
    await updater.check();
    expect(await updater.download()).toEqual({
      phase: 'error',
      message: 'Falha ao baixar o instalador: HTTP 204',
      progress: 0,
    });
  });

  it('treats a redirect of the installer as an error and never asks the address it names', async () => {
    server.on('/updates/latest.json', sendBody(JSON.stringify(manifest)));
    server.on('/mirror/installer.exe', sendChunked(installer, 10_000));
    server.on(INSTALLER_PATH, sendBody('', 301, { Location: `${server.origin}/mirror/installer.exe` }));
    const updater = makeUpdater();
    await updater.check();
    expect((await updater.download()).message).toBe('Falha ao baixar o instalador: HTTP 301');
    expect(requestsFor('/mirror/installer.exe')).toBe(0);
  });

  it('gives up at the 10-minute limit in the middle of the body and deletes the partial file', async () => {
    server.on('/updates/latest.json', sendBody(JSON.stringify(manifest)));
    // Sends half of the installer and leaves the response open: 60,000 of 120,000 bytes is 50 per
    // cent. Reaching that progress proves that the limit still applies while the body is being
    // read, not just until the headers arrive.
    server.on(INSTALLER_PATH, (_req, res) => {
      res.writeHead(200);
      res.write(installer.subarray(0, 60_000));
    });
    const updater = makeUpdater();
    await updater.check();
    const run = updater.download();
    await until(() => updater.state().progress === 50);
    // Until it has been verified, the download lies under the target name plus a random version 4
    // UUID and `.tmp`, so an unfinished file never takes the installer's name.
    expect((await fs.readdir(downloadsDir()))[0]).toMatch(
      /^Orbiqo-Setup-1\.10\.0-x64\.exe\.[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}\.tmp$/,
    );
    timers.advance(DOWNLOAD_TIMEOUT_MS - 1);
    expect(updater.state().phase).toBe('downloading');
    timers.advance(1);
    expect(await run).toEqual({ phase: 'error', message: MSG_REQUEST_TIMED_OUT, progress: 0 });
    expect(await fs.readdir(downloadsDir())).toEqual([]);
  });

  it('goes straight to ready from an earlier complete download without asking for it again', async () => {
    serveUpdate();
    await fs.mkdir(downloadsDir(), { recursive: true });
    // Size and digest both match the manifest, so the download ends without a request for the
    // installer. The manifest itself is still fetched by the check.
    await fs.writeFile(target(), installer, { mode: 0o700 });
    const updater = makeUpdater();
    await updater.check();
    expect((await updater.download()).phase).toBe('ready');
    expect(requestsFor(INSTALLER_PATH)).toBe(0);
  });

  it('replaces an earlier file under the target name that does not match', async () => {
    serveUpdate();
    await fs.mkdir(downloadsDir(), { recursive: true });
    // The old file has the same size as the new one, so the size comparison alone would accept it
    // and the digest has to decide. It is removed only after the new download has been verified.
    await fs.writeFile(target(), standinInstaller(installerLog, 120_000, 'old'));
    const updater = makeUpdater();
    await updater.check();
    expect((await updater.download()).phase).toBe('ready');
    expect((await fs.readFile(target())).equals(installer)).toBe(true);
  });

  it.each([
    ['before any check', false],
    ['when the installed version is current', true],
  ])('fails %s with the check-first message', async (_name, checkFirst) => {
    manifest = signedManifest(keys.privateKey, INSTALLED, installer);
    server.on('/updates/latest.json', sendBody(JSON.stringify(manifest)));
    const updater = makeUpdater();
    if (checkFirst) expect((await updater.check()).phase).toBe('current');
    // Calling out of order rejects the promise instead of moving to the error phase, because the
    // guard stands before the part that turns failures into a state.
    await expect(updater.download()).rejects.toThrow(new Error(MSG_CHECK_FIRST));
  });
});

describe('combined check', () => {
  it('checks and downloads in one run that every caller meanwhile shares', async () => {
    serveUpdate();
    const updater = makeUpdater();
    const first = updater.checkAndDownload();
    const second = updater.checkAndDownload();
    // Identity matters here: the method hands back the stored promise itself. Declared `async`, it
    // would wrap that in a new promise for each caller and this comparison would fail.
    expect(second).toBe(first);
    expect((await first).phase).toBe('ready');
    expect(requestsFor('/updates/latest.json')).toBe(1);
    expect(requestsFor(INSTALLER_PATH)).toBe(1);
  });

  it('checks again after an error and then downloads', async () => {
    server.on('/updates/latest.json', sendBody('busy', 503));
    const updater = makeUpdater();
    expect((await updater.checkAndDownload()).phase).toBe('error');
    serveUpdate();
    // The error phase does not block a new run. The stored run is cleared by a callback attached
    // before the promise was returned, so it is gone by the time the first await continues and
    // this call starts afresh.
    expect((await updater.checkAndDownload()).phase).toBe('ready');
  });
});

describe('automatic checks', () => {
  it('run a combined check 10 s after start and every 6 hours, until stopped', async () => {
    // Publishing the installed version keeps every run short: it ends as current and no installer
    // is requested.
    manifest = signedManifest(keys.privateKey, INSTALLED, installer);
    server.on('/updates/latest.json', sendBody(JSON.stringify(manifest)));
    const updater = makeUpdater();
    updater.startAutomaticChecks();
    // The second start must add nothing, so exactly one delay and one interval are pending
    // afterwards.
    updater.startAutomaticChecks();
    expect(timers.pending().sort()).toEqual([FIRST_CHECK_DELAY_MS, CHECK_INTERVAL_MS].sort());
    timers.advance(FIRST_CHECK_DELAY_MS - 1);
    expect(server.seen).toHaveLength(0);
    timers.advance(1);
    // The first run has to finish before the interval fires, or the second call would share it and
    // no second request would be seen.
    await until(() => updater.state().phase === 'current');
    // Both timers count from the start, so after 10,000 ms the interval is due in another
    // 21,590,000 ms.
    timers.advance(CHECK_INTERVAL_MS - FIRST_CHECK_DELAY_MS);
    await until(() => requestsFor('/updates/latest.json') === 2);
    // The second request is sent after the phase has gone back to checking, so current now means
    // the second run has ended, not the first.
    await until(() => updater.state().phase === 'current');
    updater.stopAutomaticChecks();
    // Looks for the interval alone, since the transport's time limits use the same clock.
    expect(timers.pending().filter((ms) => ms === CHECK_INTERVAL_MS)).toEqual([]);
    timers.advance(CHECK_INTERVAL_MS * 2);
    expect(requestsFor('/updates/latest.json')).toBe(2);
  });

  it('end in the error phase with the failure message', async () => {
    // The answer is valid JSON but lacks the other manifest fields. The promise of an automatic
    // run is discarded, so the state is the one place where its failure can be seen.
    server.on('/updates/latest.json', sendBody('{"version":"1.2.3"}'));
    const updater = makeUpdater();
    updater.startAutomaticChecks();
    timers.advance(FIRST_CHECK_DELAY_MS);
    await until(() => updater.state().phase === 'error');
    expect(updater.state().message).toBe('Metadados de atualização inválidos.');
  });
});

describe('install', () => {
  async function readyUpdater(): Promise<Updater> {
    serveUpdate();
    const updater = makeUpdater();
    expect((await updater.checkAndDownload()).phase).toBe('ready');
    return updater;
  }

  it('starts the checked installer with no arguments and then quits the application', async () => {
    const updater = await readyUpdater();
    states.length = 0;
    const state = await updater.install();
    expect(state).toEqual({ phase: 'installing', message: MSG_INSTALLING, progress: 0 });
    expect(states).toEqual([state]);
    // Installing resolves when the process has started, not when it has done its work, so the log
    // entry may appear a little later.
    await until(async () => (await installerCalls()).length === 1);
    expect(await installerCalls()).toEqual([{ installer: 'A', argc: 0, args: '' }]);
    expect(quits).toBe(1);
  });

  it('fails when nothing is ready', async () => {
    serveUpdate();
    const updater = makeUpdater();
    await updater.check();
    await expect(updater.install()).rejects.toThrow(new Error(MSG_NOTHING_TO_INSTALL));
  });

  // The altered file keeps its 120,000 bytes and is caught by the digest, hence its own message.
  // The other three already fail the size check: 119,999 bytes, no file, and a link, which is not
  // followed and so does not count as a regular file even though its target matches.
  it.each([
    [
      'changed after the download',
      (file: string) => fs.writeFile(file, standinInstaller(installerLog, 120_000, 'evil')),
      MSG_INSTALLER_CHANGED,
    ],
    ['cut short', (file: string) => fs.truncate(file, 119_999), MSG_INSTALLER_MISSING],
    ['removed', (file: string) => fs.rm(file), MSG_INSTALLER_MISSING],
    [
      'replaced by a link to a matching file',
      async (file: string) => {
        const copy = `${file}.copy`;
        await fs.copyFile(file, copy);
        await fs.rm(file);
        await fs.symlink(copy, file);
      },
      MSG_INSTALLER_MISSING,
    ],
  ])('refuses an installer %s, starts nothing and stays open', async (_name, change, message) => {
    const updater = await readyUpdater();
    await change(target());
    expect(await updater.install()).toEqual({ phase: 'error', message, progress: 0 });
    expect(await installerCalls()).toEqual([]);
    expect(quits).toBe(0);
    // A refusal also forgets the download, so trying again cannot start the file; a new check and
    // download are needed first.
    await expect(updater.install()).rejects.toThrow(new Error(MSG_NOTHING_TO_INSTALL));
  });

  it('reports an installer that cannot start and does not quit', async () => {
    const updater = await readyUpdater();
    // Taking away the execute permission leaves size and digest intact, so both checks pass and
    // the failure comes from starting the process. Quitting comes after a successful start, so the
    // application stays open.
    await fs.chmod(target(), 0o600);
    const state = await updater.install();
    expect(state).toEqual({
      phase: 'error',
      message: `Falha ao iniciar o instalador: spawn ${target()} EACCES`,
      progress: 0,
    });
    expect(quits).toBe(0);
  });
});
