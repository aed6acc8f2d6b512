/** Reads a JSON reply text; anything unreadable is an empty record. */
export function parseReply(text: string): Record<string, unknown> {
  try {
    const v: unknown = JSON.parse(text);
    return v && typeof v === 'object' ? (v as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

const SECRET = new Set(['token', 'sex', 'answer', 'code', 'pwd', 'password']);

/** A reply as the page may log it: tokens, answers and codes left out. */
export function forLog(value: unknown): string {
  return JSON.stringify(value, (k, v: unknown) => (SECRET.has(k) ? '***' : v)) ?? String(value);
}
