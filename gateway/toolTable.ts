import { accountTools } from './accountTools.js';
import { browserTools } from './browserTools.js';
import { deviceTools } from './deviceTools.js';
import { fileTools } from './fileTools.js';
import type { ToolDefinition } from './tools.js';
import { vaultTools } from './vault.js';

/**
 * Every MCP tool the Gateway offers, in the order clients list them. Each area of the Gateway
 * contributes its list here with one line (a tool name must be unique across the table).
 */
export const toolTable: ToolDefinition[] = [
  ...accountTools,
  ...deviceTools,
  ...fileTools,
  ...browserTools,
  ...vaultTools,
];
