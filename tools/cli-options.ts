// Parsers of option values shared by the commands of the `harbo` command line.
import { InvalidArgumentError } from 'commander';

/** A TCP port, 0 (a free one) to 65535. */
export function parsePort(text: string): number {
  const port = Number(text);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new InvalidArgumentError('a port is a whole number from 0 to 65535');
  return port;
}

/** A fixed TCP port, 1 to 65535 (for ports that others must find). */
export function parseFixedPort(text: string): number {
  const port = parsePort(text);
  if (port === 0) throw new InvalidArgumentError('a port is a whole number from 1 to 65535');
  return port;
}
