// The start of Orbiqo.exe (and of the native host program, the same executable under another name):
// finds the installed application's code beside the executable and hands over to its launcher,
// which runs from disk as an ordinary module. Built into the executable; kept this small because
// a single-executable start can load only Node's own modules.
const { createRequire } = require('node:module');
const fs = require('node:fs');
const path = require('node:path');

const exeDir = path.dirname(process.execPath);
// Orbiqo.exe sits at the installation's top, the native host program in resources\native-host.
const appDir = [path.join(exeDir, 'resources', 'app'), path.join(exeDir, '..', 'app')].find((dir) =>
  fs.existsSync(path.join(dir, 'launch.cjs')),
);
if (!appDir) {
  process.stderr.write('Orbiqo: the application files beside this program are missing; reinstall Orbiqo.\n');
  process.exit(1);
}
createRequire(path.join(appDir, 'launch.cjs'))('./launch.cjs');
