/*
 * Checks the browser side of the device that createDevice builds, the helpers that shape mail
 * addresses, push payloads and calendar files, and the recording fake used by other tests. The
 * browser cases replace a global or spy on a DOM method, build a device, call one port and then
 * look at what reached the browser. Uploads go through ScriptedXhr, whose static fields carry the
 * script in and the sent requests out. Those fields, the stubbed globals and the two web stores
 * are shared between tests, so the hook after each test resets the stubs, the stores and the
 * request list.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Capacitor } from '@capacitor/core';
import type { PushNotificationSchema } from '@capacitor/push-notifications';
import { createDevice, mailtoUrl } from './capacitor';
import { icsFile, icsFileName } from './files';
import { pushPayloadFrom } from './push';
import { createFakeDevice } from './fake';
import type { PushHandlers } from './ports';

/**
 * Builds a new device on each call, so a test can stub globals or fill the stores first and have
 * the device created afterwards.
 */
const device = () =>
  createDevice({
    storeLinks: { ios: 'https://apps.example/ios', android: 'https://apps.example/android' },
    pushKeyUrl: 'https://service.example/push/public-key',
  });

/** Plays a scripted answer as soon as the request is sent, so the test needs no waiting. */
class ScriptedXhr {
  /**
   * Has no starting value: a test must set it before it uploads, because send reads it at that
   * moment.
   */
  static script: { progress: Array<[number, number]>; status: number; body: string } | 'network-error';
  /**
   * The upload code creates the request object itself, so this static list is the test's way to
   * get hold of it.
   */
  static sent: ScriptedXhr[] = [];
  method = '';
  url = '';
  body: unknown = null;
  status = 0;
  responseText = '';
  /**
   * XMLHttpRequest reports the progress of outgoing data on its separate upload object, not on the
   * request, so the double needs the same shape.
   */
  upload: {
    onprogress: ((event: { lengthComputable: boolean; loaded: number; total: number }) => void) | null;
  } = {
    onprogress: null,
  };
  onload: (() => void) | null = null;
  onerror: (() => void) | null = null;
  onabort: (() => void) | null = null;

  open(method: string, url: string) {
    this.method = method;
    this.url = url;
  }

  /**
   * Runs the whole exchange synchronously. The caller must therefore attach its handlers before
   * calling send; a handler set later would miss its event, and a promise waiting on it would not
   * settle.
   */
  send(body: unknown) {
    this.body = body;
    ScriptedXhr.sent.push(this);
    const script = ScriptedXhr.script;
    // Returns before onload and leaves status at 0, so a script ends in exactly one of the two
    // handlers.
    if (script === 'network-error') {
      this.onerror?.();
      return;
    }
    for (const [loaded, total] of script.progress)
      this.upload.onprogress?.({ lengthComputable: true, loaded, total });
    // Status and text must be in place before onload runs, since the handler may read them
    // straight away.
    this.status = script.status;
    this.responseText = script.body;
    this.onload?.();
  }
}

// Without this the bridges of one case would make later devices look native, and the second upload
// case would find the first case's request at the head of the sent list.
afterEach(() => {
  vi.unstubAllGlobals();
  ScriptedXhr.sent = [];
  window.localStorage.clear();
  window.sessionStorage.clear();
});

describe('the shell the app runs in', () => {
  // Each row gives the globals by which Capacitor recognises a shell: androidBridge for Android,
  // webkit.messageHandlers.bridge for iOS. The browser row has none, so its loop stubs nothing.
  it.each([
    ['a browser', {}, 'web'],
    ['the Android shell', { androidBridge: {} }, 'android'],
    ['the iOS shell', { webkit: { messageHandlers: { bridge: {} } } }, 'ios'],
  ])('is told in %s as @capacitor/core tells it', (_shell, bridges, platform) => {
    for (const [name, value] of Object.entries(bridges)) vi.stubGlobal(name, value);
    const { info } = device();
    expect(info).toEqual({ platform, isNative: platform !== 'web', isIos: platform === 'ios' });
    // Compares with the library's own answer under the same globals, so the two cannot drift apart
    // unnoticed.
    expect(info.platform).toBe(Capacitor.getPlatform());
  });
});

describe('web device', () => {
  it('keeps the local store in window.localStorage and the session store in sessionStorage', async () => {
    // Written past the port, before load, to show that load picks up values persisted earlier.
    window.localStorage.setItem('campLoginData', '{"user_id":"7"}');
    const { localStore, sessionStore } = device();
    await localStore.load();
    expect(localStore.get('campLoginData')).toBe('{"user_id":"7"}');

    // Nothing is awaited between set and the check, so the write must reach window.localStorage
    // before set returns.
    localStore.set('currentCamp', '{"id":3}');
    expect(window.localStorage.getItem('currentCamp')).toBe('{"id":3}');
    localStore.remove('campLoginData');
    expect(window.localStorage.getItem('campLoginData')).toBeNull();
    expect(localStore.get('missing')).toBeNull();

    sessionStore.set('tab', '2');
    expect(window.sessionStorage.getItem('tab')).toBe('2');
    expect(window.localStorage.getItem('tab')).toBeNull();
  });

  it.each([true, false])('reports navigator.onLine = %s as the network state', async (onLine) => {
    // onLine is a getter on navigator, so it has to be spied on as one; plain assignment would not
    // change it.
    vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(onLine);
    await expect(device().network.getStatus()).resolves.toEqual({ connected: onLine });
  });

  it('refuses push set-up without touching the handlers', async () => {
    const handlers: PushHandlers = { onRegistration: vi.fn(), onNotification: vi.fn(), onError: vi.fn() };
    // The refusal arrives as a rejected promise and not through onError, so callers of setUp have
    // to handle the rejection.
    await expect(device().push.setUp('sender-1', handlers)).rejects.toThrow(
      'Push notifications are not available in this browser',
    );
    expect(handlers.onRegistration).not.toHaveBeenCalled();
    expect(handlers.onError).not.toHaveBeenCalled();
  });

  // The 500 row matters as much as the 200 row: a server error is still an HTTP answer, so it
  // resolves with its status and text, and the caller must check the status.
  it.each([
    [200, '{"result":1}'],
    [500, 'server trouble'],
  ])('uploads fields in order, then the file, and resolves HTTP %i', async (status, body) => {
    vi.stubGlobal('XMLHttpRequest', ScriptedXhr);
    ScriptedXhr.script = {
      progress: [
        [40, 100],
        [100, 100],
      ],
      status,
      body,
    };
    const progress: Array<[number, number]> = [];

    const answer = await device().fileTransfer.upload(
      '/app/web_service/upload_picture',
      new Blob(['jpeg-bytes']),
      {
        fileKey: 'file',
        mimeType: 'image/jpeg',
        fileName: 'photo.jpg',
        params: { user_id: '7', camp_id: '3', title: 'Lake' },
      },
      (loaded, total) => progress.push([loaded, total]),
    );

    expect(answer).toEqual({ status, body });
    expect(progress).toEqual([
      [40, 100],
      [100, 100],
    ]);
    const [request] = ScriptedXhr.sent;
    expect(request?.method).toBe('POST');
    expect(request?.url).toBe('/app/web_service/upload_picture');
    const form = request?.body;
    // Narrows the unknown body for the type checker and stops with a clear message if something
    // else was sent.
    if (!(form instanceof FormData)) throw new Error('the upload did not send a FormData body');
    const entries = [...form.entries()];
    // FormData keeps the order of appending, so this list shows the three params going in as given
    // and the file last.
    expect(entries.map(([name]) => name)).toEqual(['user_id', 'camp_id', 'title', 'file']);
    expect(entries.slice(0, 3).map(([, value]) => value)).toEqual(['7', '3', 'Lake']);
    const file = form.get('file');
    if (!(file instanceof File)) throw new Error('the file part is missing');
    // The Blob was made with neither name nor type, so both values checked here can only come from
    // the upload options.
    expect(file.name).toBe('photo.jpg');
    expect(file.type).toBe('image/jpeg');
    expect(await file.text()).toBe('jpeg-bytes');
  });

  it('rejects an upload that never got an HTTP answer', async () => {
    vi.stubGlobal('XMLHttpRequest', ScriptedXhr);
    ScriptedXhr.script = 'network-error';
    const options = { fileKey: 'file', mimeType: 'audio/mp4', params: {} };
    // No status exists in this case, so the promise rejects, and the message names the address
    // that was tried.
    await expect(device().fileTransfer.upload('/up', new Blob(['a']), options)).rejects.toThrow(
      'Upload to /up failed',
    );
  });

  it('opens a document in a new tab within the tap', async () => {
    // With noopener, window.open returns null even when the tab opens, so a null result must not
    // count as a failure.
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    const url = 'https://camp.test/media/files/4f2a/Camp_Rules.pdf';
    // The promise is deliberately not awaited before the next check: window.open must already have
    // been called when open returns. A call made after an await could fall outside the tap and be
    // blocked.
    const opening = device().documents.open({ url, mimeType: 'application/pdf' });
    expect(open).toHaveBeenCalledWith(url, '_blank', 'noopener');
    await expect(opening).resolves.toBeUndefined();
  });

  // Subject and body must be percent-encoded: a bare ampersand in "Hi & bye" would end the body
  // early, so it becomes %26, and the line break becomes %0A. In the last row the equals and
  // question marks are encoded for the same reason.
  it.each([
    [{ to: 'help@example.org' }, 'mailto:help@example.org'],
    [
      { to: 'help@example.org', subject: 'App help', body: 'Hi & bye\nJo' },
      'mailto:help@example.org?subject=App%20help&body=Hi%20%26%20bye%0AJo',
    ],
    [{ to: '', body: 'a=b?' }, 'mailto:?body=a%3Db%3F'],
  ])('builds the mail address %#', (mail, expected) => {
    expect(mailtoUrl(mail)).toBe(expected);
  });
});

describe('pushPayloadFrom', () => {
  // Supplies the required id and data; fields given by a case are spread last and win.
  const notification = (fields: Partial<PushNotificationSchema>): PushNotificationSchema => ({
    id: 'n1',
    data: {},
    ...fields,
  });

  // In the first row data.message beats the body, and the number 12 becomes the text "12". In the
  // second the body is used, and the "true" inside the data loses to the foreground argument,
  // which is false.
  it.each([
    [
      'the message field of the data, ids as text',
      notification({ body: 'shown text', data: { message: 'Camp news', group_id: 12, camp_id: '3' } }),
      true,
      {
        message: 'Camp news',
        additionalData: { message: 'Camp news', foreground: true, group_id: '12', camp_id: '3' },
      },
    ],
    [
      'the notification body when the data has no message',
      notification({ body: 'New photo', data: { foreground: 'true' } }),
      false,
      { message: 'New photo', additionalData: { foreground: false } },
    ],
  ])('reads %s', (_case, input, foreground, expected) => {
    expect(pushPayloadFrom(input, foreground)).toEqual(expected);
  });
});

describe('fake device', () => {
  it('records calls in order and serves a pre-filled local store', async () => {
    // The stored value is the four-letter text "null", which must come back as text and not as the
    // null that means a missing key.
    const fake = createFakeDevice({ local: { campLoginData: 'null' } });
    await fake.localStore.load();
    expect(fake.localStore.get('campLoginData')).toBe('null');
    await fake.splash.hide();
    await fake.orientation.lockPortrait();
    fake.localStore.set('campLoginData', '{"user_id":"7"}');
    fake.appExit.exitApp();

    // The get made above does not appear: the list holds the load, the write and the other port
    // calls, in the order they were made.
    expect(fake.calls).toEqual([
      'localStore.load',
      'splash.hide',
      'orientation.lockPortrait',
      'localStore.set',
      'appExit.exitApp',
    ]);
    expect(fake.local.get('campLoginData')).toBe('{"user_id":"7"}');
  });

  it('rejects push like a browser unless told otherwise, then delivers notifications', async () => {
    const onNotification = vi.fn();
    const handlers: PushHandlers = { onRegistration: vi.fn(), onNotification, onError: vi.fn() };
    const fake = createFakeDevice();
    await expect(fake.push.setUp('sender-1', handlers)).rejects.toThrow();

    // The flag can be switched on an existing fake, and the next setUp call follows it.
    fake.push.available = true;
    await fake.push.setUp('sender-1', handlers);
    const payload = { message: 'Hi', additionalData: { foreground: true, group_id: '5', camp_id: '3' } };
    fake.deliverPush(payload);
    expect(onNotification).toHaveBeenCalledWith(payload);
  });

  it('answers uploads from its queue and reports the scripted progress', async () => {
    // Null is the port's answer for a platform that cannot tell its network state, which differs
    // from being offline.
    const fake = createFakeDevice({ network: null });
    await expect(fake.network.getStatus()).resolves.toBeNull();
    fake.queueUpload({
      result: { status: 200, body: '{"result":1}' },
      progress: [
        [1, 2],
        [2, 2],
      ],
    });
    const progress = vi.fn();
    const options = { fileKey: 'file', mimeType: 'image/jpeg', params: { user_id: '7' } };

    await expect(fake.fileTransfer.upload('/up', 'photo.jpg', options, progress)).resolves.toEqual({
      status: 200,
      body: '{"result":1}',
    });
    expect(progress.mock.calls).toEqual([
      [1, 2],
      [2, 2],
    ]);
    expect(fake.uploads).toEqual([{ url: '/up', file: 'photo.jpg', options }]);
    // The single queued answer was used up by the first upload, so a second one rejects instead of
    // repeating it.
    await expect(fake.fileTransfer.upload('/up', 'again.jpg', options)).rejects.toThrow(
      'no upload answer queued',
    );
  });
});

describe('the web calendar', () => {
  // Months count from zero in Date.UTC, so 6 is July. The hour from 23:30 to 00:30 crosses
  // midnight, so the end must carry the next date, and UTC keeps the result independent of the
  // machine's time zone.
  const entry = {
    title: 'Night hike',
    location: '',
    notes: 'Bring a lamp',
    start: new Date(Date.UTC(2025, 6, 4, 23, 30)),
    end: new Date(Date.UTC(2025, 6, 5, 0, 30)),
  };

  it('writes the event with its title and its times in UTC', async () => {
    const ics = await icsFile(entry);
    expect(ics).toContain('SUMMARY:Night hike');
    expect(ics).toContain('DTSTART:20250704T233000Z');
    expect(ics).toContain('DTEND:20250705T003000Z');
  });

  it('finds nothing and downloads the entry as a file named after it', async () => {
    const device = createDevice({ storeLinks: { ios: '', android: '' }, pushKeyUrl: '' });
    // The web answers a search with an empty list instead of rejecting, so code that looks for an
    // existing event first can carry on.
    expect(
      await device.calendar.findEvents({ title: 'Night hike', start: entry.start, end: entry.end }),
    ).toEqual([]);
    const clicked: string[] = [];
    // A plain function is needed here because the clicked anchor arrives as this. Replacing click
    // also keeps the test from starting a download.
    const click = vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (
      this: HTMLAnchorElement,
    ) {
      clicked.push(this.download);
    });
    await device.calendar.createEvent(entry);
    expect(clicked).toEqual(['Night_hike.ics']);
    click.mockRestore();
  });

  // The curly apostrophe and the space after it end up as one underscore, and the closing
  // exclamation mark leaves no trace. A title with nothing usable falls back to "event".
  it.each([
    ['Parents’ day!', 'Parents_day.ics'],
    ['***', 'event.ics'],
  ])('names %j %j', (title, name) => {
    expect(icsFileName(title)).toBe(name);
  });
});
