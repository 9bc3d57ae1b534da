/** Structured logs, one JSON line each. Tokens never reach a log: addresses are redacted. */
export type LogLevel = 'debug' | 'info' | 'warn' | 'error';

export interface Logger {
  debug(msg: string, fields?: Record<string, unknown>): void;
  info(msg: string, fields?: Record<string, unknown>): void;
  warn(msg: string, fields?: Record<string, unknown>): void;
  error(msg: string, fields?: Record<string, unknown>): void;
}

const order: Record<LogLevel, number> = { debug: 0, info: 1, warn: 2, error: 3 };

const secrets = new Set<string>();

/** A secret the server holds (the operator key): wherever its text appears in a log, it is hidden. */
export function addSecret(value: string): void {
  if (value.length >= 8) secrets.add(value);
}

const SECRET_PARAMETER = /((?:[?&#]|%3F|%26|%23)(?:token|key|secret|code)(?:=|%3D))[^&#\s"'\\]*/gi;
const JWT = /eyJ[\w-]+\.[\w-]+\.[\w-]*/g;
// Guest invitations and upload addresses hold their secret in the path.
const SECRET_PATH = /(\/account\/invite\/[^/\s"'\\]*\/|\/storage\/uploads\/)[^/?#\s"'\\]+/g;
const BEARER = /(bearer\s+)[^\s"'\\]+/gi;
const SECRET_FIELD =
  /("(?:token|key|secret|password|authorization|operatorKey|guestCode)"\s*:\s*")(?:[^"\\]|\\.)*"/gi;

/**
 * Hides every secret a text may carry: token, key and code parameters (in a query or a
 * `#key=` fragment, plain or percent-encoded), JWT-shaped texts, the secret part of
 * invitation and upload paths, bearer credentials, JSON fields named like secrets, and
 * the secrets registered with `addSecret`.
 */
export function redact(text: string): string {
  let out = text
    .replace(JWT, '[redacted-token]')
    .replace(SECRET_PARAMETER, '$1[redacted]')
    .replace(SECRET_PATH, '$1[redacted]')
    .replace(BEARER, '$1[redacted]')
    .replace(SECRET_FIELD, '$1[redacted]"');
  for (const secret of secrets) out = out.split(secret).join('[redacted]');
  // A secret percent-encoded in an address.
  for (const secret of secrets) out = out.split(encodeURIComponent(secret)).join('[redacted]');
  return out;
}

export function createLogger(
  level: LogLevel = 'info',
  write: (line: string) => void = (l) => process.stderr.write(l + '\n'),
): Logger {
  const emit = (lvl: LogLevel, msg: string, fields?: Record<string, unknown>) => {
    if (order[lvl] < order[level]) return;
    write(redact(JSON.stringify({ time: new Date().toISOString(), level: lvl, msg, ...fields })));
  };
  return {
    debug: (m, f) => emit('debug', m, f),
    info: (m, f) => emit('info', m, f),
    warn: (m, f) => emit('warn', m, f),
    error: (m, f) => emit('error', m, f),
  };
}
