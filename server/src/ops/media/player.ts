import type { FastifyInstance } from 'fastify';
import { escapeHtml } from '../../http/html.ts';
import { playerEmbedOf } from './videoLinks.ts';

/**
 * `GET /website/youtube_player?id=…`: the page the app opens to play a link video. It embeds
 * the one player its `id` names (a YouTube id or a Vimeo player address) and nothing else;
 * its own policy allows just those two players in a frame. Any other `id` is a plain 400 that
 * does not repeat what was sent.
 */
const PLAYER_POLICY = [
  "default-src 'none'",
  "style-src 'unsafe-inline'",
  'frame-src https://www.youtube-nocookie.com https://player.vimeo.com',
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'none'",
].join('; ');

export async function registerPlayerPage(app: FastifyInstance): Promise<void> {
  // After the service-wide headers (a parent's hooks run first), so this page's policy wins.
  app.addHook('onSend', async (_request, reply, payload) => {
    reply.header('content-security-policy', PLAYER_POLICY);
    return payload;
  });
  app.get<{ Querystring: { id?: unknown } }>('/website/youtube_player', async (request, reply) => {
    const id = typeof request.query.id === 'string' ? request.query.id : '';
    const embed = playerEmbedOf(id);
    reply.header('cache-control', 'no-store');
    if (embed === null) {
      return reply.code(400).type('text/plain; charset=utf-8').send('This video cannot be played.');
    }
    return reply.type('text/html; charset=utf-8').send(`<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Video</title>
<style>html,body{margin:0;height:100%;background:#000}iframe{border:0;width:100%;height:100%}</style></head>
<body><iframe src="${escapeHtml(embed)}" title="Video player" allow="autoplay; fullscreen; picture-in-picture" allowfullscreen></iframe></body></html>`);
  });
}
