/**
 * A Linux server managed from the control panel, end to end: the real desktop with its command table
 * and window shell, the real Linux provisioning over a real OpenSSH server on loopback, the agent
 * package built from this checkout running on the "server" in a temporary root, and the reference
 * Gateway. The owner connects the server from the Gateway tab, approves its pairing code, and then
 * edits its folder policy in the remote permission editor until the server confirms it.
 * Screenshots of each state go to `test-output/linux-server/`.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildLinuxAgent } from '../../../scripts/build-linux-agent.js';
import { type RelayedGateway, startGatewayBehindTls } from '../../../test/accountGateway.js';
import { REPO_ROOT } from '../../../test/agentProcess.js';
import { answerInDialogWindow, text } from '../../../test/controlPanelPage.js';
import { type OwnerDesktop, startOwnerDesktop } from '../../../test/ownerDesktop.js';
import { required } from '../../../test/requirements.js';
import {
  prepareServerRoot,
  rootUnavailable,
  type SshServer,
  sshdUnavailable,
  startPackageServer,
  stopServerUnits,
} from '../../../test/sshServer.js';
import { until } from '../../../test/standins/index.js';
import type { RunningDesktop } from '../../desktop/desktop.js';
import { findAppBrowser } from '../../platform/browserFinder.js';

const SUITE = 'managing a Linux server from the control panel';
const SHOTS = path.join(REPO_ROOT, 'test-output', 'linux-server');
const notRoot = rootUnavailable();
if (notRoot) process.stderr.write(`Skipping ${SUITE}: ${notRoot}.\n`);
const browser = required(findAppBrowser(), 'Chromium', SUITE);
const ready =
  notRoot === null &&
  browser !== null &&
  required(sshdUnavailable() === null || null, sshdUnavailable() ?? 'sshd', SUITE) !== null &&
  required(
    fs.existsSync(path.join(REPO_ROOT, 'dist', 'agent', 'main.js')) || null,
    'the build in dist/ (npx tsc -p tsconfig.json)',
    SUITE,
  ) !== null;

describe.skipIf(!ready)(SUITE, () => {
  let work = '';
  let root = '';
  let folder = '';
  let gateway: RelayedGateway;
  let sshd: SshServer;
  let owner: OwnerDesktop | undefined;
  let desktop: RunningDesktop | null = null;
  let page: Page;

  const shot = async (name: string) => {
    await page.evaluate(() => window.scrollTo(0, 0));
    await page.screenshot({ path: path.join(SHOTS, `${name}.png`), fullPage: true, animations: 'disabled' });
  };
  /** This computer, already paired to the account "dona": the server will be hers too. */
  const ownComputerToken = () => {
    const registry = gateway.run.gateway.services.registry;
    return registry.issueDeviceToken(registry.createDevice('Notebook da Dona', 'dona').deviceId);
  };
  const ask = (answer: boolean | string, questions: string[] = []) =>
    answerInDialogWindow(desktop!.host, answer, questions);

  beforeAll(async () => {
    fs.mkdirSync(SHOTS, { recursive: true });
    work = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'orbiqo-panel-linux-')));
    fs.chmodSync(work, 0o755);
    root = path.join(work, 'root');
    folder = path.join(work, 'share', 'projeto');
    prepareServerRoot(root);
    fs.mkdirSync(path.join(work, 'owner'));
    fs.mkdirSync(folder, { recursive: true, mode: 0o755 });
    fs.chmodSync(path.dirname(folder), 0o755);

    gateway = await startGatewayBehindTls();
    const archiveDir = path.join(work, 'archive');
    fs.mkdirSync(archiveDir);
    // The server's agent reaches the Gateway directly; the desktop goes through the TLS relay.
    const archivePath = buildLinuxAgent({
      repo: REPO_ROOT,
      outDir: archiveDir,
      gatewayUrl: gateway.run.gateway.deviceUrl,
    });
    sshd = await startPackageServer(root, path.join(work, 'server-tools.log'));

    owner = await startOwnerDesktop({
      root: path.join(work, 'owner'),
      browser: browser!,
      settings: `GATEWAY_URL=${gateway.url}`,
      tokens: { DEVICE_TOKEN: ownComputerToken() },
      linuxProvisioning: { archivePath, env: sshd.clientEnv, serverRoot: root },
    });
    desktop = owner.desktop;
    page = owner.page;
  }, 90_000);

  afterAll(async () => {
    if (root) stopServerUnits(root);
    await owner?.stop();
    await sshd?.stop();
    await gateway?.close();
    if (work) fs.rmSync(work, { recursive: true, force: true });
  }, 60_000);

  it('connects a new server from the Gateway tab and approves its pairing code', async () => {
    const registry = gateway.run.gateway.services.registry;
    await page.click('#tab-gateway');
    await page.click('#server-setup > summary');
    await page.fill('#server-alias', sshd.alias);
    await page.click('#tab-permissions');
    await page.click('#permission-tab-remote');
    await page.fill('#server-folder', folder);
    await page.press('#server-folder', 'Tab');
    await page.click('#tab-gateway');
    expect(await page.inputValue('#server-profile')).toBe(sshd.alias);

    const questions: string[] = [];
    const connectAnswered = ask(true, questions);
    await page.click('#server-primary');
    await connectAnswered;
    expect(questions[0]).toMatch(/^Conectar esta VPS\?/);
    expect(await text(page, '#server-primary')).toBe('Conectar novo servidor');

    // The server asks to be paired: its code shows in the pairing panel.
    await expect.poll(() => page.isVisible('#server-pairing'), { timeout: 60_000 }).toBe(true);
    const code = (await text(page, '#server-pairing-code')).replace('Código temporário: ', '');
    expect(code).toMatch(/^\d{8}$/);
    await shot('pairing');
    // The owner-subject field is blank: the server goes to this computer's own account.
    const approveAnswered = ask(true, questions);
    await page.click('#approve-server');
    await approveAnswered;
    expect(questions[1]).toBe(`Aprovar a vinculação da VPS com código ${code}?`);

    await expect
      .poll(() => text(page, '#server-progress'), { timeout: 60_000 })
      .toBe('Agente Linux instalado. Confira a VPS em Meus dispositivos.');
    const server = registry.devices().find((d) => d.ownerSub === 'dona' && d.name !== 'Notebook da Dona');
    expect(server).toBeTruthy();
    await until(() => gateway.run.gateway.services.hub.isOnline(server!.deviceId), 20_000);
    expect(await page.isVisible('#server-pairing')).toBe(false);
    expect(await page.isDisabled('#server-primary')).toBe(false);
    await shot('connected');

    // The new device is offered in the remote area, and associating it is local.
    await page.click('#tab-permissions');
    await page.click('#permission-tab-remote');
    await page.click('#refresh-inventory');
    await expect.poll(() => page.locator('#remote-device option').count()).toBe(2);
    await page.selectOption('#remote-device', server!.deviceId);
    // A device without a profile selects none; take the server's profile again, keeping the device.
    await page.selectOption('#remote-profile', sshd.alias);
    const linkAnswered = ask(true, questions);
    await page.click('#link-profile');
    await linkAnswered;
    await expect
      .poll(() => text(page, '#remote-status'))
      .toBe(
        `Perfil SSH ${sshd.alias} associado localmente a ${server!.name}. A autorização continua sendo verificada na VPS.`,
      );
    await shot('associated');
  }, 180_000);

  it('edits the folder’s policy in the remote editor, and the server confirms what was saved', async () => {
    // Selecting the remote side read the server's policy: the folder is read-only, nothing else.
    await expect
      .poll(() => text(page, '#remote-save-state'), { timeout: 30_000 })
      .toBe('Confirmado na última leitura da VPS: 0 capacidades administrativas.');
    expect(await page.isChecked('#remote-capability-read')).toBe(true);
    expect(await page.isChecked('#remote-shell')).toBe(false);
    await page.check('#remote-capability-create');
    await page.check('#remote-capability-edit');
    await page.check('#remote-shell');
    await page.check('#remote-admin-systemd-list');
    await shot('policy-edited');

    const questions: string[] = [];
    const summaryAnswered = ask(true, questions);
    await page.click('#remote-apply');
    await summaryAnswered;
    await ask(true, questions);
    expect(questions[0]).toMatch(new RegExp(`^Salvar permissões para ${folder.replaceAll('/', '\\/')}\\?`));
    expect(questions[0]).toContain('Shell: permitido neste dispositivo');
    expect(questions[1]).toMatch(/^Se acl estiver ausente na VPS/);
    await expect
      .poll(() => text(page, '#remote-save-state'), { timeout: 60_000 })
      .toBe('Confirmado na VPS: 1 capacidades administrativas ativas. Política relida após salvar.');
    await shot('policy-confirmed');

    // What the server now holds for the folder.
    const policy = JSON.parse(fs.readFileSync(`${root}/etc/orbiqo-agent/policy.json`, 'utf8'));
    const saved = policy.folders.find((f: { path: string }) => f.path === folder);
    expect(saved.permissions).toEqual(['read', 'create', 'edit']);
    expect(fs.readFileSync(`${root}/etc/orbiqo-agent/policy.env`, 'utf8')).toContain(
      'ENABLE_COMMANDS=true\n',
    );
  }, 120_000);
});
