#!/usr/bin/env node
// The command-line credential capture: seals a secret typed on this device for a pending capture.
import { runCaptureProcess } from '../dist/agent/vault/captureCli.js';

await runCaptureProcess();
