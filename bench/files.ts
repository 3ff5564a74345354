/*
 * Measures file access through `createAccess` against the plain `fs.promises` way of doing the
 * same work. Every benchmark runs inside `withFolder`, which hands it a fresh root and removes
 * that root afterwards, even when the run fails. The files are laid out before timing starts, and
 * `pairedMedianMs` then calls both sides in turn on the same data. Paths given to the access
 * object start with `pasta-1/`, which stands for the single root; the baselines use the real path.
 */
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createAccess } from '../agent/folders/access.js';
import { type Benchmark, pairedMedianMs } from './harness.js';

/**
 * Timed pairs per benchmark, scaled where a call is cheap or dear: the 1 KB read takes 900 and the
 * folder listing 100.
 */
const ROUNDS = 300;

/** A temporary folder for one benchmark, removed afterwards. */
async function withFolder<T>(fn: (root: string) => Promise<T>): Promise<T> {
  const root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'orbiqo-bench-files-')));
  try {
    // The `await` matters: returning the bare promise would let `finally` delete the folder while
    // `fn` is still using it.
    return await fn(root);
  } finally {
    fs.rmSync(root, { recursive: true, force: true });
  }
}

export const benchmarks: Benchmark[] = [
  {
    name: 'files: read 10 KB, three folders deep',
    unit: 'ms',
    run: () =>
      withFolder(async (root) => {
        const file = path.join(root, 'a', 'b', 'c', 'file.txt');
        fs.mkdirSync(path.dirname(file), { recursive: true });
        fs.writeFileSync(file, 'x'.repeat(10 * 1024));
        const access = createAccess([root], ['read']);
        const figures = await pairedMedianMs(
          () => access.readFile('pasta-1/a/b/c/file.txt'),
          () => fs.promises.readFile(file, 'utf8'),
          ROUNDS,
        );
        return { ...figures, note: 'vs fs.promises.readFile' };
      }),
  },
  {
    name: 'files: read 1 KB, with the agent files protected',
    unit: 'ms',
    run: () =>
      withFolder(async (root) => {
        const file = path.join(root, 'docs', 'one-kb.txt');
        fs.mkdirSync(path.dirname(file));
        fs.writeFileSync(file, 'x'.repeat(1024));
        // As the agent runs with a configuration file and a vault outside the folder.
        const state = path.join(root, '..', `${path.basename(root)}-state`);
        // This folder is a sibling of `root`, so `withFolder` does not remove it; the `finally`
        // below has to.
        fs.mkdirSync(state);
        const own = ['config.json', 'vault.json', 'vault.json.tmp', 'vault.key'].map((n) =>
          path.join(state, n),
        );
        // Only the first two protected paths exist on disk; the other two are configured without a
        // file behind them.
        for (const f of own.slice(0, 2)) fs.writeFileSync(f, '{}');
        try {
          const access = createAccess([root], ['read'], { protectedFiles: own });
          const figures = await pairedMedianMs(
            () => access.readFile('pasta-1/docs/one-kb.txt'),
            () => fs.promises.readFile(file, 'utf8'),
            ROUNDS * 3,
          );
          return { ...figures, note: 'four protected files configured; vs fs.promises.readFile' };
        } finally {
          fs.rmSync(state, { recursive: true, force: true });
        }
      }),
  },
  {
    name: 'files: list a 1000-entry folder',
    unit: 'ms',
    run: () =>
      withFolder(async (root) => {
        const dir = path.join(root, 'many');
        fs.mkdirSync(dir);
        for (let i = 0; i < 1000; i++) fs.writeFileSync(path.join(dir, `entry-${i}.txt`), '');
        const access = createAccess([root], ['read']);
        const figures = await pairedMedianMs(
          () => access.listFiles('pasta-1/many'),
          () => fs.promises.readdir(dir, { withFileTypes: true }),
          ROUNDS / 3,
        );
        return { ...figures, note: 'vs fs.promises.readdir withFileTypes' };
      }),
  },
  {
    name: 'files: edit a 50 KB file',
    unit: 'ms',
    run: () =>
      withFolder(async (root) => {
        const file = path.join(root, 'doc.txt');
        const texts = ['a'.repeat(50 * 1024), 'b'.repeat(50 * 1024)];
        fs.writeFileSync(file, texts[0]!);
        // Each side alternates the file between the two texts, so every edit really changes it.
        const access = createAccess([root], ['edit']);
        // Index of the text the file holds now, shared by both sides. Each side must flip it
        // exactly once per call, or the next edit would expect the wrong content.
        let current = 0;
        const plain = async () => {
          const temp = path.join(root, `plain-${randomUUID()}`);
          current = 1 - current;
          await fs.promises.writeFile(temp, texts[current]!);
          await fs.promises.rename(temp, file);
        };
        const edit = async () => {
          // Taken before the flip, so it is what the other side just wrote. The baseline goes
          // first: it turns text 0 into text 1, then the edit expects text 1 and writes text 0.
          const expectedContent = texts[current]!;
          current = 1 - current;
          await access.change('edit', { path: 'pasta-1/doc.txt', content: texts[current]!, expectedContent });
        };
        const { ours, baseline } = await pairedMedianMs(edit, plain, ROUNDS);
        return { ours, baseline, note: 'vs write-temp-and-rename' };
      }),
  },
];
