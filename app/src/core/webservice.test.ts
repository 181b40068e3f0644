/*
 * Checks how a record becomes a form body, how a post settles, and how addresses and percentages
 * are computed, all without a network. The posting tests hand `createPoster` a fake fetch, so a
 * call still runs through the real encoding, key choice and failure handling, and the test reads
 * what reached the fetch, the log or the caller. Each test builds its own poster, so answers and
 * recorded requests do not carry over. The other functions are pure and run from tables of input
 * and expected output.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryLog, createFakeService, ORIGIN } from '../../test/testContext';
import type { FieldRecord } from './webservice';
import {
  createPoster,
  createWebservice,
  encodeForm,
  failureMessage,
  mediaAddress,
  ownMediaAddress,
  progressPercent,
} from './webservice';

/**
 * The closing slash matters: `getService` joins by plain concatenation, so without it a slug would
 * run into `web_service`.
 */
const base = `${ORIGIN}/app/web_service/`;

describe('webservice', () => {
  it('appends the slug straight after the base address', () => {
    const ws = createWebservice(base);
    expect(ws.getService('camp_news')).toBe(`${base}camp_news`);
    expect(ws.getServiceBase()).toBe(base);
  });
});

describe('encodeForm', () => {
  // Nested names are built with brackets first and percent-encoded last, so `login[user_id]`
  // arrives as `login%5Buser_id%5D`. In a list, a plain value repeats the name `ids[]`, while a
  // record takes its position, as in `rows[0][ID]`, so the fields of one row stay together.
  it.each<[string, FieldRecord, string]>([
    ['keeps the order fields were added in', { b: '2', a: '1', c: '3' }, 'b=2&a=1&c=3'],
    [
      'writes spaces as + and encodes the ampersand',
      { title: 'Fish & chips night' },
      'title=Fish+%26+chips+night',
    ],
    ['percent-encodes UTF-8', { name: 'Zoë 🏕' }, 'name=Zo%C3%AB+%F0%9F%8F%95'],
    ['sends absent and null values empty', { a: undefined, b: null, c: '' }, 'a=&b=&c='],
    [
      'writes booleans as words and numbers as digits',
      { yes: true, no: false, n: 8 },
      'yes=true&no=false&n=8',
    ],
    [
      'sends a nested record under bracketed names',
      { login: { user_id: 5, camp_details: { camp_id: 8 } } },
      'login%5Buser_id%5D=5&login%5Bcamp_details%5D%5Bcamp_id%5D=8',
    ],
    ['sends a list of plain values once per value', { ids: [3, 4] }, 'ids%5B%5D=3&ids%5B%5D=4'],
    [
      'sends a list of records by position',
      { rows: [{ ID: 1, TITLE: 'A' }, { ID: 2 }] },
      'rows%5B0%5D%5BID%5D=1&rows%5B0%5D%5BTITLE%5D=A&rows%5B1%5D%5BID%5D=2',
    ],
    ['sends nothing for an empty record', {}, ''],
  ])('%s', (_case, record, expected) => {
    expect(encodeForm(record)).toBe(expected);
  });
});

describe('post', () => {
  function poster() {
    const service = createFakeService();
    const log = createMemoryLog();
    return {
      service,
      log,
      post: createPoster({ webservice: createWebservice(base), fetch: service.fetch, log }).post,
    };
  }

  it('resolves with the parsed reply', async () => {
    const { service, post } = poster();
    service.answer('fav_camps', { reply: { result: 1, campList: [] } });
    await expect(post('fav_camps', { user_id: 3 })).resolves.toEqual({ result: 1, campList: [] });
    // The number 3 is expected as the text "3", because every value is turned into a string before
    // it is encoded.
    expect(service.sent).toEqual([{ slug: 'fav_camps', fields: [['user_id', '3']] }]);
  });

  it('gives a reply that is not JSON as a record without fields', async () => {
    const { post } = poster();
    // Status 200 with an HTML body gets past the status check, so only the parsing is tested:
    // `parseBody` hands back the text, and `post` replaces anything but a plain object with an
    // empty record.
    const fetch = async () => new Response('<html>oops</html>', { status: 200 });
    const reply = await createPoster({
      webservice: createWebservice(base),
      fetch,
      log: createMemoryLog(),
    }).post('x');
    expect(reply).toEqual({});
    expect(post).toBeTypeOf('function');
  });

  // The last two columns are the expected status and the expected `failureMessage`. A fetch that
  // rejects yields no response, so `post` reports status 0 and no body.
  it.each([
    ['a transport failure', { fail: true } as const, 0, undefined],
    [
      'an error status with the service’s words',
      { status: 429, body: { result: 0, msg: 'Too many attempts.' } },
      429,
      'Too many attempts.',
    ],
    ['an error status without words', { status: 500, body: undefined }, 500, undefined],
  ])('rejects on %s, logging it with secrets masked', async (_case, answer, status, msg) => {
    const { service, log, post } = poster();
    service.answer('user_login', answer);
    // The catch turns the rejection into a value to inspect. Had the call resolved, the reply
    // would land here and fail the status check below.
    const failure = await post('user_login', {
      email: 'a@b.c',
      password: 'hunter22',
      otp: '123456',
      camp_code: '1111',
    }).catch((f: unknown) => f);
    expect(failure).toMatchObject({ status, request: { slug: 'user_login' } });
    expect(failureMessage(failure)).toBe(msg);
    const logged = JSON.stringify(log.lines);
    // Without this check the two "not" checks below would also pass on an empty log.
    expect(log.lines.some((line) => line.level === 'debug')).toBe(true);
    expect(logged).not.toContain('hunter22');
    expect(logged).not.toContain('123456');
    // The camp code stays readable, which shows that masking picks out certain fields and does not
    // drop the whole request.
    expect(logged).toContain('1111');
  });
});

describe('idempotency keys', () => {
  // Keeps a copy of each request's headers, where the key travels. The constant 409 makes every
  // post reject, and the failure's `request` is what gives the test the key that was sent.
  function recording() {
    const sent: Array<{ url: string; headers: Record<string, string> }> = [];
    const fetch = async (url: string, init: RequestInit) => {
      sent.push({ url, headers: { ...(init.headers as Record<string, string>) } });
      return new Response('{"result":0,"msg":"Camp is full."}', { status: 409 });
    };
    return {
      sent,
      post: createPoster({ webservice: createWebservice(base), fetch, log: createMemoryLog() }).post,
    };
  }
  const keyOf = (headers: Record<string, string> | undefined) => headers?.['Idempotency-Key'];

  it("sends a fresh key with each write and reuses a resend's own", async () => {
    const { sent, post } = recording();
    const first = await post('add_news', { TITLE: 'Swim' }).catch((f: unknown) => f);
    await post('add_news', { TITLE: 'Swim' }).catch(() => undefined);
    const key = (first as { request: { idempotencyKey?: string } }).request.idempotencyKey;
    // A key passed in the options wins over a fresh one, so the third request repeats the first
    // one's key although the second, with the same fields, got its own.
    await post('add_news', { TITLE: 'Swim' }, { idempotencyKey: key }).catch(() => undefined);
    const keys = sent.map((request) => keyOf(request.headers));
    // The pattern is a version 4 UUID, as `crypto.randomUUID` makes: a 4 opens the third group,
    // and 8, 9, a or b the fourth.
    expect(keys[0]).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(keys[0]).toBe(key);
    expect(keys[1]).not.toBe(keys[0]);
    expect(keys[2]).toBe(keys[0]);
  });

  it('sends none with a read', async () => {
    const { sent, post } = recording();
    // `camp_news` is not in `WRITE_SLUGS`, so no key is made and the header is left out
    // altogether.
    await post('camp_news', { camp_id: 8 }).catch(() => undefined);
    expect(keyOf(sent[0]?.headers)).toBeUndefined();
  });
});

describe('progressPercent', () => {
  // Rounding is downwards: 1 of 3 is 33.3 and shows 33, so 100 appears only when all bytes are
  // sent. A total of 0 gives 0, not the NaN of 0 / 0.
  it.each([
    [512, 1024, 50],
    [1, 3, 33],
    [1024, 1024, 100],
    [0, 0, 0],
  ])('%i of %i bytes shows %i', (sent, total, percent) => {
    expect(progressPercent(sent, total)).toBe(percent);
  });
});

describe('mediaAddress', () => {
  // A path with a leading slash replaces the base's whole path, so the same stored address follows
  // whichever host the app uses. The empty address has to return early, since resolving it would
  // give the base itself.
  it.each([
    [
      '/media/slides/lake.svg',
      'http://127.0.0.1:8080/app/web_service/',
      'http://127.0.0.1:8080/media/slides/lake.svg',
    ],
    [
      '/media/slides/lake.svg',
      'http://192.168.1.20:8080/app/web_service/',
      'http://192.168.1.20:8080/media/slides/lake.svg',
    ],
    [
      'https://cdn.example.org/a.jpg',
      'http://127.0.0.1:8080/app/web_service/',
      'https://cdn.example.org/a.jpg',
    ],
    ['', 'http://127.0.0.1:8080/app/web_service/', ''],
    ['http://[bad', 'http://127.0.0.1:8080/app/web_service/', ''],
  ])('%s against %s is %s', (address, base, expected) => {
    expect(mediaAddress(base, address)).toBe(expected);
  });
});

describe('ownMediaAddress', () => {
  const base = 'http://127.0.0.1:8080/app/web_service/';
  // The check runs on the resolved address, not on the text given. `/media/../app/` and its
  // `%2e%2e` form both resolve to `/app/`, and `media/a.jpg` lands below `/app/web_service/`, so
  // none of them starts with a media path. User name and password need a test of their own because
  // an origin leaves them out.
  it.each([
    ['a stored file, relative', '/media/content/a.jpg', 'http://127.0.0.1:8080/media/content/a.jpg'],
    [
      'a resized picture, absolute',
      'http://127.0.0.1:8080/img/300x300/s1/a',
      'http://127.0.0.1:8080/img/300x300/s1/a',
    ],
    ['another host', 'https://cdn.example.org/media/a.jpg', ''],
    ['the same host on another port', 'http://127.0.0.1:9090/media/a.jpg', ''],
    ['the same host over another scheme', 'https://127.0.0.1:8080/media/a.jpg', ''],
    ['an operation of the service', '/app/web_service/delete_account', ''],
    ['relative to the operations', 'media/a.jpg', ''],
    ['a way out of the media folder', '/media/../app/web_service/delete_account', ''],
    ['an encoded way out', '/media/%2e%2e/app/web_service/delete_account', ''],
    ['credentials in the address', 'http://user:pw@127.0.0.1:8080/media/a.jpg', ''],
    ['a data address', 'data:image/png;base64,AAAA', ''],
    ['a script address', 'javascript:alert(1)', ''],
    ['nothing', '', ''],
  ])('%s', (_case, address, expected) => {
    expect(ownMediaAddress(base, address)).toBe(expected);
  });
});
