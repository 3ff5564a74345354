#!/usr/bin/env node
// The native messaging host relay between a browser extension and the agent's browser bridge.
import { runNativeHostProcess } from '../dist/browser-agent/nativeHost.js';

await runNativeHostProcess();
