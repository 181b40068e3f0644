import nodemailer from 'nodemailer';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { z } from 'zod';
import { flag } from '../src/http/fields.ts';
import { defineOperation, refuse } from '../src/http/operation.ts';
import { describeMailFailure, SmtpTransport, type Mailer } from '../src/mail/smtp.ts';
import type { MailMessage, MailTransport } from '../src/mail/transport.ts';
import { buildTestApp, post, type TestApp } from './helpers.ts';

describe('the outbox in demo mode', () => {
  let test: TestApp;
  beforeAll(async () => {
    test = await buildTestApp({ env: { DEMO_MODE: '1' } });
    // Ann's two mails lie on either side of Bob's, so filtering and ordering can both be seen. The
    // markup in the last subject is there for the page that must escape it.
    for (const [recipient, subject] of [
      ['ann@example.test', 'First'],
      ['bob@example.test', 'For Bob'],
      ['ann@example.test', 'Second <b>bold</b>'],
    ] as const) {
      // Awaited one at a time, so the rows are created in this order; "newest first" is checked
      // against it.
      await test.db
        .insertInto('mail_outbox')
        .values({ recipient, subject, body: `Body of ${subject}` })
        .execute();
    }
  });
  afterAll(() => test.app.close());

  it('lists mail for an address as JSON, newest first', async () => {
    // The address is asked for in capitals and stored in small letters, so the match has to ignore
    // case.
    const res = await test.app.inject({ url: '/dev/mail.json?to=ANN@example.test' });
    expect(res.headers['cache-control']).toBe('no-store');
    expect(res.json()).toEqual([
      {
        to: 'ann@example.test',
        subject: 'Second <b>bold</b>',
        text: 'Body of Second <b>bold</b>',
        attachments: [],
        attached_texts: [],
        created_at: expect.any(String),
      },
      {
        to: 'ann@example.test',
        subject: 'First',
        text: 'Body of First',
        attachments: [],
        attached_texts: [],
        created_at: expect.any(String),
      },
    ]);
    // Without an address the filter is off and the three mails are returned.
    expect((await test.app.inject({ url: '/dev/mail.json' })).json()).toHaveLength(3);
  });

  it('shows every mail on a page, escaped and newest first', async () => {
    const res = await test.app.inject({ url: '/dev/mail' });
    expect(res.headers['content-type']).toMatch(/^text\/html/);
    expect(res.body).toContain('Second &lt;b&gt;bold&lt;/b&gt;');
    expect(res.body).not.toContain('<b>bold</b>');
    // "Second" was stored after "For Bob", so it has to appear earlier on the page.
    expect(res.body.indexOf('Second')).toBeLessThan(res.body.indexOf('For Bob'));
    expect(res.body).not.toMatch(/<script/i);
  });

  // Columns are the label, the remote address, the headers and the expected status; %# in the
  // title prints the index of the row, not the status. A proxy on this machine also connects from
  // loopback, so the address alone does not show where a request began, and a forwarding header is
  // enough to get 404.
  it.each<[string, string, Record<string, string>, number]>([
    ['from this machine', '127.0.0.1', {}, 200],
    ['from this machine over IPv6', '::1', {}, 200],
    ['from another machine', '192.168.1.20', {}, 404],
    ['from a mapped outside address', '::ffff:192.168.1.20', {}, 404],
    ['through a proxy (Forwarded)', '127.0.0.1', { forwarded: 'for=203.0.113.7' }, 404],
    ['through a proxy (X-Forwarded-For)', '127.0.0.1', { 'x-forwarded-for': '203.0.113.7' }, 404],
    ['through a proxy (X-Real-IP)', '127.0.0.1', { 'x-real-ip': '203.0.113.7' }, 404],
    ['through a tunnel (Via)', '::1', { via: '1.1 tunnel' }, 404],
  ])('answers a request %s (%s) with %#', async (_case, remoteAddress, headers, status) => {
    for (const url of ['/dev/mail', '/dev/mail.json']) {
      const res = await test.app.inject({ url, remoteAddress, headers });
      expect(res.statusCode, url).toBe(status);
    }
  });

  it.each(['rebound.example', 'rebound.example:8080', '127.0.0.1.rebound.example'])(
    'is not answered from this machine for a name the service is not known by (%s)',
    async (host) => {
      for (const url of ['/dev/mail', '/dev/mail.json']) {
        const res = await test.app.inject({ url, remoteAddress: '127.0.0.1', headers: { host } });
        expect(res.statusCode, url).toBe(421);
        // The seeded mails have bodies beginning with these words, so their absence shows that no
        // mail text came along with the refusal.
        expect(res.body).not.toContain('Body of');
      }
    },
  );

  it('is refused to a forwarded request even when TRUST_PROXY trusts loopback', async () => {
    // With loopback trusted, the client address would be taken from X-Forwarded-For, which here
    // claims 127.0.0.1. The request would then look local, so the presence of the header has to
    // decide.
    const proxied = await buildTestApp({ env: { DEMO_MODE: '1', TRUST_PROXY: 'loopback' } });
    const res = await proxied.app.inject({
      url: '/dev/mail.json',
      remoteAddress: '127.0.0.1',
      headers: { 'x-forwarded-for': '127.0.0.1' },
    });
    expect(res.statusCode).toBe(404);
    await proxied.app.close();
  });

  it.each(['/dev/mail', '/dev/mail.json'])('is not there outside demo mode (%s)', async (url) => {
    const plain = await buildTestApp();
    const res = await plain.app.inject({ url });
    expect(res.statusCode).toBe(404);
    await plain.app.close();
  });
});

describe('mail from operations', () => {
  // Messages that reached the transport, in order of arrival.
  const sent: MailMessage[] = [];
  let failNext = false;
  const transport: MailTransport = {
    async send(message) {
      if (failNext) {
        // Cleared before throwing, so a single send fails and a later attempt would go through.
        failNext = false;
        throw new Error('transport down');
      }
      sent.push(message);
    },
  };
  const mailer = defineOperation({
    slug: 'probe_mailer',
    access: 'public',
    input: z.object({ refuse: flag() }),
    // Asks for the mail first and refuses afterwards. That order is the point: a refusal must also
    // take back mail already requested.
    handler: (input, ctx) => {
      ctx.sendMail({ to: 'ann@example.test', subject: 'Hello', text: 'Code 123456' });
      if (input.refuse) refuse('Changed my mind.');
      return { result: 1, msg: 'Sent.' };
    },
  });
  let test: TestApp;
  beforeAll(async () => {
    test = await buildTestApp({ operations: [mailer], mail: transport });
  });
  afterAll(() => test.app.close());

  it('leaves once the transaction has committed, and never after a refusal', async () => {
    expect((await post(test.app, 'probe_mailer', { refuse: '1' })).json().result).toBe(0);
    // The refused request left no outbox row, so nothing remains that could be sent later.
    expect(await test.db.selectFrom('mail_outbox').select('id').execute()).toEqual([]);
    expect((await post(test.app, 'probe_mailer', {})).json().result).toBe(1);
    // Delivery happens after the reply, so the check is repeated until it holds. The list must
    // equal one message exactly, which also shows that the refused request sent nothing.
    await vi.waitFor(() =>
      expect(sent).toEqual([
        {
          to: 'ann@example.test',
          subject: 'Hello',
          text: 'Code 123456',
          messageId: expect.stringMatching(/^<outbox-\d+\.\d+@localhost>$/),
        },
      ]),
    );
    // Sent, its code is not kept.
    await vi.waitFor(async () =>
      expect(await test.db.selectFrom('mail_outbox').select(['body', 'sent_at']).execute()).toEqual([
        { body: '', sent_at: expect.any(String) },
      ]),
    );
  });

  it('does not turn a transport failure into a failed request', async () => {
    failNext = true;
    const res = await post(test.app, 'probe_mailer', {});
    // The reply is the same as for a delivered mail, because the request is finished without
    // waiting for the transport.
    expect(res.json()).toEqual({ result: 1, msg: 'Sent.' });
  });
});

describe('the SMTP transport', () => {
  it('sends from MAIL_FROM under the outbox row’s Message-ID', async () => {
    const outgoing: unknown[] = [];
    // Nodemailer's JSON transport builds the message but hands it back as JSON text instead of
    // sending it, so the addresses can be checked as Nodemailer parsed them.
    const json = nodemailer.createTransport({ jsonTransport: true });
    const mailer: Mailer = {
      sendMail: async (mail) => {
        const info = await json.sendMail(mail);
        outgoing.push(JSON.parse(String(info.message)));
      },
      close: () => json.close(),
    };
    const smtp = new SmtpTransport({ mailer, from: 'Camps <camps@example.org>' });
    await smtp.send({
      to: 'ann@example.test',
      subject: 'Hi',
      text: 'Hello Ann',
      messageId: '<outbox-7.1@example.org>',
    });
    await smtp.close();
    // Nodemailer adds fields of its own, so just the ones that matter here are compared. The
    // MAIL_FROM style text is expected to be split into address and name.
    expect(outgoing).toEqual([
      expect.objectContaining({
        from: { address: 'camps@example.org', name: 'Camps' },
        to: [{ address: 'ann@example.test', name: '' }],
        subject: 'Hi',
        text: 'Hello Ann',
        messageId: '<outbox-7.1@example.org>',
      }),
    ]);
  });

  it('fails with the server’s error, which the outbox keeps by its code only', async () => {
    // The text repeats a code from the mail, as a server's answer may. That is why the text must
    // not end up in the stored description.
    const error = Object.assign(new Error('535 auth failed for Code 654321'), {
      code: 'EAUTH',
      responseCode: 535,
    });
    const failing: Mailer = {
      sendMail: async () => {
        throw error;
      },
      close: () => undefined,
    };
    const smtp = new SmtpTransport({ mailer: failing, from: 'x@example.org' });
    // toBe asks for the very same error object, so the transport must pass it on unwrapped with
    // its code and responseCode.
    await expect(
      smtp.send({ to: 'ann@example.test', subject: 'Code', text: 'Code 654321', messageId: '<m@x>' }),
    ).rejects.toBe(error);
    // The description is put together from code and responseCode. An error that has neither gets a
    // fixed phrase, so its message is not quoted in either case.
    expect(describeMailFailure(error)).toBe('EAUTH 535');
    expect(describeMailFailure(new Error('Code 654321'))).toBe('delivery failed');
  });
});
