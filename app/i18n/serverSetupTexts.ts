/**
 * The English (US) and Spanish forms of the texts of the Linux server setup screen (the Gateway tab's server card and the remote area's server choice): its
 * page texts for the legacy table, and its keyed templates (texts composed with values).
 */
import type { TextRow } from './textRows.js';

export const SERVER_SETUP_ROWS: readonly TextRow[] = [];

export const SERVER_SETUP_ENTRIES: Readonly<Record<string, TextRow>> = {};
