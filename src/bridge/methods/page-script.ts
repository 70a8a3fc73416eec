/**
 * Scripts the shell runs in the page to report events. Every value goes in as JSON, so nothing an
 * SDK or a page hands over can become script of its own.
 */

/**
 * The placement id as the page functions receive it: a text of digits goes in as it is (a number
 * literal, as pages have always received it); any other text goes in as a JSON string. Digits with a
 * leading zero go in as a string too: as a literal, "0012" would be read as the octal number 10.
 */
export function placementLiteral(placementId: string): string {
  return /^(?:0|[1-9]\d*)$/.test(placementId) ? placementId : JSON.stringify(placementId);
}

/** "window.<name>(P)" or "window.<name>(P" + separator + JSON + ")". */
export function pageCall(name: string, placement: string, data?: { separator: string; value: unknown }): string {
  if (data === undefined) return `window.${name}(${placement})`;
  return `window.${name}(${placement}${data.separator}${JSON.stringify(data.value ?? null)})`;
}
