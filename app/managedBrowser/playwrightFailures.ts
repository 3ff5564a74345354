/** The host's own failure texts, and a driver failure reduced to one plain line. */

export const PLAYWRIGHT_HOST_MESSAGES = {
  noBrowser: 'No Chromium-family browser was found for the managed browser',
  unknownPartition: 'Unknown storage partition',
  tabClosed: 'Managed tab was closed',
  hostClosed: 'Managed browser host is closed',
} as const;

/** A driver failure as one plain line: without the driver's call name in front and its call log. */
export function plainError(error: unknown): Error {
  const message = error instanceof Error ? error.message : String(error);
  const line = (message.split('\n')[0] ?? '').replace(/^[A-Za-z]+\.[A-Za-z]+: /, '').trim();
  return new Error(line || 'Browser failure');
}
