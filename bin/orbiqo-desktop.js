#!/usr/bin/env node
// The Orbiqo desktop application; started by a browser as the native messaging host, the relay.
import { runDesktopProcess } from '../dist/browser-agent/setup/desktopEntry.js';

await runDesktopProcess();
