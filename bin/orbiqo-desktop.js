#!/usr/bin/env node
// The Orbiqo desktop application (--help); started by a browser as the native messaging host, the relay.
import { runDesktopProcess } from '../dist/browser-agent/setup/desktopEntry.js';

// Loaded only for the desktop: the relay a browser starts must not wait for the window modules.
const runDesktop = async (args) => (await import('../dist/app/desktop/desktop.js')).runDesktop(args);

await runDesktopProcess(process.argv.slice(2), { runDesktop });
