/**
 * Removes secrets from a log line. Every pattern runs in linear time (no nested quantifiers), since
 * log lines can carry whatever a child process printed.
 */

const MASK = "***";

const registeredSecrets = new Set<string>();

/** A value that must never appear in the log (the proxy password, the service credential). */
export function registerSecret(value: string | null | undefined): void {
  if (!value || value.length < 3) return; // too short to mask without wrecking ordinary text
  registeredSecrets.add(value);
  registeredSecrets.add(encodeURIComponent(value));
}

export function forgetSecret(value: string | null | undefined): void {
  if (!value) return;
  registeredSecrets.delete(value);
  registeredSecrets.delete(encodeURIComponent(value));
}

export function clearRegisteredSecrets(): void {
  registeredSecrets.clear();
}

const rules: ReadonlyArray<readonly [RegExp, string]> = [
  // scheme://user:password@host -> scheme://***@host
  [/\b([a-z][a-z0-9+.-]{0,20}:\/\/)[^\s/?#@]{1,512}@/gi, `$1${MASK}@`],
  // Cookie / Set-Cookie / Authorization / Proxy-Authorization headers: the rest of the line
  [/\b((?:set-)?cookie|(?:proxy-)?authorization)(\s*[:=]\s*)[^\r\n]*/gi, `$1$2${MASK}`],
  // "password": "value", password=value, token: value and the like
  [
    /\b([a-z_]{0,40}(?:password|passwd|pwd|secret|token|api[_-]?key|access[_-]?key|credential)[a-z_]{0,40})("?\s*[:=]\s*"?)([^"\s,;&}]{1,2048})/gi,
    `$1$2${MASK}`,
  ],
];

export function redact(text: string): string {
  let out = text;
  for (const secret of registeredSecrets) {
    if (out.includes(secret)) out = out.split(secret).join(MASK);
  }
  for (const [pattern, replacement] of rules) out = out.replace(pattern, replacement);
  return out;
}
