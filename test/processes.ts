import fs from 'node:fs';

/**
 * Live processes (zombies left out) whose command line holds `marker` as one whole argument. Finds a
 * process started inside a PID namespace of its own, whose own idea of its id means nothing outside.
 */
export function processesWithArgument(marker: string): number[] {
  const found: number[] = [];
  for (const name of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${name}/stat`, 'utf8');
      if (/^[ZX]/.test(stat.slice(stat.lastIndexOf(')') + 2))) continue;
      if (fs.readFileSync(`/proc/${name}/cmdline`, 'utf8').split('\0').includes(marker))
        found.push(Number(name));
    } catch {
      // gone meanwhile
    }
  }
  return found;
}
