// What the window shell gives the pages: one binding each, and the events it dispatches on the page's
// global object. Everything in them comes from outside the page, so the pages check it before use.

/** The shell's answer to a page request. */
type OrbiqoAnswer = { ok: true; value: unknown } | { ok: false; error: string };

/** A shell-to-page event of the application's windows. */
interface OrbiqoShellEvent {
  readonly type: string;
  readonly [field: string]: unknown;
}

/** The capture prompt's bridge (see `capturePrompt/prompt.js`). */
interface OrbiqoPromptBridge {
  submit?: (secret: string | { username: string; password: string }) => unknown;
  cancel?: () => unknown;
  terminal?: () => unknown;
}

/** What the capture prompt is told. */
type OrbiqoPromptMessage = { type: 'metadata'; meta: unknown } | { type: 'error'; message: unknown };

/** A tab of the managed browser, as the toolbar is told it. */
interface OrbiqoManagedTab {
  tabId: number;
  title: string;
  url: string;
  canGoBack: boolean;
  canGoForward: boolean;
}

/** The managed browser's state, as the toolbar is told it. */
interface OrbiqoManagedState {
  locale: string;
  activeTabId: number | null;
  tabs: OrbiqoManagedTab[];
}

/** What the toolbar asks of the managed browser. */
type OrbiqoManagedAction =
  | { type: 'new' | 'back' | 'forward' | 'reload' }
  | { type: 'close' | 'activate'; tabId: number }
  | { type: 'navigate'; url: string };

/** The request binding of the shell's windows. */
declare var orbiqoRequest: (name: string, args: unknown[]) => Promise<OrbiqoAnswer>;
/** The capture prompt's bridge, present only in the capture prompt window. */
declare var orbiqoPrompt: OrbiqoPromptBridge | undefined;
/** The managed browser toolbar's action binding, present only in that window. */
declare var orbiqoManagedAction: ((action: OrbiqoManagedAction) => void) | undefined;

interface WindowEventMap {
  'orbiqo-event': CustomEvent<OrbiqoShellEvent>;
  'orbiqo-prompt': CustomEvent<OrbiqoPromptMessage>;
  'orbiqo-managed-state': CustomEvent<OrbiqoManagedState>;
}
