/*
 * Runs createIonicNotices against a fake popups module and checks both the options it passes to
 * the toolkit and how answers come back to callers. Every fake create call that succeeds pushes an
 * entry onto the shared `shown` list. Because messages are formatted asynchronously, most tests
 * wait for that entry, then play the user by calling a button's handler, `dismiss` or `tap`. The
 * list is emptied before each test, so `shown[0]` is the first popup of the running test.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryLog, settle } from '../../test/testContext';

/**
 * One popup made by the fake controllers. The optional fields stay undefined until the matching
 * call happens, so a test can tell a popup that was presented from one that was only created.
 */
interface Shown {
  options: Record<string, unknown>;
  dismiss: (data?: unknown) => void;
  presented?: boolean;
  removed?: boolean;
  /** the role the app itself dismissed it with */
  dismissedAs?: string;
  /** a tap inside it */
  tap?: (event: Event) => void;
}
const shown: Shown[] = [];
/**
 * Read at each toast creation, so a test can switch it on after the module has been mocked.
 */
let toastFails = false;

vi.mock('./ionic/popups', () => {
  const overlay = (options: Record<string, unknown>) => {
    // A placeholder only: the promise on the next line runs its executor at once and puts its
    // resolver here.
    let dismiss: (data?: unknown) => void = () => undefined;
    const done = new Promise((resolve) => (dismiss = resolve));
    // Closing from the test resolves with no role, as a user's close would look to confirm, which
    // stays silent only for the role `withdrawn`.
    const entry: Shown = { options, dismiss: (data) => dismiss({ data }) };
    shown.push(entry);
    return {
      // The event type is ignored and one listener is kept, which is enough while the notices
      // register just a click listener.
      addEventListener: (_type: string, listener: (event: Event) => void) => void (entry.tap = listener),
      present: async () => void (entry.presented = true),
      remove: () => void (entry.removed = true),
      // Each call returns the same promise, so the tracking of open popups and the code waiting to
      // run a callback both see the one dismissal.
      onDidDismiss: () => done,
      // The app's own way of closing a popup: the role is recorded before the promise resolves, so
      // it is readable by the time any waiter runs.
      dismiss: async (data?: unknown, role?: string) => {
        entry.dismissedAs = role;
        dismiss({ data, role });
      },
    };
  };
  return {
    IonicSafeString: class {
      constructor(public value: string) {}
    },
    toastController: {
      create: async (options: Record<string, unknown>) => {
        if (toastFails) throw new Error('no toast');
        return overlay(options);
      },
    },
    alertController: { create: async (options: Record<string, unknown>) => overlay(options) },
    loadingController: { create: async (options: Record<string, unknown>) => overlay(options) },
    actionSheetController: { create: async (options: Record<string, unknown>) => overlay(options) },
  };
});

const { createIonicNotices } = await import('./ionicNotices');

beforeEach(() => {
  shown.length = 0;
  toastFails = false;
});

const SERVICE = 'https://camp.test/app/web_service/';

/**
 * Builds the notices with fresh collaborators on each call; the popups they make still land in the
 * one shared list.
 */
function notices() {
  const systemAlerts: string[] = [];
  const log = createMemoryLog();
  const browser = { openSystem: vi.fn() };
  const content = { serviceBase: SERVICE, browser };
  return {
    systemAlerts,
    log,
    browser,
    notices: createIonicNotices(log, (m) => systemAlerts.push(m), content),
  };
}

type Button = { text: string; handler?: () => void };

describe('the notices', () => {
  it.each(['bottom', 'top', undefined])(
    'shows a toast asked for at %s at the top, short',
    async (position) => {
      // toast resolves only after the popup was created and presented, so no waiting is needed
      // before looking at the list.
      await notices().notices.toast('Saved', undefined, position);
      expect(shown[0]?.options).toMatchObject({ message: 'Saved', position: 'top', duration: 2000 });
    },
  );

  it('falls back to the system alert when a toast cannot be shown, and logs it', async () => {
    toastFails = true;
    const { notices: n, systemAlerts, log } = notices();
    await n.toast('Saved');
    expect(systemAlerts).toEqual(['Saved']);
    expect(log.lines.some((l) => l.level === 'error')).toBe(true);
  });

  it.each([
    [undefined, 'Alert'],
    ['How to earn points', 'How to earn points'],
  ])('an alert titled %j shows %j with OK, and runs its callback on close', async (title, header) => {
    const callback = vi.fn();
    notices().notices.alert('<b>Hi</b>', callback, title);
    await vi.waitFor(() => expect(shown).toHaveLength(1));
    expect(shown[0]?.options).toMatchObject({ header, buttons: ['OK'] });
    // The callback belongs to the close, not to the showing, so it must still be unused while the
    // popup is open.
    expect(callback).not.toHaveBeenCalled();
    shown[0]?.dismiss();
    await settle();
    expect(callback).toHaveBeenCalledOnce();
  });

  it('an alert without a callback closes silently', async () => {
    notices().notices.alert('Done');
    await vi.waitFor(() => expect(shown).toHaveLength(1));
    shown[0]?.dismiss();
    await settle();
    expect(shown).toHaveLength(1);
  });

  it.each([
    ['OK', true],
    ['Cancel', false],
  ])('a confirmation always reads Cancel/OK and answers %s as %s', async (pressed, answer) => {
    const callback = vi.fn();
    // The labels Yes and No are passed to show that they are ignored.
    notices().notices.confirm('Sure?', callback, ['Yes', 'No']);
    await vi.waitFor(() => expect(shown).toHaveLength(1));
    const options = shown[0]?.options as { header: string; buttons: Button[] };
    expect(options.header).toBe('Confirm');
    expect(options.buttons.map((b) => b.text)).toEqual(['Cancel', 'OK']);
    // Pressing only records the answer: OK's handler sets it to true, while Cancel has no handler
    // and leaves it false. The callback gets it once the popup is dismissed.
    options.buttons.find((b) => b.text === pressed)?.handler?.();
    shown[0]?.dismiss();
    await settle();
    expect(callback).toHaveBeenCalledWith(answer);
  });

  it.each([
    ['a delete', { destructive: true }, { text: 'OK', role: 'destructive' }],
    ['any other question', undefined, { text: 'OK' }],
  ])('the OK of %s reads OK, in the destructive style only for a delete', async (_case, style, ok) => {
    notices().notices.confirm('Delete it?', () => undefined, undefined, 'Confirm', style);
    await vi.waitFor(() => expect(shown).toHaveLength(1));
    const buttons = (shown[0]?.options as { buttons: Record<string, unknown>[] }).buttons;
    // Handlers are left out of the comparison, since they are functions made anew for each popup.
    expect(buttons.map(({ text, role }) => ({ text, ...(role === undefined ? {} : { role }) }))).toEqual([
      { text: 'Cancel', role: 'cancel' },
      ok,
    ]);
  });

  it('takes a withdrawn confirmation away unanswered, whether it was already shown or not yet', async () => {
    const callback = vi.fn();
    const { notices: shownFirst } = notices();
    const withdrawOpen = shownFirst.confirm('The internet is disconnected on your device.', callback);
    await vi.waitFor(() => expect(shown).toHaveLength(1));
    withdrawOpen();
    await settle();
    expect(shown[0]?.dismissedAs).toBe('withdrawn');
    expect(callback).not.toHaveBeenCalled();

    // Withdrawn in the same tick, before the message is formatted and the popup exists. The
    // element is still created afterwards, then removed instead of presented.
    notices().notices.confirm('Sure?', callback)();
    await settle();
    // The first popup was presented and then dismissed, so it is never removed by hand; the second
    // was removed without being presented.
    expect(shown.map((popup) => [popup.presented, popup.removed])).toEqual([
      [true, undefined],
      [undefined, true],
    ]);
    expect(callback).not.toHaveBeenCalled();
  });

  it('gives popups their message as formatted content', async () => {
    notices().notices.confirm('<i>Remove</i> this?', () => undefined, undefined, 'Confirm Changes');
    await vi.waitFor(() => expect(shown).toHaveLength(1));
    expect(shown[0]?.options).toMatchObject({ header: 'Confirm Changes' });
    expect((shown[0]?.options.message as { value: string }).value).toContain('<i>Remove</i>');
  });

  it('keeps a message’s pictures from the service only, and opens its links in the system browser', async () => {
    const { notices: n, browser } = notices();
    n.alert(
      '<img src="/media/content/a.png"><a href="https://camp.test/map">Map</a><img src="https://tracker.test/p.gif">',
    );
    await vi.waitFor(() => expect(shown).toHaveLength(1));
    const message = (shown[0]?.options.message as { value: string }).value;
    expect(message).toBe(
      '<img src="https://camp.test/media/content/a.png" alt=""><a href="https://camp.test/map" target="_blank" rel="noopener noreferrer">Map</a>',
    );
    const box = document.createElement('div');
    box.innerHTML = message;
    // It must be cancelable, or preventDefault would leave defaultPrevented false.
    const tap = new MouseEvent('click', { cancelable: true });
    // The event is handed straight to the listener and never dispatched, so its target would be
    // null; an own property stands in for it.
    Object.defineProperty(tap, 'target', { value: box.querySelector('a') });
    shown[0]?.tap?.(tap);
    expect(tap.defaultPrevented).toBe(true);
    expect(browser.openSystem).toHaveBeenCalledWith('https://camp.test/map');
  });
});

describe('the one-input popup', () => {
  it('stays open when the caller refuses the input, and hands over the trimmed text', async () => {
    const typed: string[] = [];
    notices().notices.prompt(
      'Enter Your Email Address',
      { type: 'email', placeholder: 'Email Address' },
      (value) => {
        typed.push(value);
        return value.includes('@');
      },
    );
    await vi.waitFor(() => expect(shown).toHaveLength(1));
    const options = shown[0]?.options as {
      buttons: { text: string; handler?: (v: { value: string }) => boolean }[];
    };
    expect(options.buttons.map((b) => b.text)).toEqual(['Cancel', 'OK']);
    const ok = options.buttons[1]?.handler;
    // Blanks are trimmed to an empty text, which the caller refuses for lack of an @; the handler
    // then returns false, which keeps an Ionic alert open.
    expect(ok?.({ value: '  ' })).toBe(false);
    expect(ok?.({ value: ' pat@example.com ' })).toBe(true);
    expect(typed).toEqual(['', 'pat@example.com']);
  });

  it('answers with the button a destructive style names, in that style', async () => {
    // Unlike confirm, which always reads OK, a prompt takes its button text from the style's
    // `answer`.
    notices().notices.prompt(
      'Delete my account',
      { type: 'password', placeholder: 'Your password' },
      () => true,
      undefined,
      {
        destructive: true,
        answer: 'Delete',
      },
    );
    await vi.waitFor(() => expect(shown).toHaveLength(1));
    const buttons = (shown[0]?.options as { buttons: { text: string; role?: string }[] }).buttons;
    expect(buttons.map((b) => [b.text, b.role])).toEqual([
      ['Cancel', 'cancel'],
      ['Delete', 'destructive'],
    ]);
  });

  it('hands a password over as typed, blanks and all, under its message', async () => {
    const typed: string[] = [];
    notices().notices.prompt(
      'Delete my account',
      { type: 'password', placeholder: 'Your password' },
      (value) => void typed.push(value),
      'This cannot be undone.',
    );
    await vi.waitFor(() => expect(shown).toHaveLength(1));
    const options = shown[0]?.options as {
      message: { value: string };
      inputs: { type: string; attributes?: Record<string, string> }[];
      buttons: { text: string; handler?: (v: { value: string }) => boolean }[];
    };
    expect(options.message.value).toContain('This cannot be undone.');
    // The autocomplete hint is added for password inputs only.
    expect(options.inputs[0]).toMatchObject({
      type: 'password',
      attributes: { autocomplete: 'current-password' },
    });
    // The caller's callback returns undefined here, and only an explicit false refuses the input,
    // so the handler answers true.
    expect(options.buttons[1]?.handler?.({ value: ' my secret ' })).toBe(true);
    expect(typed).toEqual([' my secret ']);
  });
});
