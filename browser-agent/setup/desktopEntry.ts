/**
 * The desktop executable's start: a browser that starts it as the registered native messaging host
 * gets the relay, with no window, tray or single-instance lock; anything else is the desktop.
 */
import { runNativeHost } from '../nativeHost.js';
import { CHROMIUM_EXTENSION_ORIGIN, FIREFOX_EXTENSION_ID } from './identifiers.js';

export const DESKTOP_NOT_BUILT = 'The Orbiqo desktop application is not built yet.';

const HELP = `Usage: orbiqo-desktop [options]

Starts the Orbiqo desktop application: its main window, the device agent it supervises, its
approval and capture windows and (on Windows) its tray icon. A second start brings the running
copy's window to the front and ends.

It needs a Chromium-family browser for its windows: Microsoft Edge, Google Chrome or Chromium,
found in their usual places or on PATH, or named by ORBIQO_BROWSER (in the environment or in
agent.env). Its files live in the user-data directory: %APPDATA%Orbiqo on Windows,
$XDG_CONFIG_HOME/Orbiqo (~/.config/Orbiqo) elsewhere, or ORBIQO_USER_DATA.

Started by a browser as the Orbiqo native messaging host (a Chromium browser passes the
extension's origin, chrome-extension://<id>/; Firefox passes the host manifest and the Orbiqo
extension's id), it relays between the extension and the running agent's browser bridge instead.

Options:
  -h, --help   show this help
`;

/**
 * True when the arguments are those a browser gives its native messaging host: a Chromium
 * extension origin, or (Firefox) the Orbiqo Firefox extension's id.
 */
export function isNativeHostInvocation(
  args: readonly string[],
  firefoxExtensionId = FIREFOX_EXTENSION_ID,
): boolean {
  return args.some((arg) => CHROMIUM_EXTENSION_ORIGIN.test(arg) || arg === firefoxExtensionId);
}

export interface DesktopEntryOptions {
  runHost?: () => Promise<number>;
  /** The desktop application; until it exists, a message and status 1. */
  runDesktop?: (args: readonly string[]) => Promise<number>;
  out?: (text: string) => void;
  err?: (text: string) => void;
}

/** Resolves with the exit status for the given start arguments. */
export async function desktopEntry(
  args: readonly string[],
  options: DesktopEntryOptions = {},
): Promise<number> {
  const out = options.out ?? ((text) => void process.stdout.write(text));
  const err = options.err ?? ((text) => void process.stderr.write(text));
  if (isNativeHostInvocation(args)) return (options.runHost ?? (() => runNativeHost()))();
  if (args.includes('--help') || args.includes('-h')) {
    out(HELP);
    return 0;
  }
  if (options.runDesktop) return options.runDesktop(args);
  err(`${DESKTOP_NOT_BUILT}\n`);
  return 1;
}

/** The process entry of `orbiqo-desktop`; `options.runDesktop` is the desktop application. */
export async function runDesktopProcess(
  argv = process.argv.slice(2),
  options: DesktopEntryOptions = {},
): Promise<void> {
  process.exit(await desktopEntry(argv, options));
}
