import { createSign } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import type { PushTransport } from './transport.ts';
import { webPushSubscription } from './transport.ts';

/**
 * Firebase Cloud Messaging (HTTP v1) for the phones' native registrations, signed in with a
 * service account: a short-lived OAuth token from Google's token endpoint, asked for with a
 * JWT the account's private key signs, kept until shortly before it expires.
 */

interface ServiceAccount {
  readonly project_id: string;
  readonly client_email: string;
  readonly private_key: string;
  readonly token_uri: string;
}

const SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';
const FCM_API = 'https://fcm.googleapis.com';
/** A push service that does not answer must not hold the deliveries behind it for long. */
const TIMEOUT_MS = 10_000;

export async function loadServiceAccount(file: string): Promise<ServiceAccount> {
  const value = JSON.parse(await readFile(file, 'utf8')) as Partial<ServiceAccount>;
  const { project_id, client_email, private_key } = value;
  if (typeof project_id !== 'string' || typeof client_email !== 'string' || typeof private_key !== 'string') {
    throw new Error(
      'FCM_CREDENTIALS_FILE is not a service account file (project_id, client_email, private_key).',
    );
  }
  return {
    project_id,
    client_email,
    private_key,
    token_uri: typeof value.token_uri === 'string' ? value.token_uri : 'https://oauth2.googleapis.com/token',
  };
}

const base64url = (value: string | Buffer) => Buffer.from(value).toString('base64url');

/** `apiBase`: where FCM's HTTP v1 API answers (another address only for a stand-in of it). */
export function fcmTransport(account: ServiceAccount, apiBase = FCM_API): PushTransport {
  let token: { value: string; until: number } | null = null;

  async function accessToken(): Promise<string> {
    const now = Math.floor(Date.now() / 1000);
    if (token && token.until > now + 60) return token.value;
    const header = base64url(JSON.stringify({ alg: 'RS256', typ: 'JWT' }));
    const claims = base64url(
      JSON.stringify({
        iss: account.client_email,
        scope: SCOPE,
        aud: account.token_uri,
        iat: now,
        exp: now + 3600,
      }),
    );
    const signature = createSign('RSA-SHA256').update(`${header}.${claims}`).sign(account.private_key);
    const res = await fetch(account.token_uri, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({
        grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer',
        assertion: `${header}.${claims}.${base64url(signature)}`,
      }),
      signal: AbortSignal.timeout(TIMEOUT_MS),
    });
    if (!res.ok) throw new Error(`FCM sign-in refused (${res.status}).`);
    const body = (await res.json()) as { access_token: string; expires_in: number };
    token = { value: body.access_token, until: now + body.expires_in };
    return token.value;
  }

  return {
    async send(target, notice, key) {
      if (webPushSubscription(target.deviceId)) return 'skipped';
      const res = await fetch(
        `${apiBase}/v1/projects/${encodeURIComponent(account.project_id)}/messages:send`,
        {
          method: 'POST',
          headers: { authorization: `Bearer ${await accessToken()}`, 'content-type': 'application/json' },
          body: JSON.stringify({
            message: {
              token: target.deviceId,
              notification: { body: notice.message },
              data: {
                group_id: String(notice.group_id),
                camp_id: String(notice.camp_id),
                ...(notice.screen ? { screen: notice.screen } : {}),
              },
              ...(key === undefined
                ? {}
                : { android: { collapse_key: key }, apns: { headers: { 'apns-collapse-id': key } } }),
            },
          }),
          signal: AbortSignal.timeout(TIMEOUT_MS),
        },
      );
      if (res.ok) return 'sent';
      // FCM answers 404 (UNREGISTERED) for a token the app no longer holds.
      if (res.status === 404) return 'gone';
      throw new Error(`FCM refused a push (${res.status}).`);
    },
  };
}
