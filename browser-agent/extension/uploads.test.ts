/**
 * Streamed uploads (Firefox): the frames the real bridge streams, put together by the extension's
 * upload code and set on a file input of a real Chromium page.
 */
import fs from 'node:fs/promises';
import net from 'node:net';
import path from 'node:path';
import { type Browser, chromium, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { currentPlatform } from '../../core/platform.js';
import { findChromium } from '../../test/extensionBrowser.js';
import { required } from '../../test/requirements.js';
import { makeTempDir, until } from '../../test/standins/index.js';
import { type BrowserBridge, createBrowserBridge } from '../bridge.js';
import { createLineSplitter, encodeLine } from '../lineProtocol.js';
import { createOperations } from './operations.js';
import { base64ByteLength, createUploadAssembler } from './uploads.js';

/**
 * The change handler hashes each chosen file and writes all the lines in one assignment, so the
 * output is never half filled. The doubled backslash leaves an escaped newline for the page's
 * script to interpret. One input accepts several files and the other a single one.
 */
const UPLOAD_PAGE = `<!doctype html><title>Upload</title><input id="files" type="file" multiple>
<input id="single" type="file"><pre id="out"></pre>
<script>
document.getElementById('files').addEventListener('change', async (event) => {
  const lines = [];
  for (const file of event.target.files) {
    let hash = 2166136261;
    for (const byte of new Uint8Array(await file.arrayBuffer())) hash = Math.imul(hash ^ byte, 16777619) >>> 0;
    lines.push(file.name + ' ' + file.size + ' ' + hash.toString(16));
  }
  document.getElementById('out').textContent = lines.join('\\n');
});
</script>`;

/**
 * Sent in the hello message and repeated as the prefix of the tab ids passed to the bridge, so the
 * two must match.
 */
const SESSION = '6f1d2c3b-4a59-4e7d-8c21-9b0a1f2e3d4c';

describe('putting streamed uploads together', () => {
  const delivered: Array<{ tabId: number; selector: string; files: { name: string; parts: string[] }[] }> =
    [];
  const assembler = () => {
    // The recording array is shared by the tests of this group, so making a new assembler also
    // empties it.
    delivered.length = 0;
    return createUploadAssembler({
      deliver: async (tabId, selector, files) => {
        delivered.push({ tabId, selector, files });
        return { uploaded: true };
      },
    });
  };

  it('delivers every file’s parts in order after the finish frame, and answers no earlier frame', async () => {
    const uploads = assembler();
    // Six bytes here and two in the next chunk add up to the 8 announced for x.bin. The empty file
    // gets no chunk at all, and passes because 0 received equals 0 announced.
    const a = Buffer.from('abcdef').toString('base64');
    const b = Buffer.from('gh').toString('base64');
    expect(
      await uploads.frame('4', 'browser_upload_start', {
        tabId: 9,
        selector: '#f',
        files: [
          { name: 'x.bin', size: 8 },
          { name: 'empty.txt', size: 0 },
        ],
      }),
    ).toBeUndefined();
    expect(await uploads.frame('4', 'browser_upload_chunk', { tabId: 9, index: 0, data: a })).toBeUndefined();
    expect(await uploads.frame('4', 'browser_upload_chunk', { tabId: 9, index: 0, data: b })).toBeUndefined();
    expect(await uploads.frame('4', 'browser_upload_finish', { tabId: 9, selector: '#f' })).toEqual({
      uploaded: true,
    });
    // The parts arrive as separate base64 texts in the order sent; the assembler neither joins nor
    // decodes them.
    expect(delivered).toEqual([
      {
        tabId: 9,
        selector: '#f',
        files: [
          { name: 'x.bin', parts: [a, b] },
          { name: 'empty.txt', parts: [] },
        ],
      },
    ]);
    expect(uploads.pending).toBe(0);
  });

  // Each chunk breaks one rule against a single 4-byte file: "toolong" decodes to 7 bytes, index 3
  // has no entry, and "abc" is not a multiple of four characters long.
  it.each([
    [
      'more bytes than announced',
      [{ index: 0, data: Buffer.from('toolong').toString('base64') }],
      'Upload chunk exceeds the announced file size',
    ],
    ['a chunk for a file that was not announced', [{ index: 3, data: 'AAAA' }], 'Invalid upload chunk'],
    ['text that is not base64 blocks', [{ index: 0, data: 'abc' }], 'Invalid upload chunk'],
  ])('fails once for %s and then drops the rest of that upload quietly', async (_case, chunks, message) => {
    const uploads = assembler();
    await uploads.frame('2', 'browser_upload_start', {
      tabId: 1,
      selector: '#f',
      files: [{ name: 'a.txt', size: 4 }],
    });
    await expect(uploads.frame('2', 'browser_upload_chunk', { tabId: 1, ...chunks[0] })).rejects.toThrow(
      message,
    );
    // This chunk is well formed and its 3 bytes would fit, so the quiet undefined shows that the
    // id is remembered as failed. The finish frame below then clears that memory, again without an
    // error.
    expect(
      await uploads.frame('2', 'browser_upload_chunk', { tabId: 1, index: 0, data: 'AAAA' }),
    ).toBeUndefined();
    expect(await uploads.frame('2', 'browser_upload_finish', { tabId: 1, selector: '#f' })).toBeUndefined();
    expect(delivered).toEqual([]);
    expect(uploads.pending).toBe(0);
  });

  it('fails an upload whose data stopped short, and forgets an aborted one', async () => {
    const uploads = assembler();
    await uploads.frame('3', 'browser_upload_start', { tabId: 1, files: [{ name: 'a.txt', size: 6 }] });
    // "AAAA" decodes to 3 of the 6 announced bytes. The shortage can only be noticed at the finish
    // frame, which carries the request's reply and so rejects.
    await uploads.frame('3', 'browser_upload_chunk', { tabId: 1, index: 0, data: 'AAAA' });
    await expect(uploads.frame('3', 'browser_upload_finish', { tabId: 1, selector: '#f' })).rejects.toThrow(
      'Upload ended before all data arrived',
    );
    await uploads.frame('5', 'browser_upload_start', { tabId: 1, files: [{ name: 'b.txt', size: 3 }] });
    await uploads.frame('5', 'browser_upload_abort', { tabId: 1 });
    expect(uploads.pending).toBe(0);
    // An abort removes the upload without marking it failed. A later finish is therefore treated
    // as one for an unknown id and rejects, unlike the finish after a bad chunk, which resolves
    // quietly.
    await expect(uploads.frame('5', 'browser_upload_finish', { tabId: 1, selector: '#f' })).rejects.toThrow(
      'Upload was not started',
    );
  });

  // The sizes sit just where each rule applies: 104857601 is one byte over the limit for a file,
  // while three files of 100000000 pass that limit singly and exceed the total of 262144000 only
  // when the third is added.
  it.each([
    ['no files', [], 'Invalid upload file count'],
    ['a name with a folder in it', [{ name: '../x', size: 1 }], 'Invalid upload file name'],
    ['a size over 100 MiB', [{ name: 'x', size: 104857601 }], 'Invalid upload file size'],
    [
      'a total over 250 MiB',
      [1, 2, 3].map((n) => ({ name: `f${n}`, size: 100000000 })),
      'Upload files exceed total size limit',
    ],
  ])('refuses a start frame with %s', async (_case, files, message) => {
    await expect(assembler().frame('1', 'browser_upload_start', { tabId: 1, files })).rejects.toThrow(
      message,
    );
  });

  // Every four characters stand for three bytes, less one for each padding sign: "QQ==" gives 3 -
  // 2 = 1.
  it.each([
    ['', 0],
    ['QQ==', 1],
    ['QUI=', 2],
    ['QUJD', 3],
  ])('counts the bytes of base64 %j as %i', (text, bytes) => {
    expect(base64ByteLength(text)).toBe(bytes);
  });
});

/**
 * Worked out while the module loads, because skipIf needs the answer when the group is registered,
 * before any hook runs.
 */
const chromiumPath = required(findChromium(), 'Chromium', 'a streamed upload into a real page');

describe.skipIf(!chromiumPath)('a streamed upload from the bridge into a real page', () => {
  let root: string;
  let bridge: BrowserBridge;
  let browser: Browser;
  let page: Page;
  let client: net.Socket;

  // Builds the whole chain: a bridge, a Chromium page, and a socket client that plays the
  // extension. Requests from the bridge go through the real operations, whose page steps run in
  // the Playwright page, and replies return over the same socket.
  beforeAll(async () => {
    root = await makeTempDir('orbiqo-upload-');
    bridge = createBrowserBridge({
      stateDir: root,
      browserControl: true,
      webmcpExecution: false,
      platform: currentPlatform,
    });
    await bridge.ready;
    browser = await chromium.launch({
      executablePath: chromiumPath ?? undefined,
      args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
    });
    page = await browser.newPage();
    await page.setContent(UPLOAD_PAGE);

    // The extension's operations, with a browser API whose page steps run in the Playwright page.
    const api = {
      tabs: { get: async (tabId: number) => ({ id: tabId, url: page.url(), title: 'Upload' }) },
      scripting: {
        // The function travels as source text and its arguments as JSON, so it must not rely on
        // outer variables. The target tab is ignored: every tab id leads to the one page.
        executeScript: async ({ func, args }: { func: (...a: unknown[]) => unknown; args: unknown[] }) => [
          { result: await page.evaluate(`(${func.toString()})(...${JSON.stringify(args)})`) },
        ],
      },
    };
    const operations = createOperations({ api, uploadsAsFrames: true });
    // The pipe name and the token for the hello message both come from the bridge's state file, so
    // this has to follow the wait for the bridge to be ready.
    const state = JSON.parse(await fs.readFile(bridge.stateFile, 'utf8'));
    client = net.connect(state.pipeName);
    // Decoding on the socket keeps a character whole when its bytes are split between two packets.
    client.setEncoding('utf8');
    const lines = createLineSplitter((line) => {
      const message = JSON.parse(line);
      if (typeof message.op === 'string') {
        void operations.handle(message).then((reply) => {
          // Start and chunk frames resolve to undefined and must not be answered; only a real
          // reply is written.
          if (reply) client.write(encodeLine(reply));
        });
      }
      return true;
    });
    client.on('data', (text: string) => lines.push(text));
    client.write(encodeLine({ type: 'hello', token: state.token, browser: 'firefox', sessionId: SESSION }));
    // The tests call the bridge directly, so setup ends only once it reports the connection.
    await until(() => bridge.status().connected);
  }, 60000);

  // The optional calls cover a setup that failed midway. The folder goes last because the bridge
  // keeps its state in it.
  afterAll(async () => {
    client?.destroy();
    bridge?.close();
    await browser?.close();
    if (root) await fs.rm(root, { recursive: true, force: true });
  });

  it('rebuilds files of several blocks byte for byte and sets them on the file input', async () => {
    const big = Buffer.alloc(65536 * 2 + 1);
    // Multiplying by the odd number 7 makes every run of 256 bytes contain each value once. Many
    // of these are not valid UTF-8, so treating the data as text anywhere on the way would change
    // the hash.
    for (let i = 0; i < big.length; i++) big[i] = (i * 7 + 3) % 256;
    const files = [path.join(root, 'blocks.bin'), path.join(root, 'note.txt')];
    await fs.writeFile(files[0]!, big);
    // The accented letter takes two bytes, making 14 bytes from 13 characters, so a size counted
    // in characters would not match.
    await fs.writeFile(files[1]!, 'olá do Orbiqo');
    /** FNV-1a, as the page computes it. */
    const fnv = (data: Buffer | string) => {
      let hash = 2166136261;
      for (const byte of Buffer.from(data)) hash = Math.imul(hash ^ byte, 16777619) >>> 0;
      return hash.toString(16);
    };

    const result = await bridge.call('browser_upload_files', {
      tabId: `${SESSION}:1`,
      selector: '#files',
      files,
    });

    expect(result).toEqual({
      uploaded: true,
      url: 'about:blank',
      files: ['blocks.bin', 'note.txt'],
      count: 2,
    });
    // The call can return before the page has finished hashing. Waiting for the last file's name
    // is enough, since both lines appear together.
    await until(async () => (await page.textContent('#out'))!.includes('note.txt'));
    expect((await page.textContent('#out'))!.split('\n')).toEqual([
      `blocks.bin ${big.length} ${fnv(big)}`,
      `note.txt ${Buffer.byteLength('olá do Orbiqo')} ${fnv('olá do Orbiqo')}`,
    ]);
  });

  it('refuses several files for an input that takes one, passing the page’s refusal back', async () => {
    // Two files are well within the 20 a start frame allows, so the refusal comes from the input,
    // which lacks the multiple attribute.
    const files = [path.join(root, 'one.txt'), path.join(root, 'two.txt')];
    for (const file of files) await fs.writeFile(file, 'x');
    await expect(
      bridge.call('browser_upload_files', { tabId: `${SESSION}:1`, selector: '#single', files }),
    ).rejects.toThrow('File input accepts a single file');
  });
});
