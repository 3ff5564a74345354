#!/usr/bin/env node
// Local mode: the Gateway on loopback plus a device agent for this computer, or the desktop
// application with --desktop (--help lists the options).
import { runLocalCli } from '../dist/gateway/local.js';

// The desktop's modules load only when it is asked for.
const runDesktopMode = async (settings) =>
  (await import('../dist/local/localDesktop.js')).runLocalDesktop(settings);

process.exitCode = await runLocalCli(process.argv.slice(2), { runDesktopMode });
