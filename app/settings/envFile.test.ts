/*
 * Pins down the `KEY=value` text format in both directions and the replacement of the file on
 * disk. Parsing and formatting are tested on plain strings; `readEnvFile` and `writeEnvFile` run
 * against a temporary directory that each test gets anew. Between them they fix which lines count,
 * what a write removes from a value and which mode the file ends up with.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { formatEnvText, parseEnvText, readEnvFile, writeEnvFile } from './envFile.js';

let dir: string;
beforeEach(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'orbiqo-env-'));
});
afterEach(() => fs.rm(dir, { recursive: true, force: true }));

describe('reading agent.env', () => {
  it.each([
    ['a key with its value', 'GATEWAY_URL=wss://g/device', [['GATEWAY_URL', 'wss://g/device']]],
    ['a value holding = and blanks, untrimmed and unquoted', 'A_B= x="1" = y ', [['A_B', ' x="1" = y ']]],
    ['an empty value', 'LANGUAGE=', [['LANGUAGE', '']]],
    [
      'CR LF line ends',
      'A=1\r\nB=2\r\n',
      [
        ['A', '1'],
        ['B', '2'],
      ],
    ],
    [
      'a later line winning in the first line’s place',
      'A=1\nB=2\nA=3',
      [
        ['A', '3'],
        ['B', '2'],
      ],
    ],
    ['no key with digits, lower case or a leading blank', 'KEY1=x\nkey=x\n KEY=x\n#A=1\n=x\nA =1', []],
  ])('reads %s', (_name, text, expected) => {
    // Spreading the Map compares order as well as content: setting A again in `A=1, B=2, A=3`
    // changes its value but keeps its first place.
    expect([...parseEnvText(text)]).toEqual(expected);
  });

  it('reads a missing file as no keys', async () => {
    expect((await readEnvFile(path.join(dir, 'missing.env'))).size).toBe(0);
  });
});

describe('writing agent.env', () => {
  it('writes one line per key, removes line breaks from values and ends with LF', () => {
    expect(
      formatEnvText([
        ['A', 'one\r\ntwo'],
        ['B', ''],
      ]),
    ).toBe('A=onetwo\nB=\n');
  });

  it('replaces the file owner-only, also when it had a wider mode, and leaves no temporary file', async () => {
    const file = path.join(dir, 'agent.env');
    await fs.writeFile(file, 'OLD=1\n', { mode: 0o644 });
    // The mode given to `writeFile` is narrowed by the process umask; `chmod` makes the starting
    // mode 644 whatever the umask is.
    await fs.chmod(file, 0o644);
    await writeEnvFile(file, [['NEW', '2']]);
    expect(await fs.readFile(file, 'utf8')).toBe('NEW=2\n');
    expect((await fs.stat(file)).mode & 0o777).toBe(0o600);
    expect(await fs.readdir(dir)).toEqual(['agent.env']);
  });

  it('leaves the old file whole when the new one cannot be written', async () => {
    const file = path.join(dir, 'agent.env');
    await fs.writeFile(file, 'OLD=1\n');
    // `open` for writing fails on a directory, so the rename over `agent.env` is not reached.
    await fs.mkdir(`${file}.tmp`);
    await expect(writeEnvFile(file, [['NEW', '2']])).rejects.toThrow();
    expect(await fs.readFile(file, 'utf8')).toBe('OLD=1\n');
  });
});
