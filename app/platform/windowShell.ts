/**
 * The shell's window facilities on the window browser: the application's life (ready, before-quit,
 * quit), the main window, the modal message dialog, the capture prompt windows, the folder-picker
 * page and the request channel on which the desktop commands are offered. Each is the interface the
 * shell's logic declares; none of that logic sees the browser.
 */
import fs from 'node:fs';
import nodePath from 'node:path';
import type { PromptCommand, PromptWindow, PromptWindowFactory } from '../capturePrompt/host.js';
import type {
  CommandRegistry,
  DesktopCommand,
  FolderChooserRequest,
  FolderDialog,
} from '../commands/host.js';
import type { MainWindowHandle, MessageDialogRequest, MessageDialogs } from '../supervisor/host.js';
import type {
  ApplicationLife,
  MainWindowFactory,
  QuitRequest,
  ShellWindow,
  WindowCloseRequest,
} from '../supervisor/shellHost.js';
import type { PageWindow, PageWindowSpec, WindowHost } from './windowHost.js';

/** The page folders of the application's own windows. */
export const PAGES = {
  main: 'main',
  dialog: 'dialog',
  capturePrompt: 'capturePrompt',
  folderPicker: 'folderPicker',
} as const;

export const UNKNOWN_COMMAND = (name: string) => `Comando desconhecido: ${name}`;
export const FOLDER_OUTSIDE_HOME = 'Escolha uma pasta dentro da sua pasta pessoal.';

export const DIALOG_SIZE = { width: 520, height: 440, minWidth: 420, minHeight: 320 } as const;
export const FOLDER_PICKER_SIZE = { width: 560, height: 600, minWidth: 460, minHeight: 480 } as const;

/** The capture prompt page's bridge object, over the one request binding. */
export const PROMPT_BRIDGE = `(() => {
  const call = async (name, args) => {
    const answer = await globalThis.orbiqoRequest(name, args);
    if (!answer || answer.ok !== true) throw new Error((answer && answer.error) || 'failed');
    return answer.value;
  };
  Object.defineProperty(globalThis, 'orbiqoPrompt', {
    value: Object.freeze({
      submit: (secret) => call('submit', [secret]),
      cancel: () => call('cancel', []),
      terminal: () => call('terminal', []),
    }),
  });
})();`;

/** The request a page makes to ask the owner a question of its own. */
export const ASK_OWNER = 'askOwner';
/** The buttons of a page's own question. */
export const PAGE_QUESTION_BUTTONS = { ok: 'OK', cancel: 'Cancelar' } as const;

export interface WindowShellOptions {
  host: WindowHost;
  /** The owner's home folder: the folder-picker page lists folders under it only. */
  home?: string;
}

export interface WindowShell {
  app: ApplicationLife;
  /** Resolves once a quit went through and the windows are closed. */
  readonly ended: Promise<void>;
  registry: CommandRegistry;
  /** Runs one desktop command as the page would (tests, the tray). */
  runCommand(name: string, args: unknown[]): Promise<unknown>;
  createMainWindow: MainWindowFactory;
  dialogs: MessageDialogs;
  createPromptWindow: PromptWindowFactory;
  /** The application's own folder chooser page, for systems without a native one. */
  folderPicker: FolderDialog;
  /** The main window's page window while one exists. */
  mainPageWindow(): PageWindow | null;
}

/** The folders directly inside `dir`, by name, without hidden ones and without links. */
export async function listFolders(dir: string): Promise<Array<{ name: string; path: string }>> {
  const entries = await fs.promises.readdir(dir, { withFileTypes: true });
  return entries
    .filter((e) => e.isDirectory() && !e.name.startsWith('.'))
    .map((e) => ({ name: e.name, path: nodePath.join(dir, e.name) }))
    .sort((a, b) => a.name.localeCompare(b.name));
}

/** The real path of `candidate` when it is a folder at or under `home`, else null. */
export async function folderUnderHome(home: string, candidate: unknown): Promise<string | null> {
  if (typeof candidate !== 'string' || !nodePath.isAbsolute(candidate)) return null;
  try {
    const realHome = await fs.promises.realpath(home);
    const real = await fs.promises.realpath(candidate);
    if (!(await fs.promises.stat(real)).isDirectory()) return null;
    if (real !== realHome && !real.startsWith(realHome + nodePath.sep)) return null;
    return real;
  } catch {
    return null;
  }
}

export function createWindowShell(options: WindowShellOptions): WindowShell {
  const { host } = options;
  const home = options.home ?? process.env.HOME ?? process.env.USERPROFILE ?? '/';
  const commands = new Map<string, DesktopCommand>();
  const quitListeners: Array<(request: QuitRequest) => void> = [];
  let endedResolve: () => void = () => {};
  const ended = new Promise<void>((resolve) => {
    endedResolve = resolve;
  });
  let ending = false;
  let main: PageWindow | null = null;
  /** Dialogs are modal: one at a time, the next waiting for the answer of the one before. */
  let dialogChain: Promise<unknown> = Promise.resolve();

  async function runCommand(name: string, args: unknown[]): Promise<unknown> {
    const command = commands.get(name);
    if (!command) throw new Error(UNKNOWN_COMMAND(name));
    return command(...args);
  }

  const app: ApplicationLife = {
    whenReady: () => host.start(),
    onBeforeQuit: (listener) => void quitListeners.push(listener),
    quit() {
      if (ending) return;
      let held = false;
      const request: QuitRequest = {
        preventDefault() {
          held = true;
        },
      };
      for (const listener of quitListeners) {
        try {
          listener(request);
        } catch {
          // A failing listener does not hold the quit back.
        }
      }
      if (held) return;
      ending = true;
      void host.close().finally(endedResolve);
    },
  };

  const createMainWindow: MainWindowFactory = (windowOptions) => {
    const closeListeners: Array<(request: WindowCloseRequest) => void> = [];
    const closedListeners: Array<() => void> = [];
    let closedTold = false;
    const toldClosed = () => {
      if (closedTold) return;
      closedTold = true;
      if (main === page) main = null;
      for (const listener of closedListeners) listener();
    };
    // A built page is named by the full path of its index.html; a page of the pages directory by its folder.
    const built = nodePath.isAbsolute(windowOptions.page) ? nodePath.dirname(windowOptions.page) : null;
    const spec: PageWindowSpec = {
      page: built ? nodePath.basename(built) : PAGES.main,
      ...(built ? { folder: built } : {}),
      width: windowOptions.width,
      height: windowOptions.height,
      minWidth: windowOptions.minWidth,
      minHeight: windowOptions.minHeight,
      resizable: true,
    };
    const page = host.openWindow(spec, {
      onRequest: (name, args) => (name === ASK_OWNER ? askOwner(args) : runCommand(name, args)),
      onClosedByOwner() {
        let kept = false;
        const request: WindowCloseRequest = {
          preventDefault() {
            kept = true;
          },
        };
        for (const listener of closeListeners) listener(request);
        // Kept open means hidden: it is gone from the screen until it is shown again.
        if (!kept) page.close();
      },
      onGone: toldClosed,
    });
    main = page;
    const window: ShellWindow = {
      show: () => page.reopen(),
      focus: () => page.focus(),
      hide: () => page.hide(),
      isFocused: () => page.isFocused(),
      send: (event) => page.send(event),
      onClose: (listener) => void closeListeners.push(listener),
      onClosed: (listener) => void closedListeners.push(listener),
    };
    return window;
  };

  /**
   * One dialog window. With `input` it also shows a text field starting with that text, and the
   * answer carries what the owner typed.
   */
  function showDialog(
    request: MessageDialogRequest & { input?: string },
  ): Promise<{ index: number; text: string }> {
    return new Promise((resolve) => {
      let answered = false;
      const answer = (index: number, text = '') => {
        if (answered) return;
        answered = true;
        resolve({ index, text });
        window.close();
      };
      const window = host.openWindow(
        { page: PAGES.dialog, ...DIALOG_SIZE, resizable: true },
        {
          onRequest(name, args) {
            if (name !== 'answer') throw new Error(UNKNOWN_COMMAND(name));
            const index = args[0];
            if (
              !Number.isInteger(index) ||
              (index as number) < 0 ||
              (index as number) >= request.buttons.length
            ) {
              throw new Error('Resposta inválida.');
            }
            answer(index as number, typeof args[1] === 'string' ? args[1] : '');
            return true;
          },
          onLoaded: () => window.send({ type: 'dialog', dialog: request }),
          onClosedByOwner: () => answer(request.cancelId),
          onGone: () => answer(request.cancelId),
        },
      );
    });
  }

  const dialogs: MessageDialogs = {
    showMessageBox(parent: MainWindowHandle | null, request) {
      parent?.show();
      parent?.focus();
      const run = dialogChain.then(() => showDialog(request));
      dialogChain = run.catch(() => {});
      return run.then((answer) => answer.index);
    },
  };

  /**
   * A page's own question (`askOwner`: confirm or prompt, its text, a prompt's starting text) in the
   * same modal dialog windows, one at a time. The browser's own questions would stop the page's
   * script and, in these windows, be dismissed unseen; this one keeps it running while the owner
   * decides.
   */
  async function askOwner(args: unknown[]): Promise<{ accepted: boolean; text: string }> {
    const [kind, message, value] = args;
    if ((kind !== 'confirm' && kind !== 'prompt') || typeof message !== 'string' || message.length > 4000) {
      throw new Error('Pergunta inválida.');
    }
    const buttons = [PAGE_QUESTION_BUTTONS.cancel, PAGE_QUESTION_BUTTONS.ok];
    const request: MessageDialogRequest & { input?: string } = {
      type: 'question',
      title: 'Orbiqo',
      message,
      detail: '',
      buttons,
      defaultId: 1,
      cancelId: 0,
      noLink: true,
      ...(kind === 'prompt' ? { input: typeof value === 'string' ? value : '' } : {}),
    };
    const run = dialogChain.then(() => showDialog(request));
    dialogChain = run.catch(() => {});
    const { index, text } = await run;
    return { accepted: index === 1, text: index === 1 ? text : '' };
  }

  const createPromptWindow: PromptWindowFactory = (promptOptions, events) => {
    let told = false;
    const page = host.openWindow(
      {
        page: nodePath.basename(nodePath.dirname(promptOptions.page)),
        width: promptOptions.width,
        height: promptOptions.height,
        minWidth: promptOptions.minWidth,
        minHeight: promptOptions.minHeight,
        resizable: promptOptions.resizable,
        bridgeScript: PROMPT_BRIDGE,
        eventName: 'orbiqo-prompt',
      },
      {
        onRequest(name, args) {
          if (name !== 'submit' && name !== 'cancel' && name !== 'terminal') {
            throw new Error(UNKNOWN_COMMAND(name));
          }
          return events.onCommand(name as PromptCommand, name === 'submit' ? args[0] : undefined);
        },
        onLoaded() {
          events.onLoaded();
          events.onReady();
        },
        onClosedByOwner: () => page.close(),
        onGone() {
          if (told) return;
          told = true;
          events.onClosed();
        },
      },
    );
    const window: PromptWindow = {
      isDestroyed: () => !page.isOpen(),
      send: (message) => page.send(message),
      show: () => page.reopen(),
      focus: () => page.focus(),
      moveTop: () => page.focus(),
      close: () => page.close(),
    };
    return window;
  };

  const folderPicker: FolderDialog = {
    chooseFolder(_parent, request: FolderChooserRequest) {
      return new Promise<string | null>((resolve) => {
        let done = false;
        const finish = (value: string | null) => {
          if (done) return;
          done = true;
          resolve(value);
          window.close();
        };
        const window = host.openWindow(
          { page: PAGES.folderPicker, ...FOLDER_PICKER_SIZE, resizable: true },
          {
            async onRequest(name, args) {
              if (name === 'cancel') {
                finish(null);
                return true;
              }
              const folder = await folderUnderHome(home, args[0]);
              if (!folder) throw new Error(FOLDER_OUTSIDE_HOME);
              if (name === 'choose') {
                finish(folder);
                return true;
              }
              if (name !== 'list') throw new Error(UNKNOWN_COMMAND(name));
              const realHome = await fs.promises.realpath(home);
              return {
                path: folder,
                parent: folder === realHome ? null : nodePath.dirname(folder),
                folders: await listFolders(folder),
              };
            },
            onLoaded: () => window.send({ type: 'picker', title: request.title, start: home }),
            onClosedByOwner: () => finish(null),
            onGone: () => finish(null),
          },
        );
      });
    },
  };

  return {
    app,
    ended,
    registry: {
      handle(name, command) {
        commands.set(name, command);
      },
    },
    runCommand,
    createMainWindow,
    dialogs,
    createPromptWindow,
    folderPicker,
    mainPageWindow: () => main,
  };
}
