import type { FastifyReply } from 'fastify';

/**
 * The few pages the service renders itself (password reset, the demo outbox). Every value goes
 * through `escapeHtml`, the pages carry no script (the CSP allows none inline), and they are
 * never cached: they show one person's mail or act on a one-time link.
 */

const ENTITIES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

export function escapeHtml(value: string): string {
  return value.replace(/[&<>"']/g, (ch) => ENTITIES[ch] ?? ch);
}

/** Marks a string as already-safe HTML, so `page` does not escape it a second time. */
export interface Html {
  readonly html: string;
}

/** Template tag: interpolated strings are escaped, `Html` values and lists of them are not. */
export function html(
  strings: TemplateStringsArray,
  ...values: ReadonlyArray<string | number | Html | readonly Html[]>
): Html {
  let out = strings[0] ?? '';
  values.forEach((value, i) => {
    if (typeof value === 'string') out += escapeHtml(value);
    else if (typeof value === 'number') out += String(value);
    else if (Array.isArray(value)) out += value.map((part: Html) => part.html).join('');
    else out += (value as Html).html;
    out += strings[i + 1] ?? '';
  });
  return { html: out };
}

const STYLE = `
body{font-family:system-ui,-apple-system,"Segoe UI",Roboto,sans-serif;margin:0;padding:24px;background:#f4f6f4;color:#1d2b24}
main{max-width:640px;margin:0 auto;background:#fff;border-radius:12px;padding:24px;box-shadow:0 1px 4px rgba(0,0,0,.08)}
h1{font-size:1.4rem;margin-top:0}
label{display:block;margin:16px 0 4px;font-weight:600}
input{width:100%;box-sizing:border-box;padding:10px;font-size:1rem;border:1px solid #9aa8a0;border-radius:6px}
button{margin-top:20px;padding:12px 20px;font-size:1rem;border:0;border-radius:6px;background:#2f6b4f;color:#fff}
.error{color:#a3261b;font-weight:600}
pre{white-space:pre-wrap;word-break:break-word;background:#f4f6f4;padding:12px;border-radius:6px}
article{border-top:1px solid #dde3df;padding:12px 0}
.meta{color:#56655d;font-size:.9rem}
`;

export function sendPage(reply: FastifyReply, title: string, body: Html, status = 200): FastifyReply {
  const document = html`<!doctype html>
    <html lang="en">
      <head>
        <meta charset="utf-8" />
        <meta name="viewport" content="width=device-width, initial-scale=1" />
        <meta name="robots" content="noindex" />
        <title>${title} · Tarnwick</title>
        <style>
          ${{ html: STYLE }}
        </style>
      </head>
      <body>
        <main>${body}</main>
      </body>
    </html> `;
  return reply
    .code(status)
    .type('text/html; charset=utf-8')
    .header('cache-control', 'no-store')
    .send(document.html);
}
