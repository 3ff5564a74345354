import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

/** An entry of a test tree: file text (or bytes), a folder, or a symbolic link to a target. */
export type TreeEntry = string | Buffer | { dir: true } | { link: string };

/** A fresh temporary folder (its real path), removed by `cleanup`. */
export function tempFolder(prefix = 'orbiqo-folders-'): { dir: string; cleanup: () => void } {
  const dir = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), prefix)));
  return { dir, cleanup: () => fs.rmSync(dir, { recursive: true, force: true }) };
}

/** Writes entries (paths relative to `root`, parents made as needed) in the order given. */
export function writeTree(root: string, entries: Record<string, TreeEntry>): void {
  for (const [rel, entry] of Object.entries(entries)) {
    const full = path.join(root, rel);
    fs.mkdirSync(path.dirname(full), { recursive: true });
    if (typeof entry === 'string' || Buffer.isBuffer(entry)) fs.writeFileSync(full, entry);
    else if ('dir' in entry) fs.mkdirSync(full, { recursive: true });
    else fs.symlinkSync(entry.link, full);
  }
}

/** Every name below `root`, recursively, relative and sorted (links are not followed). */
export function listTree(root: string): string[] {
  const names: string[] = [];
  const walk = (dir: string) => {
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      const full = path.join(dir, entry.name);
      names.push(path.relative(root, full));
      if (entry.isDirectory()) walk(full);
    }
  };
  walk(root);
  return names.sort();
}
