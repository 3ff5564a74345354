/*
 * Exercises the prompt queue with no real window: a recording factory stands in for the window
 * shell, and a recording `send` stands in for the channel to the agent. The tests play the agent
 * through `queue`, `done` and `closeAll`, the owner through `submit`, `cancel`, `terminal` and the
 * close box, and the window through the event handlers the queue handed to the factory. The queue
 * logic runs synchronously, so each assertion can follow its action directly, with nothing to wait
 * for. Window state and channel state live in closures made anew for each test.
 */
import fs from 'node:fs';
import { describe, expect, it } from 'vitest';
import { type DesktopToAgent, LOCAL_KINDS } from '../../core/localChannel.js';
import {
  type CapturePromptController,
  createCapturePrompts,
  defaultPromptPage,
  MAX_SECRET_CHARS,
  PROMPT_ERRORS,
} from './capturePrompt.js';
import type { PromptPageMessage, PromptWindow, PromptWindowEvents, PromptWindowOptions } from './host.js';

/** One window the recording factory opened, with what the prompt logic did to it. */
interface RecordedWindow extends PromptWindow {
  options: PromptWindowOptions;
  /**
   * The handlers the queue passed in; a test calls them to play a page that loads or a bridge
   * call.
   */
  events: PromptWindowEvents;
  sent: PromptPageMessage[];
  /**
   * Names of the show, focus, moveTop and close calls, in order. A close through `closeBox` leaves
   * no entry, which tells the owner's close from the queue's.
   */
  calls: string[];
  /** The owner clicks the close box. */
  closeBox(): void;
}

/**
 * Closed windows stay in `windows`, so its length counts every window opened so far, not the ones
 * still open.
 */
function recordingFactory() {
  const windows: RecordedWindow[] = [];
  const createWindow = (options: PromptWindowOptions, events: PromptWindowEvents): PromptWindow => {
    let destroyed = false;
    // Marks the window destroyed before telling the queue, because `onClosed` opens the next
    // prompt before it returns. The guard makes `onClosed` fire once even when a window is closed
    // twice.
    const gone = () => {
      if (destroyed) return;
      destroyed = true;
      events.onClosed();
    };
    const window: RecordedWindow = {
      options,
      events,
      sent: [],
      calls: [],
      isDestroyed: () => destroyed,
      // `void` drops the new length that `push` returns, so the method gives back nothing, as the
      // interface declares.
      send: (message) => void window.sent.push(message),
      show: () => void window.calls.push('show'),
      focus: () => void window.calls.push('focus'),
      moveTop: () => void window.calls.push('moveTop'),
      // The window is gone at once, before close() returns: the harshest order for the logic.
      close() {
        // Recorded before `gone()`, which may run the whole opening of the next prompt before it
        // returns.
        window.calls.push('close');
        gone();
      },
      closeBox: gone,
    };
    windows.push(window);
    return window;
  };
  return { windows, createWindow };
}

function setup(channelOpen = true) {
  const factory = recordingFactory();
  const sent: DesktopToAgent[] = [];
  let open = channelOpen;
  const prompts = createCapturePrompts({
    createWindow: factory.createWindow,
    send(message) {
      // A closed channel drops the message unrecorded, so `sent` holds only what an agent would
      // have received.
      if (!open) return false;
      sent.push(message);
      return true;
    },
    icon: '/opt/orbiqo/build/icon.ico',
    page: '/opt/orbiqo/app/pages/capturePrompt/index.html',
  });
  return {
    prompts,
    windows: factory.windows,
    sent,
    // Changes the variable `send` reads on each call, so the channel can open or close in the
    // middle of a test.
    setChannel: (value: boolean) => {
      open = value;
    },
  };
}

/**
 * `extra` is spread last, so it can replace a default field as well as add one.
 */
const meta = (label: string, extra: Record<string, unknown> = {}) => ({
  label,
  kind: 'api_key',
  allowedHosts: ['api.example.com'],
  allowedUses: ['http'],
  ...extra,
});

/**
 * The cast to `never` lets malformed metadata past the type checker. The default label carries the
 * id, so `cap-1` gives `Credencial cap-1` and a test can tell from the label whose prompt is
 * shown. Passing undefined would bring in the default metadata.
 */
const request = (id: string, m: unknown = meta(`Credencial ${id}`)) =>
  ({ kind: LOCAL_KINDS.capturePromptRequest, id, meta: m }) as never;

/**
 * Without an error text the `error` key is left out altogether, as in a successful outcome.
 */
const outcome = (id: string, ok: boolean, error?: string) =>
  ({ kind: LOCAL_KINDS.capturePromptOutcome, id, ok, ...(error ? { error } : {}) }) as never;

/**
 * Shortens each message to a form such as `capture_cancel:cap-1`, so order and addressee can be
 * compared without the payload.
 */
const kindsSent = (sent: DesktopToAgent[]) => sent.map((m) => `${m.kind}:${'id' in m ? m.id : ''}`);

function queueOne(prompts: CapturePromptController, id = 'cap-1') {
  prompts.queue(request(id));
}

describe('the capture prompt queue', () => {
  it('opens a stand-alone prompt window, sends the metadata when the page has loaded and brings it forward when ready', () => {
    const { prompts, windows } = setup();
    const m = meta('GitHub <b>token</b>', { usernameHint: 'ana' });
    prompts.queue(request('cap-1', m));
    expect(windows).toHaveLength(1);
    const [w] = windows;
    // Compares the complete options object, so a changed value or an added option fails here.
    expect(w!.options).toEqual({
      width: 460,
      height: 620,
      minWidth: 420,
      minHeight: 560,
      title: 'Orbiqo — cofre seguro',
      icon: '/opt/orbiqo/build/icon.ico',
      menuBarVisible: false,
      resizable: false,
      minimizable: false,
      maximizable: false,
      fullscreenable: false,
      alwaysOnTop: true,
      devTools: false,
      parent: null,
      page: '/opt/orbiqo/app/pages/capturePrompt/index.html',
      isolated: true,
    });
    // Nothing may go out before `onLoaded`, since the page's script is not yet listening for
    // messages.
    expect(w!.sent).toEqual([]);
    w!.events.onLoaded();
    // The metadata passes through unchanged: markup in the label is not escaped here, and the
    // extra `usernameHint` is kept.
    expect(w!.sent).toEqual([{ type: 'metadata', meta: m }]);
    w!.events.onReady();
    expect(w!.calls).toEqual(['show', 'focus', 'moveTop']);
    expect(prompts.currentId()).toBe('cap-1');
  });

  // Each row fails one of the checks in `queue`. The row without metadata is written out by hand
  // because `request` would fill in its default.
  it.each([
    ['no metadata', { kind: LOCAL_KINDS.capturePromptRequest, id: 'cap-1' }],
    ['metadata that is not a record', request('cap-1', ['label'])],
    ['a label that is not a text', request('cap-1', { label: 7, kind: 'api_key' })],
    ['no label', request('cap-1', { kind: 'api_key' })],
    ['an id that is not a text', { kind: LOCAL_KINDS.capturePromptRequest, id: 7, meta: meta('x') }],
    ['an empty id', request('', meta('x'))],
  ])('ignores a request with %s', (_name, message) => {
    const { prompts, windows } = setup();
    prompts.queue(message as never);
    expect(windows).toEqual([]);
    expect(prompts.currentId()).toBeNull();
    expect(prompts.queuedIds()).toEqual([]);
  });

  // `queue` checks only that the label is a string, so the empty string passes where a missing
  // label does not.
  it('accepts an empty label (the page shows its default name)', () => {
    const { prompts, windows } = setup();
    prompts.queue(request('cap-1', { label: '' }));
    expect(windows).toHaveLength(1);
  });

  it('opens one prompt for a capture announced twice, whether it is shown or still waiting', () => {
    const { prompts, windows } = setup();
    // The third announcement matches the prompt being shown and the fourth matches the one
    // waiting, so both are dropped.
    for (const id of ['cap-1', 'cap-2', 'cap-1', 'cap-2']) queueOne(prompts, id);
    expect(windows).toHaveLength(1);
    expect(prompts.queuedIds()).toEqual(['cap-2']);
    windows[0]!.closeBox();
    expect(windows).toHaveLength(2);
    // Had a duplicate been queued, closing the second window would open a third.
    windows[1]!.closeBox();
    expect(windows).toHaveLength(2);
  });

  it('shows captures announced together one after the other, in arrival order', () => {
    const { prompts, windows } = setup();
    for (const id of ['cap-1', 'cap-2', 'cap-3']) queueOne(prompts, id);
    const shown: string[] = [];
    // `done` closes the window, which shows the next prompt before `done` returns. So
    // `currentId()` has already moved on at the next check, and turns null after the third
    // capture.
    while (prompts.currentId() !== null) {
      const w = windows.at(-1)!;
      w.events.onLoaded();
      shown.push((w.sent[0] as { meta: { label: string } }).meta.label);
      prompts.done(outcome(prompts.currentId()!, true));
    }
    expect(shown).toEqual(['Credencial cap-1', 'Credencial cap-2', 'Credencial cap-3']);
    expect(windows).toHaveLength(3);
  });

  it('declines the capture when the owner closes the window with its close box, then shows the next', () => {
    const { prompts, windows, sent } = setup();
    queueOne(prompts, 'cap-1');
    queueOne(prompts, 'cap-2');
    // The prompt is unresolved when its window closes, so `closed` sends the cancel first and then
    // opens the next window.
    windows[0]!.closeBox();
    expect(kindsSent(sent)).toEqual(['capture_cancel:cap-1']);
    expect(prompts.currentId()).toBe('cap-2');
    expect(windows).toHaveLength(2);
  });

  it('closes the window without a cancel when the capture completed', () => {
    const { prompts, windows, sent } = setup();
    queueOne(prompts);
    expect(prompts.submit('s3cret')).toEqual({ received: true });
    // A successful outcome marks the prompt resolved before closing it; otherwise the close would
    // count as the owner declining.
    prompts.done(outcome('cap-1', true));
    expect(windows[0]!.isDestroyed()).toBe(true);
    expect(kindsSent(sent)).toEqual(['capture_secret:cap-1']);
    expect(prompts.currentId()).toBeNull();
  });

  // The last two rows share one text: any error other than the two named ones, even a missing one,
  // falls through to `other`.
  it.each([
    ['expired', PROMPT_ERRORS.expired, 'Esta captura expirou. Peça um novo credential_request.'],
    ['invalid_secret', PROMPT_ERRORS.invalid_secret, 'O valor não é válido para este tipo de credencial.'],
    ['complete_failed', PROMPT_ERRORS.other, 'Não foi possível ativar a credencial. Tente de novo.'],
    [undefined, PROMPT_ERRORS.other, 'Não foi possível ativar a credencial. Tente de novo.'],
  ])('shows the outcome %s as its message and keeps the window open', (error, constant, text) => {
    const { prompts, windows, sent } = setup();
    queueOne(prompts);
    prompts.done(outcome('cap-1', false, error));
    // Pins the exact wording, which a comparison with the constant alone would not do.
    expect(constant).toBe(text);
    expect(windows[0]!.sent).toEqual([{ type: 'error', message: text }]);
    expect(windows[0]!.isDestroyed()).toBe(false);
    expect(sent).toEqual([]);
  });

  it('ignores outcomes for any capture but the one shown', () => {
    const { prompts, windows } = setup();
    queueOne(prompts, 'cap-1');
    queueOne(prompts, 'cap-2');
    // `cap-2` is still waiting, so even a successful outcome neither removes it from the queue nor
    // touches the window of `cap-1`.
    prompts.done(outcome('cap-2', true));
    prompts.done(outcome('cap-2', false, 'expired'));
    expect(windows[0]!.isDestroyed()).toBe(false);
    expect(windows[0]!.sent).toEqual([]);
    expect(prompts.queuedIds()).toEqual(['cap-2']);
  });

  it('sends no metadata to a window that is already gone', () => {
    const { prompts, windows } = setup();
    queueOne(prompts);
    const [w] = windows;
    w!.closeBox();
    // The prompt still holds its window object after the close, so it is the `isDestroyed` check
    // that stops these late events.
    w!.events.onLoaded();
    w!.events.onReady();
    expect(w!.sent).toEqual([]);
    expect(w!.calls).toEqual([]);
  });

  it('closes the prompt and drops the waiting ones without a cancel when the agent exits', () => {
    const { prompts, windows, sent } = setup();
    for (const id of ['cap-1', 'cap-2', 'cap-3']) queueOne(prompts, id);
    // `closeAll` empties the queue and clears the current prompt before closing the window, so the
    // `onClosed` that follows sends no cancel and opens nothing.
    prompts.closeAll();
    expect(windows).toHaveLength(1);
    expect(windows[0]!.isDestroyed()).toBe(true);
    expect(sent).toEqual([]);
    expect(prompts.currentId()).toBeNull();
    expect(prompts.queuedIds()).toEqual([]);
    // The next agent's captures get their own prompts.
    queueOne(prompts, 'cap-2');
    // Ids are compared only with the shown and waiting prompts, so `cap-2`, dropped a moment ago,
    // is accepted again.
    expect(windows).toHaveLength(2);
    expect(prompts.currentId()).toBe('cap-2');
  });

  it('opens the next prompt even when a window factory fails, and reports the failure', () => {
    const factory = recordingFactory();
    const errors: string[] = [];
    let fail = true;
    const prompts = createCapturePrompts({
      createWindow(options, events) {
        if (fail) {
          // Cleared before throwing, so just the first attempt fails.
          fail = false;
          throw new Error('no window');
        }
        return factory.createWindow(options, events);
      },
      send: () => true,
      icon: '/icon.ico',
      page: '/index.html',
      onError: (m) => void errors.push(m),
    });
    queueOne(prompts, 'cap-1');
    expect(errors).toEqual(['no window']);
    // The failed request was taken off the queue and is not put back; the queue is free for the
    // next one.
    expect(prompts.currentId()).toBeNull();
    queueOne(prompts, 'cap-2');
    expect(prompts.currentId()).toBe('cap-2');
    expect(factory.windows).toHaveLength(1);
  });

  it('replays a load and a ready that a window reports before its factory returned', () => {
    const windows: RecordedWindow[] = [];
    const factory = recordingFactory();
    const prompts = createCapturePrompts({
      createWindow(options, events) {
        // The cast is needed because the factory declares the plain `PromptWindow` type, though
        // the object it returns is a recorded one.
        const w = factory.createWindow(options, events) as RecordedWindow;
        windows.push(w);
        // At this point the prompt has no window yet, so both events are only noted and run after
        // the factory returns. Handled at once, they would find no window and be lost.
        events.onLoaded();
        events.onReady();
        return w;
      },
      send: () => true,
      icon: '/icon.ico',
      page: '/index.html',
    });
    prompts.queue(request('cap-1'));
    expect(windows[0]!.sent).toEqual([{ type: 'metadata', meta: meta('Credencial cap-1') }]);
    expect(windows[0]!.calls).toEqual(['show', 'focus', 'moveTop']);
  });

  // Uses the real file system: the search climbs from the module's folder until it finds the page
  // and a `package.json` under the same folder.
  it('finds its page in this installation', () => {
    const page = defaultPromptPage();
    expect(page.endsWith('/app/pages/capturePrompt/index.html')).toBe(true);
    expect(fs.existsSync(page)).toBe(true);
  });
});

describe('the prompt commands', () => {
  const long = (n: number) => 'a'.repeat(n);
  // The third column is what the agent must receive, with null for a refused value. Length counts
  // code points: 8192 emoji take 16384 UTF-16 units and still fit, while one more is refused. For
  // a login the limit applies to the password; the user name only has to be non-empty.
  it.each([
    ['a one-character text', 'x', 'x'],
    ['a text of 8192 characters', long(MAX_SECRET_CHARS), long(MAX_SECRET_CHARS)],
    ['8192 characters outside the basic plane', '😀'.repeat(8192), '😀'.repeat(8192)],
    ['a login', { username: 'ana', password: 'pw' }, { username: 'ana', password: 'pw' }],
    [
      'a login with more fields, sent as its two fields',
      { username: 'ana', password: 'pw', note: 'x' },
      { username: 'ana', password: 'pw' },
    ],
    ['an empty text', '', null],
    ['a text of 8193 characters', long(MAX_SECRET_CHARS + 1), null],
    ['8193 characters outside the basic plane', '😀'.repeat(8193), null],
    ['a login without a user name', { username: '', password: 'pw' }, null],
    ['a login without a password', { username: 'ana', password: '' }, null],
    ['a login with a password of 8193 characters', { username: 'ana', password: long(8193) }, null],
    ['a login whose password is not a text', { username: 'ana', password: 5 }, null],
    ['a number', 42, null],
    ['nothing', undefined, null],
    ['a list', ['a'], null],
  ])('submit of %s', (_name, secret, forwarded) => {
    const { prompts, sent } = setup();
    queueOne(prompts);
    expect(prompts.submit(secret)).toEqual({ received: forwarded !== null });
    // Exact equality also shows that the extra `note` field of a login is left behind.
    expect(sent).toEqual(
      forwarded === null ? [] : [{ kind: LOCAL_KINDS.capturedSecret, id: 'cap-1', secret: forwarded }],
    );
  });

  it('answers a submit with no prompt shown as not received, and sends nothing', () => {
    const { prompts, sent } = setup();
    expect(prompts.submit('s3cret')).toEqual({ received: false });
    expect(sent).toEqual([]);
  });

  it('answers a submit as received while no agent channel is open, and keeps the window open', () => {
    const { prompts, windows, sent } = setup(false);
    queueOne(prompts);
    // `submitTo` does not look at what `send` returns, so `received` means the value was well
    // formed and a prompt was open, not that an agent got it.
    expect(prompts.submit('s3cret')).toEqual({ received: true });
    expect(sent).toEqual([]);
    expect(windows[0]!.isDestroyed()).toBe(false);
  });

  // `as const` keeps the command names as literal types, which lets `prompts[command]` type-check
  // as a method call.
  it.each([
    ['cancel', 'capture_cancel'],
    ['terminal', 'capture_terminal'],
  ] as const)('%s answers the capture once, closes the window and shows the next', (command, kind) => {
    const { prompts, windows, sent } = setup();
    queueOne(prompts, 'cap-1');
    queueOne(prompts, 'cap-2');
    expect(prompts[command]()).toEqual({ closed: true });
    expect(windows[0]!.isDestroyed()).toBe(true);
    // Exactly one message: the close that follows the command finds the prompt resolved and adds
    // no second cancel.
    expect(kindsSent(sent)).toEqual([`${kind}:cap-1`]);
    expect(prompts.currentId()).toBe('cap-2');
  });

  it('closes the window on cancel and terminal even while no agent channel is open', () => {
    const { prompts, windows, setChannel, sent } = setup(false);
    queueOne(prompts, 'cap-1');
    queueOne(prompts, 'cap-2');
    expect(prompts.terminal()).toEqual({ closed: true });
    // `terminal()` has already closed `cap-1` and brought up `cap-2`, so this cancel applies to
    // the second prompt.
    expect(prompts.cancel()).toEqual({ closed: true });
    expect(windows.map((w) => w.isDestroyed())).toEqual([true, true]);
    setChannel(true);
    // No prompt is left, yet the answer is the same. The empty `sent` also shows that answers
    // given while the channel was closed are not stored and sent later.
    expect(prompts.cancel()).toEqual({ closed: true });
    expect(sent).toEqual([]);
  });

  it('neither forwards a secret nor declines a capture once it was dealt with', () => {
    // A window that closes later than asked, so its prompt is still shown but already resolved.
    const events: PromptWindowEvents[] = [];
    const sent: DesktopToAgent[] = [];
    const prompts = createCapturePrompts({
      createWindow(_options, e) {
        events.push(e);
        return {
          // Reporting itself as not destroyed, with a `close` that does nothing, the window leaves
          // its prompt current but resolved.
          isDestroyed: () => false,
          send() {},
          show() {},
          focus() {},
          moveTop() {},
          close() {},
        };
      },
      // `void` turns the result of `push` into undefined, so `|| true` makes the whole expression
      // answer as an open channel does.
      send: (m) => void sent.push(m) || true,
      icon: '/icon.ico',
      page: '/index.html',
    });
    queueOne(prompts);
    prompts.done(outcome('cap-1', true));
    // The text itself is valid; it is refused because the capture already completed.
    expect(prompts.submit('again')).toEqual({ received: false });
    expect(prompts.cancel()).toEqual({ closed: true });
    expect(prompts.terminal()).toEqual({ closed: true });
    // The late close finds the prompt resolved, so it sends no cancel.
    events[0]!.onClosed();
    expect(sent).toEqual([]);
  });

  it("takes a page's bridge calls for its own prompt only", () => {
    const { prompts, windows, sent } = setup();
    queueOne(prompts, 'cap-1');
    const first = windows[0]!;
    expect(first.events.onCommand('submit', 'one')).toEqual({ received: true });
    prompts.closeAll();
    queueOne(prompts, 'cap-2');
    // The closed window's page no longer speaks for anything.
    expect(first.events.onCommand('submit', 'two')).toEqual({ received: false });
    // The answer is the usual one, but the command does not reach `cap-2`, whose window must still
    // be open below.
    expect(first.events.onCommand('cancel', undefined)).toEqual({ closed: true });
    expect(first.events.onCommand('terminal', undefined)).toEqual({ closed: true });
    expect(windows[1]!.isDestroyed()).toBe(false);
    expect(windows[1]!.events.onCommand('terminal', undefined)).toEqual({ closed: true });
    expect(sent).toEqual([
      { kind: LOCAL_KINDS.capturedSecret, id: 'cap-1', secret: 'one' },
      { kind: LOCAL_KINDS.captureByTerminal, id: 'cap-2' },
    ]);
  });
});
