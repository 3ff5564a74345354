import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createAccess } from '../agent/folders/access.js';
import { type Benchmark, median } from './harness.js';

const ROUNDS = 300;

/**
 * Times `ours` and `baseline` alternately, round by round, so that both see the same machine load,
 * and yields the median of each in milliseconds.
 */
async function paired(
  ours: () => Promise<unknown>,
  baseline: () => Promise<unknown>,
  rounds: number,
): Promise<{ ours: number; baseline: number }> {
  const times = { ours: [] as number[], baseline: [] as number[] };
  const once = async (fn: () => Promise<unknown>) => {
    const start = process.hrtime.bigint();
    await fn();
    return Number(process.hrtime.bigint() - start) / 1e6;
  };
  for (let i = 0; i < 10; i++) {
    await baseline();
    await ours();
  }
  for (let i = 0; i < rounds; i++) {
    times.baseline.push(await once(baseline));
    times.ours.push(await once(ours));
  }
  return { ours: median(times.ours), baseline: median(times.baseline) };
}

/** A temporary folder for one benchmark, removed afterwards. */
async function withFolder<T>(fn: (root: string) => Promise<T>): Promise<T> {
  const root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'orbiqo-bench-files-')));
  try {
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
        const figures = await paired(
          () => access.readFile('pasta-1/a/b/c/file.txt'),
          () => fs.promises.readFile(file, 'utf8'),
          ROUNDS,
        );
        return { ...figures, note: 'vs fs.promises.readFile' };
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
        const figures = await paired(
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
        let current = 0;
        const plain = async () => {
          const temp = path.join(root, `plain-${randomUUID()}`);
          current = 1 - current;
          await fs.promises.writeFile(temp, texts[current]!);
          await fs.promises.rename(temp, file);
        };
        const edit = async () => {
          const expectedContent = texts[current]!;
          current = 1 - current;
          await access.change('edit', { path: 'pasta-1/doc.txt', content: texts[current]!, expectedContent });
        };
        const { ours, baseline } = await paired(edit, plain, ROUNDS);
        return { ours, baseline, note: 'vs write-temp-and-rename' };
      }),
  },
];
