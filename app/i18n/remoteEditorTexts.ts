/**
 * The English (US) and Spanish forms of the texts of the remote permission editor: its
 * page texts for the legacy table, and its keyed templates (texts composed with values).
 */
import type { TextRow } from './textRows.js';

export const REMOTE_EDITOR_ROWS: readonly TextRow[] = [];

export const REMOTE_EDITOR_ENTRIES: Readonly<Record<string, TextRow>> = {};
