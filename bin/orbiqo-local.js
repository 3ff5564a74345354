#!/usr/bin/env node
// Local mode: the Gateway on loopback plus a device agent for this computer (--help lists the options).
import { runLocalCli } from '../dist/gateway/local.js';

process.exitCode = await runLocalCli(process.argv.slice(2));
