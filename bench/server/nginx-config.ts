/**
 * The nginx both server benches measure against: one worker in the foreground (so its CPU time is
 * its own process's), sendfile, an open-file cache and no access log, serving `webapp` under `location`.
 */
export function benchNginxConfig(prefix: string, port: number, location: string, webapp: string): string {
  return `worker_processes 1;
master_process off;
daemon off;
pid ${prefix}/nginx.pid;
error_log ${prefix}/error.log;
events { worker_connections 1024; }
http {
  include /etc/nginx/mime.types;
  default_type application/octet-stream;
  access_log off;
  sendfile on;
  tcp_nopush on;
  keepalive_requests 1000000;
  open_file_cache max=1000 inactive=60s;
  client_body_temp_path ${prefix}/body;
  proxy_temp_path ${prefix}/proxy;
  fastcgi_temp_path ${prefix}/fastcgi;
  uwsgi_temp_path ${prefix}/uwsgi;
  scgi_temp_path ${prefix}/scgi;
  server {
    listen 127.0.0.1:${port};
    location ${location}/ { alias ${webapp}/; }
  }
}
`;
}
