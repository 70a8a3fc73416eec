// Debian's nginx as the test's own process: one server block on a loopback port, a temporary
// prefix for its pid, logs and temporary files, a single process that runs as the caller (root or
// not), stopped by its PID.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { portAnswers } from '../../hosts/desktop/test-support/loopback-ports.ts';

export const NGINX = '/usr/sbin/nginx';

export interface RunningNginx {
  readonly prefix: string;
  /** The requests answered so far, from the access log: path, status and body bytes sent. */
  requests(): Array<{ readonly path: string; readonly status: number; readonly bytes: number }>;
  stop(): Promise<void>;
}

/** Starts nginx with `serverBlock` listening on `port`; resolves once the port answers. */
export async function startNginx(serverBlock: string, port: number): Promise<RunningNginx> {
  const prefix = await mkdtemp(join(tmpdir(), 'harbo-nginx-'));
  const conf = join(prefix, 'nginx.conf');
  const accessLog = join(prefix, 'access.log');
  writeFileSync(
    conf,
    `daemon off;
master_process off;
worker_processes 1;
pid ${prefix}/nginx.pid;
error_log ${prefix}/error.log;
events { worker_connections 256; }
http {
  log_format plain '$status $body_bytes_sent $request';
  access_log ${accessLog} plain;
  client_body_temp_path ${prefix}/body;
  proxy_temp_path ${prefix}/proxy;
  fastcgi_temp_path ${prefix}/fastcgi;
  uwsgi_temp_path ${prefix}/uwsgi;
  scgi_temp_path ${prefix}/scgi;
${serverBlock}
}
`,
  );
  const child: ChildProcess = spawn(NGINX, ['-p', prefix, '-c', conf, '-e', join(prefix, 'error.log')], { stdio: ['ignore', 'ignore', 'pipe'] });
  let stderr = '';
  child.stderr?.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const deadline = Date.now() + 10_000;
  while (!(await portAnswers(port))) {
    if (child.exitCode !== null || Date.now() > deadline) {
      child.kill('SIGKILL');
      const log = existsSync(join(prefix, 'error.log')) ? readFileSync(join(prefix, 'error.log'), 'utf8') : '';
      await rm(prefix, { recursive: true, force: true });
      throw new Error(`nginx did not start on port ${port}: ${stderr}${log}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  return {
    prefix,
    requests: () =>
      (existsSync(accessLog) ? readFileSync(accessLog, 'utf8') : '')
        .split('\n')
        .filter((line) => line !== '')
        .map((line) => {
          const [status, bytes, , path] = line.split(' ');
          return { path: path ?? '', status: Number(status), bytes: Number(bytes) };
        }),
    stop: async () => {
      if (child.exitCode === null) child.kill('SIGTERM');
      await exited;
      await rm(prefix, { recursive: true, force: true });
    },
  };
}
