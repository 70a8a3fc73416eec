/** The most characters one log line may hold; the rest is cut with a marker. */
export const MAX_LOG_LINE_CHARS = 8 * 1024;

/** The most characters of a page's text one analytics record keeps; the rest is cut with a marker. */
export const MAX_RECORD_TEXT_CHARS = 1024;

/**
 * The text, or its first `max` characters followed by a marker saying how much was cut, so that
 * what a page hands in can never make one line or record grow without bound.
 */
export function capText(text: string, max: number): string {
  if (text.length <= max) return text;
  return `${text.slice(0, max)}…[${text.length - max} characters cut]`;
}
