import fs from 'node:fs';

// Sums the self time of a .cpuprofile by function (or by file with --by-file) and prints the largest
// entries per call: node dist/bench/profileSummary.js PROFILE CALLS [--by-file] [--top N] [--after F].
// Idle time is left out of the total; with --after, so is everything before the first sample taken
// in function F (the process's start-up, before the first request).

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
}
interface Profile {
  nodes: ProfileNode[];
  samples: number[];
  timeDeltas: number[];
}

const args = process.argv.slice(2);
const topAt = args.indexOf('--top');
const top = topAt >= 0 ? Number(args[topAt + 1]) : 40;
const afterAt = args.indexOf('--after');
const after = afterAt >= 0 ? args[afterAt + 1] : undefined;
const byFile = args.includes('--by-file');
const [file, callsText] = args.filter(
  (a, i) => !a.startsWith('--') && i !== topAt + 1 && (afterAt < 0 || i !== afterAt + 1),
);
if (!file || !callsText) {
  console.error('usage: profileSummary PROFILE CALLS [--by-file] [--top N]');
  process.exit(2);
}
const calls = Number(callsText);
const profile = JSON.parse(fs.readFileSync(file, 'utf8')) as Profile;
const nodes = new Map(profile.nodes.map((n) => [n.id, n]));
const self = new Map<string, number>();
let total = 0;
let counting = after === undefined;
profile.samples.forEach((id, i) => {
  const { functionName, url, lineNumber } = nodes.get(id)!.callFrame;
  counting ||= functionName === after;
  if (!counting || functionName === '(idle)') return;
  const where = url.replace(/^file:\/\/.*?\/(dist|node_modules)\//, '$1/');
  const key = byFile ? where || functionName : `${functionName || '(anonymous)'} ${where}:${lineNumber + 1}`;
  const delta = profile.timeDeltas[i] ?? 0;
  self.set(key, (self.get(key) ?? 0) + delta);
  total += delta;
});
console.log(`busy ${(total / 1000).toFixed(1)} ms in all, ${(total / calls).toFixed(0)} µs per call`);
for (const [key, us] of [...self].sort((a, b) => b[1] - a[1]).slice(0, top)) {
  console.log(
    `${(us / calls).toFixed(1).padStart(8)} µs  ${((100 * us) / total).toFixed(1).padStart(5)} %  ${key}`,
  );
}
