import { expect, it } from 'vitest';
import { RateLimiter } from '../src/http/rateLimit.ts';
import { buildTestApp, post } from './helpers.ts';

const rule = { name: 'probe', max: 2, windowMs: 60_000 };

it.each([
  [1, 2],
  [3, 6],
])('allows max × scale attempts at scale %i', (scale, allowed) => {
  const limiter = new RateLimiter(() => 0, scale);
  const decisions = Array.from({ length: allowed + 1 }, () => limiter.hit(rule, 'k').allowed);
  expect(decisions).toEqual([...Array<boolean>(allowed).fill(true), false]);
});

it.each([0, -1, 1.5])('refuses a scale of %s', (scale) => {
  expect(() => new RateLimiter(Date.now, scale)).toThrow(/scale/);
});

it('takes its scale from RATE_LIMIT_SCALE', async () => {
  const { app } = await buildTestApp({ env: { RATE_LIMIT_SCALE: '2' } });
  const attempt = () => post(app, 'camp_code_check', { camp_code: '0000' });
  // The camp code rule allows 30 tries per address; scaled, 60.
  for (let i = 0; i < 60; i++) expect((await attempt()).json().msg).toMatch(/could not find/);
  expect((await attempt()).json().msg).toMatch(/Too many attempts/);
  await app.close();
});
