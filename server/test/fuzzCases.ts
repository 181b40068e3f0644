/**
 * Malformed requests for every operation, from a seeded generator, so a failing run can be
 * repeated exactly. The service tests send a few hundred over `inject`; `npm run bench:fuzz`
 * sends thousands to a real service on loopback. Either fails on any 5xx or a request left
 * without an answer.
 */

export interface FuzzRequest {
  /** What kind of junk this is, for the failure report. */
  readonly what: string;
  readonly method: 'GET' | 'POST' | 'OPTIONS';
  readonly url: string;
  readonly headers: Record<string, string>;
  /**
   * Text for the form and JSON cases, bytes for multipart ones, whose content need not be valid
   * UTF-8.
   */
  readonly body?: string | Buffer;
}

/**
 * `slugs` must hold at least one entry, since one is drawn for every request. A run repeats only
 * with the same slugs and cookies as well as the same seed, because each list's length decides
 * what a draw selects.
 */
export interface FuzzOptions {
  /** The operations' slugs. */
  readonly slugs: readonly string[];
  /** Cookie header values to send now and then (signed-in users), so access checks are passed. */
  readonly cookies?: readonly string[];
  /**
   * Defaults to 1. Only the low 32 bits count, so 1 and 4294967297 give the same run.
   */
  readonly seed?: number;
}

/**
 * Returns a number from 0 up to but not including 1; `pick` and `int` depend on that upper limit.
 */
type Random = () => number;

/** mulberry32: small, fast and good enough to pick junk. */
function seeded(seed: number): Random {
  // The whole state is one unsigned 32-bit number, moved on by each call. Any draw added, dropped
  // or reordered therefore changes everything generated after it.
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    // `Math.imul` keeps the low 32 bits of the product; plain `*` would round large products and
    // lose exactly those bits.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The bit operations can leave `t` negative. `>>> 0` maps it to 0..4294967295, and dividing by
    // 2^32 then keeps the result below 1.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * A draw of 0.5 over four items gives index 2. The cast hides that an empty list gives undefined,
 * so callers must pass at least one item.
 */
const pick = <T>(random: Random, items: readonly T[]): T => items[Math.floor(random() * items.length)] as T;
/**
 * Both ends are included: for 1 to 12 a draw of 0.99 gives 1 + floor(11.88) = 12, and a draw of 0
 * gives 1.
 */
const int = (random: Random, min: number, max: number) => min + Math.floor(random() * (max - min + 1));

/** Field names the operations read, so junk reaches the schemas and handlers, not only the parser. */
const FIELDS = [
  'user_id',
  'USER_ID',
  'created_by',
  'camp_id',
  'camp_code',
  'username',
  'password',
  'repassword',
  'old_password',
  'new_password',
  'email',
  'otp',
  'resend',
  'first_name',
  'last_name',
  'phone',
  'city',
  'state',
  'camper_name',
  'camp_user_id',
  'relation_id',
  'custom_relation_ids',
  'is_staff',
  'position',
  'device_id',
  'device_os',
  'user_type',
];

/**
 * Values that number, text and storage code tend to treat differently: `1e309` becomes Infinity as
 * a number, and the long run of nines is beyond exact integers. The lone surrogates have no UTF-8
 * form, so `enc` sends them as the replacement character.
 */
const VALUES = [
  '',
  ' ',
  '-1',
  '0',
  '1',
  '8',
  '1e309',
  '99999999999999999999999',
  '0x1F',
  '1.5',
  'NaN',
  'Infinity',
  'true',
  'null',
  'undefined',
  '1,2,,3',
  ',,,',
  "' OR 1=1 --",
  '1; DROP TABLE users',
  '<script>alert(1)</script>',
  '../../etc/passwd',
  '😀🏕️',
  '\u0000',
  'a\u0000b',
  '\ud800',
  '\udfff',
  '\u202e',
  'x'.repeat(300),
  '1'.repeat(16),
  'ann@example.test',
  '1111',
];

/**
 * Names that reach or shadow members of Object.prototype when a parser builds plain objects from
 * bracketed keys by simple assignment.
 */
const PROTO_NAMES = [
  '__proto__',
  '__proto__[admin]',
  'a[__proto__]',
  'a[__proto__][b]',
  'constructor',
  'constructor[prototype][x]',
  'prototype',
  'user_id[__proto__]',
  'hasOwnProperty',
  'toString',
  'valueOf',
];

/**
 * Cut-off escapes, escapes with non-hex digits, and well-formed escapes whose bytes are not valid
 * UTF-8, such as `%C0%80`. They must go into a body as they are: through `enc` each `%` would
 * become `%25`, and the junk would turn into valid text.
 */
const BAD_ENCODINGS = [
  '%',
  '%z',
  '%zz',
  '%E0%A4%A',
  '%ED%A0%80',
  '%C0%80',
  '%FF%FE',
  'a=%',
  '%%%',
  '%u0041',
  '+%2',
];

/** Every byte percent-encoded; lone surrogates go out as UTF-8 would carry them (EF BF BD). */
const enc = (value: string) =>
  [...Buffer.from(value, 'utf8')].map((byte) => `%${byte.toString(16).padStart(2, '0')}`).join('');
/**
 * One object shared by many makers, so nothing may write to it; `fuzzRequests` copies the headers
 * before adding its own.
 */
const FORM = { 'content-type': 'application/x-www-form-urlencoded' };

/**
 * Joins `n` pairs with `&`. Names are drawn independently, so a field can occur twice, even in
 * different shapes.
 */
function fieldPairs(random: Random, n: number): string {
  const pairs: string[] = [];
  for (let i = 0; i < n; i++) {
    const name = pick(random, FIELDS);
    const shape = random();
    const value = pick(random, VALUES);
    // About 15% become list items, 10% nested keys and the rest plain fields. A `shape` of 0.2
    // fails the first test and passes the second, giving `name[other]=...`. Only the value is
    // encoded, so the brackets reach the parser as brackets.
    if (shape < 0.15) pairs.push(`${name}[]=${enc(value)}`);
    else if (shape < 0.25) pairs.push(`${name}[${pick(random, FIELDS)}]=${enc(value)}`);
    else pairs.push(`${name}=${enc(value)}`);
  }
  return pairs.join('&');
}

/**
 * Builds one multipart body together with the content type to send it under, as the two have to be
 * chosen as a pair.
 */
function multipartBody(random: Random): { body: Buffer; type: string; what: string } {
  // Drawn from the seeded generator, not from a source of true randomness, or a repeated run would
  // send different bytes.
  const boundary = `fz${int(random, 0, 1e9)}`;
  // The blank line ends the part's headers, and the last line break belongs to the delimiter that
  // follows. Content goes in unescaped.
  const part = (headers: string, content: string | Buffer) =>
    Buffer.concat([
      Buffer.from(`--${boundary}\r\n${headers}\r\n\r\n`),
      Buffer.from(content),
      Buffer.from('\r\n'),
    ]);
  // The two trailing dashes mark the end of the body. Variants add this themselves, so that one
  // can leave the body unclosed.
  const end = Buffer.from(`--${boundary}--\r\n`);
  // Functions, not finished values: only the chosen variant builds its buffers and draws from the
  // generator.
  const variants: Array<() => { parts: Buffer[]; what: string; type?: string }> = [
    () => ({
      parts: [
        part(`content-disposition: form-data; name="${pick(random, FIELDS)}"`, pick(random, VALUES)),
        end,
      ],
      what: 'a field',
    }),
    () => ({
      parts: [
        part(
          `content-disposition: form-data; name="image"; filename="../../${pick(random, VALUES)}"\r\ncontent-type: image/jpeg`,
          Buffer.alloc(int(random, 0, 4000), 0xff),
        ),
        end,
      ],
      what: 'a file part',
    }),
    () => ({
      parts: [part('content-disposition: form-data', 'no name')],
      what: 'a part without a name, unclosed',
    }),
    () => ({
      parts: [part(`content-disposition: form-data; name="${pick(random, PROTO_NAMES)}"`, '1'), end],
      what: 'a __proto__ name',
    }),
    () => ({
      parts: [part(`x-junk: ${'h'.repeat(int(random, 100, 20_000))}`, 'v'), end],
      what: 'a long part header',
    }),
    () => ({
      parts: [
        ...Array.from({ length: int(random, 200, 1200) }, (_, i) =>
          part(`content-disposition: form-data; name="f${i}"`, 'v'),
        ),
        end,
      ],
      what: 'too many parts',
    }),
    () => ({ parts: [Buffer.from(`--other\r\n\r\n${'z'.repeat(100)}`)], what: 'the wrong boundary' }),
    () => ({
      parts: [Buffer.from(Array.from({ length: int(random, 1, 3000) }, () => int(random, 0, 255)))],
      what: 'random bytes',
    }),
    () => ({
      parts: [part(`content-disposition: form-data; name="a"`, 'x'), end],
      type: `multipart/form-data; boundary="${'b'.repeat(int(random, 71, 2000))}"`,
      what: 'an over-long boundary',
    }),
  ];
  // The second pair of parentheses runs the chosen variant. The over-long one also returns a
  // `type` of its own, naming a boundary of 71 to 2000 characters, past the 70 that MIME allows,
  // while its body still uses the `fz` one.
  const chosen = pick(random, variants)();
  return {
    body: Buffer.concat(chosen.parts),
    type: chosen.type ?? `multipart/form-data; boundary=${boundary}`,
    what: `multipart: ${chosen.what}`,
  };
}

/**
 * A maker must take all its randomness from `random`, or the run cannot be repeated. It may ignore
 * `slug` and may leave out `headers`.
 */
type Maker = (
  random: Random,
  slug: string,
) => Omit<FuzzRequest, 'headers'> & { headers?: Record<string, string> };

const service = (slug: string) => `/app/web_service/${slug}`;

/**
 * Each entry is a weight and a maker. Weights are relative, not percentages: they add up to 75, so
 * the first entry makes about 27% of requests. Adding, moving or reweighting an entry changes what
 * a given seed produces.
 */
const MAKERS: ReadonlyArray<readonly [number, Maker]> = [
  [
    20,
    (r, slug) => ({
      what: 'junk in known fields',
      method: 'POST',
      url: service(slug),
      headers: FORM,
      body: fieldPairs(r, int(r, 1, 12)),
    }),
  ],
  [
    6,
    (r, slug) => {
      // Half the names are a regular chain and half a pile of opening brackets with anything from
      // none to all of them closed. With a depth of 3 that is `a[x][x][x]`, or for example
      // `[[[a]`.
      const depth = int(r, 2, 300);
      const name =
        r() < 0.5 ? `a${'[x]'.repeat(depth)}` : `${'['.repeat(depth)}a${']'.repeat(int(r, 0, depth))}`;
      return {
        what: 'deep brackets',
        method: 'POST',
        url: service(slug),
        headers: FORM,
        body: `${enc(name).replace(/%5B/g, '[').replace(/%5D/g, ']')}=1`,
      };
    },
  ],
  [
    6,
    (r, slug) => ({
      what: '__proto__ names',
      method: 'POST',
      url: service(slug),
      headers: FORM,
      body: `${pick(r, PROTO_NAMES)}=1&${fieldPairs(r, 2)}`,
    }),
  ],
  [
    2,
    (r, slug) => ({
      what: 'a huge field',
      method: 'POST',
      url: service(slug),
      headers: FORM,
      body: `${pick(r, FIELDS)}=${'x'.repeat(pick(r, [70_000, 900_000, 1_100_000, 3_000_000]))}`,
    }),
  ],
  [
    4,
    (r, slug) => {
      // The three candidates are built before one is picked, so their draws happen whichever wins.
      // The name is then fixed for the whole body, which repeats it 10 to 3000 times.
      const name = pick(r, [pick(r, FIELDS), `${pick(r, FIELDS)}[]`, `l[${int(r, 0, 5000)}]`]);
      return {
        what: 'a repeated field',
        method: 'POST',
        url: service(slug),
        headers: FORM,
        body: Array.from({ length: int(r, 10, 3000) }, () => `${name}=1`).join('&'),
      };
    },
  ],
  [
    6,
    (r, slug) => ({
      what: 'NULs and lone surrogates',
      method: 'POST',
      url: service(slug),
      headers: FORM,
      body: `${pick(r, FIELDS)}=${pick(r, ['%00', '%ED%A0%80', '%ED%BF%BF', '%F4%90%80%80', 'a%00b'])}&${pick(r, FIELDS)}=${enc(pick(r, ['\ud800x', '\u0000', 'x\udfff']))}`,
    }),
  ],
  [
    6,
    (r, slug) => ({
      what: 'bad percent-encoding',
      method: 'POST',
      url: service(slug),
      headers: FORM,
      body: `${pick(r, FIELDS)}=${pick(r, BAD_ENCODINGS)}&${pick(r, BAD_ENCODINGS)}=1`,
    }),
  ],
  [
    6,
    (r, slug) => {
      // The whole table is built on each call, so both `fieldPairs` rows use up draws even when
      // another row is picked. Several rows pair a header with a body that does not match it.
      const [type, body] = pick(r, [
        ['application/json', '{"user_id":{"__proto__":{"admin":1}}}'],
        ['application/json', `${'['.repeat(5000)}`],
        ['text/plain', fieldPairs(r, 3)],
        [
          'application/xml',
          '<?xml version="1.0"?><!DOCTYPE a [<!ENTITY x SYSTEM "file:///etc/passwd">]><a>&x;</a>',
        ],
        ['', fieldPairs(r, 2)],
        ['application/x-www-form-urlencoded; charset=utf-16', 'a\u0000=\u00001'],
        ['multipart/form-data', 'camp_code=1111'],
        ['multipart/form-data; boundary=', '--\r\n\r\n'],
        ['multipart/mixed; boundary=x', '--x\r\n\r\nv\r\n--x--'],
        ['application/octet-stream', '\u0000\u0001\u0002'],
        ['application/x-www-form-urlencoded, multipart/form-data', 'a=1'],
      ] as const);
      return {
        what: `content type "${type}"`,
        method: 'POST',
        url: service(slug),
        headers: (type === '' ? {} : { 'content-type': type }) as Record<string, string>,
        body,
      };
    },
  ],
  [
    10,
    (r, slug) => {
      // Made once, so that the description, the header's boundary and the body belong to the same
      // variant.
      const junk = multipartBody(r);
      return {
        what: junk.what,
        method: 'POST',
        url: service(slug),
        headers: { 'content-type': junk.type },
        body: junk.body,
      };
    },
  ],
  [
    5,
    (r) => ({
      what: 'a strange address',
      method: pick(r, ['GET', 'POST', 'OPTIONS'] as const),
      url: pick(r, [
        '/app/web_service/%00',
        '/app/web_service/..%2F..%2Fetc%2Fpasswd',
        `/app/web_service/${'a'.repeat(int(r, 100, 6000))}`,
        '/app/web_service/user_login%20',
        '/app/web_service/%zz',
        '/app/web_service/USER_LOGIN',
        '/app/web_service/',
        '/app/web_service/user_login/extra',
        '/reset-password?token[]=1&token=%zz',
        '/reset-password?token=' + 'A'.repeat(43),
        '/dev/mail.json?to[]=x&to[y]=z',
        '/%E0%A4%A',
        '/img/..%2f..%2fetc',
        '/media/%2e%2e/%2e%2e/etc/passwd',
        `/?${'q=1&'.repeat(2000)}`,
      ]),
      headers: FORM,
      body: fieldPairs(r, 2),
    }),
  ],
  [
    4,
    (r) => ({
      what: 'a junk reset-password post',
      method: 'POST',
      url: '/reset-password',
      headers: FORM,
      body: pick(r, [
        fieldPairs(r, 3),
        `token=${pick(r, BAD_ENCODINGS)}`,
        `token[]=1&password[a]=2`,
        `__proto__[x]=1`,
      ]),
    }),
  ],
];

/**
 * Computed from the table, so a changed weight needs no second edit.
 */
const TOTAL_WEIGHT = MAKERS.reduce((sum, [weight]) => sum + weight, 0);

/** `count` requests; the same seed gives the same ones. */
export function* fuzzRequests(count: number, options: FuzzOptions): Generator<FuzzRequest> {
  // Each call has its own generator, so two runs side by side do not disturb each other.
  const random = seeded(options.seed ?? 1);
  for (let i = 0; i < count; i++) {
    // Each weight is taken off `roll` until it drops below zero. A roll of 27 goes to 7, 1 and
    // then -5, which selects the third entry. As `roll` starts below the total, some entry
    // matches; the fallback satisfies the type of `find`.
    let roll = random() * TOTAL_WEIGHT;
    const maker =
      MAKERS.find(([weight]) => (roll -= weight) < 0)?.[1] ?? (MAKERS[0] as (typeof MAKERS)[number])[1];
    const request = maker(random, pick(random, options.slugs));
    // A copy, because makers hand out the shared `FORM`: a cookie written there would stick to
    // every later form request.
    const headers: Record<string, string> = { ...request.headers };
    const cookies = options.cookies ?? [];
    // With no cookies the second draw is skipped, so the same seed gives another sequence with
    // cookies than without.
    if (cookies.length > 0 && random() < 0.5) headers.cookie = pick(random, cookies);
    if (random() < 0.05)
      headers.origin = pick(random, [
        'null',
        'https://evil.example',
        'capacitor://localhost',
        'http://localhost:1',
      ]);
    // Drawn apart from `origin`, so the two headers can contradict each other or appear alone.
    if (random() < 0.05) headers['sec-fetch-site'] = pick(random, ['cross-site', 'same-site', 'bogus']);
    // `headers` comes last to replace the maker's own, which also makes the optional property
    // present as `FuzzRequest` requires.
    yield { ...request, headers };
  }
}
