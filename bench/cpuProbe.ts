import fs from 'node:fs';
import { Session } from 'node:inspector';
import path from 'node:path';

// Preloaded into a bench child process that cannot take --cpu-prof (Node refuses it in NODE_OPTIONS,
// which is how the agent gets its flags): profiles the whole process and writes the profile into the
// folder named by the `dir` query of this module's address when the process exits normally.
const dir = new URL(import.meta.url).searchParams.get('dir');
if (dir) {
  const session = new Session();
  session.connect();
  session.post('Profiler.enable');
  // Every 100 µs, as the other bench processes are sampled.
  session.post('Profiler.setSamplingInterval', { interval: 100 });
  session.post('Profiler.start');
  process.on('exit', () => {
    // An in-process session answers synchronously, so the profile is written before the exit.
    session.post('Profiler.stop', (error, result) => {
      if (error) return;
      fs.mkdirSync(dir, { recursive: true });
      const file = path.join(dir, `agent-${process.pid}.cpuprofile`);
      fs.writeFileSync(file, JSON.stringify(result.profile));
    });
  });
}
