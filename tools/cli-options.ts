// Parsers of option values shared by the commands of the `harbo` command line.
import { InvalidArgumentError } from 'commander';

/**
 * A whole number written in decimal digits (with a "-" when `signed`), or NaN. Number() alone
 * would take "" as 0 and "1e3", "0x10" or " 8 " as numbers nobody typed.
 */
export function wholeNumberOf(text: string, signed = false): number {
  return (signed ? /^-?\d+$/ : /^\d+$/).test(text) ? Number(text) : Number.NaN;
}

/** A TCP port, 0 (a free one) to 65535. */
export function parsePort(text: string): number {
  const port = wholeNumberOf(text);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new InvalidArgumentError('a port is a whole number from 0 to 65535');
  return port;
}

/** A fixed TCP port, 1 to 65535 (for ports that others must find). */
export function parseFixedPort(text: string): number {
  const port = parsePort(text);
  if (port === 0) throw new InvalidArgumentError('a port is a whole number from 1 to 65535');
  return port;
}

/** Collects a repeatable option's values in order. */
export const collect = (value: string, previous: string[]): string[] => [...previous, value];

/** An http or https URL (a backend's base URL). */
export function parseHttpUrl(text: string): string {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new InvalidArgumentError('the backend is an http or https URL');
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new InvalidArgumentError('the backend is an http or https URL');
  return text;
}
