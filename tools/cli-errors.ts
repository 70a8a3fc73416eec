// How the `harbo` commands report a failure: one line on stderr in the user's terms, exit code 1.
import { createServer } from 'node:net';

interface SystemError extends Error {
  readonly code?: string;
  readonly path?: string;
  readonly port?: number;
  readonly syscall?: string;
}

/** What a file or socket error means to the user, without errno names. */
const SYSTEM_ERROR_TEXTS: Readonly<Record<string, string>> = {
  ENOENT: 'does not exist',
  ENOTDIR: 'is not a folder',
  EISDIR: 'is a folder, not a file',
  EACCES: 'cannot be used: permission denied',
  EPERM: 'cannot be used: permission denied',
  EEXIST: 'already exists',
  ENOSPC: 'cannot be written: the disk is full',
  EROFS: 'cannot be written: the file system is read-only',
  ENOTEMPTY: 'is not empty',
};

/** The message of a thrown value; a Node system error is said in words ("/x/dist does not exist"). */
export function userMessage(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  const system = error as SystemError;
  if (system.code === 'EADDRINUSE') return `${system.port === undefined ? 'the port' : `port ${system.port}`} is in use by another program`;
  const text = system.code === undefined ? undefined : SYSTEM_ERROR_TEXTS[system.code];
  if (text !== undefined) return system.path === undefined ? `${system.syscall ?? 'a file'} ${text}` : `${system.path} ${text}`;
  return error.message;
}

/** Whether the command was asked for JSON: its errors are then JSON objects too. */
export function jsonAsked(argv: readonly string[] = process.argv): boolean {
  return argv.includes('--json');
}

/** An error as one line of JSON: {"command":"harbo status","error":"..."}. */
export function jsonErrorLine(command: string, message: string): string {
  return `${JSON.stringify({ command: `harbo ${command}`, error: message })}\n`;
}

/**
 * Prints "harbo <command>: <message>" on stderr (under --json, that as a JSON object) and makes
 * the process end with code 1.
 */
export function reportFailure(command: string, error: unknown): void {
  const message = userMessage(error);
  process.stderr.write(jsonAsked() ? jsonErrorLine(command, message) : `harbo ${command}: ${message}\n`);
  process.exitCode = 1;
}

/** An error of a port that someone else holds; `purpose` says what the port was for. */
export class PortInUseError extends Error {
  constructor(
    readonly port: number,
    purpose: string,
  ) {
    super(`port ${port} on 127.0.0.1 is in use by another program (${purpose})`);
    this.name = 'PortInUseError';
  }
}

/**
 * Resolves when the port can be bound on 127.0.0.1 now (it is released again at once), rejects
 * with `PortInUseError` when another program holds it. Port 0 always passes.
 */
export function ensurePortFree(port: number, purpose: string): Promise<void> {
  if (port === 0) return Promise.resolve();
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', (error: SystemError) => reject(error.code === 'EADDRINUSE' ? new PortInUseError(port, purpose) : error));
    probe.listen({ host: '127.0.0.1', port, exclusive: true }, () => probe.close(() => resolve()));
  });
}
