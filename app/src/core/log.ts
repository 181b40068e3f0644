// One logger for the app, so tests can swap it and a native build can forward it.
export interface Log {
  debug(message: string, detail?: unknown): void;
  info(message: string, detail?: unknown): void;
  warn(message: string, detail?: unknown): void;
  error(message: string, detail?: unknown): void;
}

export const consoleLog: Log = {
  debug: (message, detail) => console.debug(message, detail ?? ''),
  info: (message, detail) => console.info(message, detail ?? ''),
  warn: (message, detail) => console.warn(message, detail ?? ''),
  error: (message, detail) => console.error(message, detail ?? ''),
};

const SECRET_NAMES = /(^|_)(password|repassword|otp|code|token)$/i;
/** Camp codes are public (they are printed on flyers); every other code is a secret. */
const PUBLIC_NAMES = new Set(['camp_code']);

/** A copy of a request record with passwords, verification codes and tokens masked, at any depth. */
export function redact(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(redact);
  if (value && typeof value === 'object') {
    const out: Record<string, unknown> = {};
    for (const [key, inner] of Object.entries(value)) {
      out[key] = SECRET_NAMES.test(key) && !PUBLIC_NAMES.has(key) ? '[redacted]' : redact(inner);
    }
    return out;
  }
  return value;
}
