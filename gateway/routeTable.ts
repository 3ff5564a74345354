import { captureRoutes } from './captures.js';
import { accountRoutes, type RouteDefinition } from './routes.js';

/**
 * Every HTTP route of the Gateway besides `/mcp` and the device WebSocket. Each area of the
 * Gateway contributes its list here with one line (the secure capture routes, for example).
 */
export const routeTable: RouteDefinition[] = [...accountRoutes, ...captureRoutes];
