#!/usr/bin/env node
// The device agent, configured by its environment and CONFIG_FILE.
import { runAgentProcess } from '../dist/agent/main.js';

runAgentProcess();
