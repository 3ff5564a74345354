#!/usr/bin/env node
// The reference Gateway (--help lists its flags).
import { runGatewayCli } from '../dist/gateway/cli.js';

process.exitCode = await runGatewayCli(process.argv.slice(2));
