/**
 * The Firefox build of the extension in a real Firefox, through the real native messaging host and
 * a real bridge: it attaches as `firefox`, serves tabs and pages, takes screenshots, receives
 * uploads streamed in frames, and fills credentials only on an allowed origin.
 */
import { spawn } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import fs from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocketServer } from 'ws';
import { createAccess } from '../../agent/folders/access.js';
import { originAllowed } from '../../core/credentials.js';
import { currentPlatform } from '../../core/platform.js';
import {
  DESKTOP_BIN,
  LOGIN_PAGE,
  NOISE_PAGE,
  PLAIN_PAGE,
  SOLID_PAGE,
  startPageServer,
} from '../../test/extensionBrowser.js';
import {
  BidiConnection,
  bidiAddress,
  FIREFOX_EXTENSION_DIR,
  findFirefox,
  launchFirefox,
} from '../../test/firefoxBrowser.js';
import { required } from '../../test/requirements.js';
import { makeTempDir, until, windowsHere } from '../../test/standins/index.js';
import { type AgentBrowser, createAgentBrowser } from '../agentBrowser.js';
import type { PublicTab } from '../broker.js';
import { FIREFOX_EXTENSION_ID } from '../setup/identifiers.js';

/**
 * The name field starts empty, so the typed text is all that the echo can show. The click counter
 * is kept on window, where inPage can read it directly and compare it with the visible text.
 */
const FORM_PAGE = `<!doctype html><html><head><title>Form page</title></head><body>
<h1>Orbiqo test form</h1>
<input id="name" name="name" oninput="document.getElementById('echo').textContent = 'Echo: ' + this.value">
<input id="secret" name="secret" type="password">
<button id="go" type="button" onclick="document.getElementById('count').textContent = 'Clicked ' + (++window.clicks)">Go</button>
<p id="echo">Echo: none</p><p id="count">Clicked 0</p>
<script>window.clicks = 0;</script>
</body></html>`;

/**
 * Each file is reported as name, size, checksum and first 12 characters, so lost, repeated or
 * reordered bytes change the line. The arithmetic must stay identical to checksum below, or
 * correct uploads would be reported as wrong.
 */
const UPLOAD_PAGE = `<!doctype html><title>Upload page</title>
<input id="files" type="file" multiple><pre id="out">no files</pre>
<script>
document.getElementById('files').addEventListener('change', async (event) => {
  const parts = [];
  for (const file of event.target.files) {
    const bytes = new Uint8Array(await file.arrayBuffer());
    let sum = 0;
    for (const byte of bytes) sum = (sum * 31 + byte) % 1000000007;
    parts.push(file.name + ' ' + file.size + ' ' + sum + ' ' + (await file.slice(0, 12).text()));
  }
  document.getElementById('out').textContent = parts.join('\\n');
});
</script>`;

/** The same checksum the upload page computes over a file's bytes. */
function checksum(bytes: Uint8Array): number {
  // The result depends on the order of the bytes: 1 then 2 gives 33, while 2 then 1 gives 63. The
  // remainder keeps each product near 31 thousand million at most, far below the point where
  // JavaScript numbers lose whole values, so the page and Node agree exactly. No bytes give 0.
  let sum = 0;
  for (const byte of bytes) sum = (sum * 31 + byte) % 1000000007;
  return sum;
}

const firefoxPath = required(findFirefox(), 'Firefox', 'the extension in Firefox');
let root: string;
/**
 * Kept at file level because startAgent shares this folder again each time it builds an agent; it
 * must be set before the first call.
 */
let folder: string;
let agentBrowser: AgentBrowser;
let firefox: Awaited<ReturnType<typeof launchFirefox>>;
let server: Awaited<ReturnType<typeof startPageServer>>;
/** The broker's own origin test for fills; switched off to reach the extension's test in the page. */
let brokerChecksOrigin = true;

// biome-ignore lint/suspicious/noExplicitAny: page results are read member by member in the assertions
function call(op: string, args: Record<string, unknown> = {}): Promise<any> {
  return agentBrowser.bridge!.call(op, args);
}

let opened = 0;
/** Opens a page in a new tab; each address is made unique so that its browsing context can be found. */
async function open(pathName: string, origin = server.origin): Promise<PublicTab> {
  opened += 1;
  return (await call('browser_open_url', { url: `${origin}${pathName}?tab=${opened}` })) as PublicTab;
}

/** Evaluates an expression in the page of a tab the extension opened. */
async function inPage(tab: PublicTab, expression: string): Promise<unknown> {
  // Looks up the browsing context by the tab's address, so tab.url has to be its current one. The
  // lookup is repeated because the context may not be listed yet when the extension answers. The
  // expression travels as text and can use only what the page itself defines.
  let context: string | undefined;
  await until(async () => {
    context = await firefox.contextOf(tab.url);
    return context !== undefined;
  });
  return firefox.evaluate(context!, expression);
}

function startAgent(stateDir: string): AgentBrowser {
  // Both the first agent and its replacement are built here, so after a restart the shared folder
  // and the origin switch work as before, and the tests that follow the restart can still use
  // them.
  const access = createAccess([folder], [['read']]);
  return createAgentBrowser({
    platform: windowsHere,
    endpointPlatform: currentPlatform,
    env: { ENABLE_BROWSER_CONTROL: 'true', ENABLE_WEBMCP: 'true' },
    stateDir,
    files: () => access,
    broker: {
      // Reads the flag at each call, so switching it takes effect on the running agent. While it
      // is false any origin passes here, which leaves the refusal to the check inside the page.
      originAllowed: (hosts, origin) =>
        !brokerChecksOrigin || originAllowed(hosts as string[], origin as string),
    },
  });
}

/** The colour at the middle of a screenshot, decoded inside the page of a tab. */
async function middleColour(tab: PublicTab, dataUrl: string): Promise<number[]> {
  // The tab merely lends its document for decoding and need not be the one in the picture.
  // JSON.stringify turns the data URL into a quoted literal for the expression, and waiting for
  // decode ensures that the canvas does not draw an empty image.
  return (await inPage(
    tab,
    `(async () => {
      const image = new Image();
      image.src = ${JSON.stringify(dataUrl)};
      await image.decode();
      const canvas = document.createElement('canvas');
      canvas.width = image.naturalWidth;
      canvas.height = image.naturalHeight;
      const context = canvas.getContext('2d');
      context.drawImage(image, 0, 0);
      const d = context.getImageData(Math.floor(canvas.width / 2), Math.floor(canvas.height / 2), 1, 1).data;
      return [d[0], d[1], d[2]];
    })()`,
  )) as number[];
}

/** True when a colour is within JPEG's error of the expected one. */
function near(actual: number[], expected: number[]): boolean {
  // All three channels must be within the limit: a blue of 240 is 15 away from 255 and passes, one
  // of 230 is 25 away and fails.
  return actual.every((value, i) => Math.abs(value - expected[i]!) <= 24);
}

describe.skipIf(!firefoxPath)('the extension in Firefox', () => {
  // The hooks sit inside the suite, so they are skipped with it when no Firefox was found and need
  // no check of their own.
  beforeAll(async () => {
    // Two separate build results are needed here, the desktop entry and the Firefox copy of the
    // extension, so having one of them is not enough.
    for (const built of [
      path.join(path.dirname(DESKTOP_BIN), '..', 'dist', 'browser-agent', 'setup', 'desktopEntry.js'),
      path.join(FIREFOX_EXTENSION_DIR, 'manifest.json'),
    ]) {
      await fs.access(built).catch(() => {
        throw new Error('dist/ is missing: run npm run build before these tests');
      });
    }
    root = await makeTempDir('orbiqo-firefox-');
    const userData = path.join(root, 'user-data');
    folder = path.join(root, 'shared-folder');
    await fs.mkdir(userData);
    await fs.mkdir(folder);
    await fs.writeFile(path.join(folder, 'hello.txt'), 'hello from the folder');
    // Larger than one 64 KiB frame, with every byte value, so that chunk order and decoding both count.
    const binary = Buffer.alloc(150000);
    // Multiplying by 7 makes each run of 256 bytes hold every value once, and the shifted term
    // moves the following run on by one. Byte 255 is 1785 & 0xff = 249, and byte 256 is (1792 + 1)
    // & 0xff = 1, where a plain repeat would give 0.
    for (let i = 0; i < binary.length; i++) binary[i] = (i * 7 + (i >> 8)) & 0xff;
    // Overwrites the first 12 bytes and leaves the size at 150000. These are the 12 characters the
    // upload page shows, which gives the binary file a readable start.
    binary.write('binary-start', 0);
    await fs.writeFile(path.join(folder, 'data.bin'), binary);

    // The shared folder must exist by now, and the bridge must be ready before Firefox starts, so
    // that the extension finds an agent on its first attempt.
    agentBrowser = startAgent(userData);
    await agentBrowser.bridge!.ready;

    server = await startPageServer({
      '/form': FORM_PAGE,
      '/upload': UPLOAD_PAGE,
      '/login': LOGIN_PAGE,
      '/noise': NOISE_PAGE,
      '/first': PLAIN_PAGE('First', 'alpha page'),
      '/red': SOLID_PAGE('Red', '#ff0000'),
      '/blue': SOLID_PAGE('Blue', '#0000ff'),
    });
    // Within this hook's own limit, so that a launch that stalls ends its Firefox before the clean-up runs.
    firefox = await launchFirefox({ firefoxPath: firefoxPath!, root, userDataDir: userData, limitMs: 40000 });
    // A bare timeout would not say why the extension stayed away, so the failure carries Firefox's
    // own log. The 20 seconds here and the 40 for the launch together stay within the hook's 90.
    await until(() => agentBrowser.bridge!.status().connected, 20000).catch(() => {
      throw new Error(`the extension did not attach; Firefox said:\n${firefox.log()}`);
    });
  }, 90000);

  afterAll(async () => {
    // Firefox ends first because its files are under root. The optional calls cover a setup that
    // failed before some of these were assigned.
    await firefox?.close();
    agentBrowser?.close();
    await server?.close();
    // The hosts Firefox started may still be finishing their last writes in the user-data folder.
    if (root) await fs.rm(root, { recursive: true, force: true, maxRetries: 10 });
  });

  it('attaches as firefox through the host Firefox starts, keeping its session id across agent restarts', async () => {
    expect(firefox.extensionId).toBe(FIREFOX_EXTENSION_ID);
    // Firefox starts the host with the host manifest's path and the extension's id.
    expect(firefox.hostStarts()[0]).toEqual([firefox.hostManifest, FIREFOX_EXTENSION_ID]);
    expect(agentBrowser.bridge!.status()).toEqual({ connected: true, browsers: ['firefox'] });
    const tab = await open('/first');
    expect(tab).toMatchObject({ browser: 'firefox', title: 'First', status: 'complete' });
    // A tab id is the session id, a colon and the browser's own number, so the part before the
    // colon identifies the session.
    const sessionId = tab.tabId.split(':')[0];
    // The pattern is that of a version 4 UUID, as crypto.randomUUID makes them: a 4 opens the
    // third group and 8, 9, a or b the fourth. It is stricter than the test in browserId.js, which
    // accepts any 36 hexadecimal digits and dashes.
    expect(sessionId).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    const listed = (await call('browser_list_tabs')) as PublicTab[];
    expect(listed.find((entry) => entry.tabId === tab.tabId)).toMatchObject({ title: 'First', active: true });
    for (const entry of listed) expect(entry.tabId.startsWith(`${sessionId}:`)).toBe(true);

    // A new agent: the extension reconnects with the session id it keeps, so the tab id still works.
    const stateDir = path.dirname(agentBrowser.bridge!.stateFile);
    agentBrowser.close();
    agentBrowser = startAgent(stateDir);
    await agentBrowser.bridge!.ready;
    await until(() => agentBrowser.bridge!.status().connected, 20000);
    // A second start shows that the link was really rebuilt. The count is a lower bound because
    // the extension may have tried more than once while no agent was running.
    expect(firefox.hostStarts().length).toBeGreaterThanOrEqual(2);
    expect(await call('browser_get_tab', { tabId: tab.tabId })).toMatchObject({
      tabId: tab.tabId,
      browser: 'firefox',
      title: 'First',
    });
    expect(await call('browser_close_tab', { tabId: tab.tabId })).toEqual({ closed: true, tabId: tab.tabId });
  });

  it('reads, clicks and types in a page so that its own handlers see it', async () => {
    const tab = await open('/form');
    const before = await call('browser_get_text', { tabId: tab.tabId });
    expect(before).toMatchObject({ url: tab.url, title: 'Form page' });
    expect(before.text).toContain('Orbiqo test form');
    expect(before.text).toContain('Clicked 0');

    expect(await call('browser_click', { tabId: tab.tabId, selector: '#go' })).toMatchObject({
      clicked: true,
      element: { tag: 'button', text: 'Go' },
    });
    await call('browser_click', { tabId: tab.tabId, selector: '#go' });
    expect(await call('browser_type', { tabId: tab.tabId, selector: '#name', text: 'Ada' })).toMatchObject({
      typed: true,
      element: { tag: 'input', name: 'name' },
    });
    await call('browser_type', { tabId: tab.tabId, selector: '#name', text: ' Lovelace', clear: false });
    // The refusal is checked twice: by its message here, and by the password field still being
    // empty when the page is read at the end.
    await expect(call('browser_type', { tabId: tab.tabId, selector: '#secret', text: 'x' })).rejects.toThrow(
      'Field is not editable',
    );

    const text = (await call('browser_get_text', { tabId: tab.tabId })).text;
    expect(text).toContain('Clicked 2');
    expect(text).toContain('Echo: Ada Lovelace');
    // Reads the live properties inside the page, so the result does not rest on the extension's
    // own account of what it did: two clicks, 'Ada' plus ' Lovelace', and nothing in the password
    // field.
    expect(
      await inPage(
        tab,
        `[document.getElementById('name').value, window.clicks, document.getElementById('secret').value]`,
      ),
    ).toEqual(['Ada Lovelace', 2, '']);
    await call('browser_close_tab', { tabId: tab.tabId });
  });

  it('takes a JPEG screenshot within the 200 KiB limit of a background tab that compresses badly', async () => {
    const front = await open('/first');
    // The tab is opened through browser_new_tab to keep it in the background, which bypasses the
    // open helper, so the counter has to be advanced by hand to keep the address unique.
    opened += 1;
    const tab = (await call('browser_new_tab', {
      url: `${server.origin}/noise?tab=${opened}`,
      active: false,
    })) as PublicTab;
    expect(tab).toMatchObject({ active: false, title: 'Noise' });
    const shot = await call('browser_screenshot', { tabId: tab.tabId });

    expect(shot).toMatchObject({ url: tab.url, title: 'Noise', mimeType: 'image/jpeg' });
    expect(shot.dataUrl).toMatch(/^data:image\/jpeg;base64,[A-Za-z0-9+/]+=*$/);
    // 204800 is 200 × 1024 and counts the characters of the whole answer, with its title, address
    // and base64 text, and not the bytes of the picture.
    expect(JSON.stringify(shot).length).toBeLessThanOrEqual(204800);
    const bytes = Buffer.from(shot.dataUrl.slice('data:image/jpeg;base64,'.length), 'base64');
    expect([...bytes.subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff]);
    // A lower bound as well, because a blank picture would be small and would pass the size limit
    // without showing the noisy page.
    expect(bytes.length).toBeGreaterThan(10000);
    // The tab was brought forward only for the capture.
    expect(await call('browser_get_tab', { tabId: front.tabId })).toMatchObject({ active: true });
    expect(await call('browser_get_tab', { tabId: tab.tabId })).toMatchObject({ active: false });
    await call('browser_close_tab', { tabId: tab.tabId });
    await call('browser_close_tab', { tabId: front.tabId });
  });

  it('receives an upload streamed in frames as files in the page’s file input', async () => {
    const tab = await open('/upload');
    const result = await agentBrowser.service!.uploadFiles(
      { tabId: tab.tabId, selector: '#files', paths: ['pasta-1/hello.txt', 'pasta-1/data.bin'] },
      { signal: new AbortController().signal, executionId: 'upload', requestKey: null, deviceId: null },
    );
    expect(result).toMatchObject({ uploaded: true, count: 2, files: ['hello.txt', 'data.bin'] });

    const binary = await fs.readFile(path.join(folder, 'data.bin'));
    // The text file is 21 bytes long and its first 12 characters are 'hello from t'. The binary
    // checksum is taken from the file on disk, so it covers the bytes that were actually offered
    // for upload.
    const expected = [
      `hello.txt 21 ${checksum(Buffer.from('hello from the folder'))} hello from t`,
      `data.bin 150000 ${checksum(binary)} binary-start`,
    ];
    let shown = '';
    // The page replaces its text once, after reading all files, so the first text other than 'no
    // files' is already the full report.
    await until(async () => {
      shown = String(await inPage(tab, `document.getElementById('out').textContent`));
      return shown !== 'no files';
    });
    expect(shown.split('\n')).toEqual(expected);

    // The selector matches an existing element that is not a file input, so the refusal concerns
    // the kind of element and not a missing one.
    await expect(
      agentBrowser.service!.uploadFiles(
        { tabId: tab.tabId, selector: '#out', paths: ['pasta-1/hello.txt'] },
        { signal: new AbortController().signal, executionId: 'upload-2', requestKey: null, deviceId: null },
      ),
    ).rejects.toThrow('File input not found');
    await call('browser_close_tab', { tabId: tab.tabId });
  });

  it('answers two screenshots asked at once each with its own background tab', async () => {
    const red = await open('/red');
    const blue = await open('/blue');
    const front = await open('/first');
    // Both background tabs are requested before either answer arrives. Each picture has to match
    // its own title, which fails if one capture runs while the other tab is in front.
    const shots = await Promise.all([
      call('browser_screenshot', { tabId: red.tabId }),
      call('browser_screenshot', { tabId: blue.tabId }),
    ]);

    expect(shots.map((shot) => shot.title)).toEqual(['Red', 'Blue']);
    // Both pictures are decoded in the front tab, the one expected to be active again by now.
    const colours = [
      await middleColour(front, shots[0].dataUrl),
      await middleColour(front, shots[1].dataUrl),
    ];
    expect({ red: near(colours[0]!, [255, 0, 0]), blue: near(colours[1]!, [0, 0, 255]), colours }).toEqual({
      red: true,
      blue: true,
      colours,
    });
    expect(await call('browser_get_tab', { tabId: front.tabId })).toMatchObject({ active: true });
    for (const tab of [red, blue, front]) await call('browser_close_tab', { tabId: tab.tabId });
  });

  it('fills a login form on an allowed origin only, checked again inside the page', async () => {
    // The page is opened under the name localhost so that its origin matches the allowed host and
    // port; the second half of the test opens the same page under server.origin, which does not
    // match.
    const allowed = await open('/login', `http://localhost:${server.port}`);
    expect(
      await call('vault_fill', {
        tabId: allowed.tabId,
        username: 'owner@example.com',
        password: 'correct horse battery',
        allowedHosts: [`localhost:${server.port}`],
        submit: true,
      }),
    ).toEqual({ filled: true, url: allowed.url, submitted: true });
    expect(
      await inPage(allowed, `['search', 'user', 'pass'].map((id) => document.getElementById(id).value)`),
    ).toEqual(['', 'owner@example.com', 'correct horse battery']);
    // The page writes the user name into its title when the form is submitted. The test polls for
    // it, so it does not depend on the title having changed by the time the fill is answered.
    await until(async () => (await inPage(allowed, 'document.title')) === 'Submitted owner@example.com');

    const other = await open('/login');
    const request = {
      tabId: other.tabId,
      username: 'owner@example.com',
      password: 'correct horse battery',
      allowedHosts: ['localhost'],
    };
    await expect(call('vault_fill', request)).rejects.toThrow(
      'Tab origin is not allowed for this credential',
    );
    // From here on the broker accepts the origin, so an identical message proves that the
    // page-side check refuses by itself. The flag is restored in the finally block because a
    // failed expectation would otherwise leave the broker's test off for later tests.
    brokerChecksOrigin = false;
    try {
      await expect(call('vault_fill', request)).rejects.toThrow(
        'Tab origin is not allowed for this credential',
      );
    } finally {
      brokerChecksOrigin = true;
    }
    expect(
      await inPage(other, `[document.getElementById('user').value, document.getElementById('pass').value]`),
    ).toEqual(['', '']);
    await call('browser_close_tab', { tabId: allowed.tabId });
    await call('browser_close_tab', { tabId: other.tabId });
  });
});

describe('a BiDi command nobody answers', () => {
  it('fails after its time limit instead of waiting for ever', async () => {
    // Port 0 lets the system choose a free port. The server accepts the connection but has no
    // message handler, so the command gets no answer and its 200 ms limit is the only way it can
    // end.
    const server = new WebSocketServer({ port: 0, host: '127.0.0.1' });
    await new Promise<void>((resolve) => server.once('listening', () => resolve()));
    try {
      const { port } = server.address() as AddressInfo;
      const bidi = await BidiConnection.open(`ws://127.0.0.1:${port}/session`);
      try {
        await expect(bidi.send('session.new', {}, 200)).rejects.toThrow(
          'BiDi command session.new got no answer in 200 ms',
        );
      } finally {
        bidi.close();
      }
    } finally {
      // Closing a ws server does not disconnect its clients, and its callback waits for them, so
      // they are cut off first to keep the clean-up from hanging.
      for (const client of server.clients) client.terminate();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    }
  });
});

describe('reading the WebDriver BiDi address Firefox prints', () => {
  it('waits for the end of the line when the pipe hands it over in pieces', async () => {
    // A real process writing the line as Firefox does, but cut inside the port number.
    const child = spawn(
      process.execPath,
      [
        '-e',
        `process.stderr.write('1700000000000\\taddons\\tINFO\\tstarting\\nWebDriver BiDi listening on ws://127.0.0.1:41');
         setTimeout(() => process.stderr.write('234\\n'), 200);
         setTimeout(() => {}, 5000);`,
      ],
      { stdio: ['ignore', 'pipe', 'pipe'] },
    );
    // The output gathers in one string and bidiAddress receives a function, so it can look at the
    // text again as more arrives. After the first piece the text ends in port 41, which already
    // looks like a complete address; the right answer, 41234, exists only once the line break has
    // come. The child's last timer keeps it running, so the end of the process cannot stand in for
    // the end of the line.
    let output = '';
    child.stderr.on('data', (chunk) => {
      output += String(chunk);
    });
    try {
      expect(await bidiAddress(child, () => output, 10000)).toBe('ws://127.0.0.1:41234');
    } finally {
      // The child would otherwise live on until its five-second timer ran out, whether the
      // expectation passed or not.
      child.kill('SIGKILL');
    }
  });
});

/** The processes whose command line mentions `text`. */
function processesMentioning(text: string): string[] {
  // On Linux the folders in /proc with purely numeric names are processes. One may end between the
  // listing and the read, which then throws; it counts as not running and does not fail the
  // search.
  return readdirSync('/proc').filter((pid) => {
    if (!/^\d+$/.test(pid)) return false;
    try {
      return readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes(text);
    } catch {
      return false; // gone meanwhile
    }
  });
}

describe.skipIf(!firefoxPath || process.platform !== 'linux')(
  'a Firefox launch that runs out of time',
  () => {
    // A limit of 1 ms makes the launch run out of time. The folder name is unique to this run, so
    // searching command lines for it finds this launch's processes and no other Firefox. The
    // search follows the rejection without a pause, so the process has to be gone by the time the
    // launch reports failure.
    it('ends its Firefox before it fails', async () => {
      const launchRoot = await makeTempDir('orbiqo-firefox-late-');
      try {
        const userDataDir = path.join(launchRoot, 'user-data');
        await fs.mkdir(userDataDir);
        await expect(
          launchFirefox({ firefoxPath: firefoxPath!, root: launchRoot, userDataDir, limitMs: 1 }),
        ).rejects.toThrow(/did not start in time/);
        expect(processesMentioning(launchRoot)).toEqual([]);
      } finally {
        await fs.rm(launchRoot, { recursive: true, force: true, maxRetries: 10 });
      }
    });
  },
);
