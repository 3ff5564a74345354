// The installed application's launcher, started by Orbiqo.exe. With no entry named it runs the
// desktop application (which is only the native messaging relay when a browser started it); the
// shell starts its agent, and the Run key the desktop, as `Orbiqo.exe <entry> [arguments]`, and
// only the entries in `bin` beside this file can be named that way.
const fs = require('node:fs');
const path = require('node:path');
const { pathToFileURL } = require('node:url');

const ENTRIES = [
  'orbiqo-desktop.js',
  'orbiqo-agent.js',
  'orbiqo-native-host.js',
  'orbiqo-capture.js',
  'orbiqo-register-host.js',
];
const binDir = path.join(__dirname, 'bin');
const sameFolder = (a, b) => (process.platform === 'win32' ? a.toLowerCase() === b.toLowerCase() : a === b);

const args = process.argv.slice(2);
const named =
  args.length > 0 &&
  sameFolder(path.dirname(path.resolve(args[0])), binDir) &&
  ENTRIES.some((entry) => sameFolder(entry, path.basename(args[0]))) &&
  fs.existsSync(path.resolve(args[0]));
const entry = named ? path.resolve(args[0]) : path.join(binDir, 'orbiqo-desktop.js');
// The entries read their arguments from the third place on, as under `node <entry>`.
process.argv = [process.execPath, entry, ...(named ? args.slice(1) : args)];
import(pathToFileURL(entry).href).catch((error) => {
  process.stderr.write(`Orbiqo could not start: ${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
});
