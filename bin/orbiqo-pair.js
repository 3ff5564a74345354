#!/usr/bin/env node
// Pairs a headless agent with its Gateway from the terminal and stores the device token.
import { runPairProcess } from '../dist/agent/pairCli.js';

await runPairProcess();
