// The nginx server block that serves a release channel folder as the app expects it.
import { BANNER_INFO_PATH } from '../../src/api/vq-client.ts';
import { BANNER_DIR, BLOBS_DIR, CACHE_CONTROL, CHANNEL_FILE, PACKAGES_DIR, RELEASES_DIR } from '../../hosts/desktop/dev-backend/channel-layout.ts';

export interface NginxConfOptions {
  /** The channel folder, absolute. */
  readonly root: string;
  /** What nginx listens on ("80", "127.0.0.1:8080"). */
  readonly listen: string;
  readonly serverName: string;
  /**
   * Seconds a CDN may keep the answers and channel.json before it asks again, while the apps
   * revalidate every time; none when absent (every request reaches the origin).
   */
  readonly cdnMaxAge?: number;
}

/**
 * The headers of the answers and channel.json: `no-cache` for the apps, and with a CDN time the
 * CDN-only headers that the common CDNs read (`CDN-Cache-Control`, `Surrogate-Control`) and the one
 * an nginx cache in front reads (`X-Accel-Expires`, which that cache keeps from the apps).
 */
function revalidatedHeaders(cdnMaxAge: number | undefined): string {
  const noCache = `add_header Cache-Control "${CACHE_CONTROL.revalidate}" always;`;
  if (cdnMaxAge === undefined) return noCache;
  if (!Number.isInteger(cdnMaxAge) || cdnMaxAge < 1 || cdnMaxAge > 31_536_000) throw new Error(`a CDN cache time is a whole number of seconds from 1 to 31536000, not ${cdnMaxAge}`);
  // X-Accel-Expires before Cache-Control: an nginx cache of before 1.23 reads only the first it meets.
  return [`add_header X-Accel-Expires "${cdnMaxAge}" always;`, noCache, `add_header CDN-Cache-Control "max-age=${cdnMaxAge}" always;`, `add_header Surrogate-Control "max-age=${cdnMaxAge}" always;`].join('\n        ');
}

/** Refuses a value that would end or extend the directive it goes into. */
function directiveValue(what: string, value: string): string {
  if (value === '' || /[\s;{}"'\\$#]/.test(value)) throw new Error(`the ${what} ${JSON.stringify(value)} cannot go into an nginx directive`);
  return value;
}

/**
 * One `server { ... }` block: the banner API answered from the answer file of the asked banner
 * code, the content-addressed files cached for a year, the list and channel.json revalidated on
 * every request by the apps (and kept `cdnMaxAge` seconds by a CDN), and nothing else served.
 */
export function nginxServerBlock(options: NginxConfOptions): string {
  const root = directiveValue('folder', options.root);
  const listen = directiveValue('listen address', options.listen);
  const serverName = directiveValue('server name', options.serverName);
  const revalidated = revalidatedHeaders(options.cdnMaxAge);
  return `# Release channel ${root} (written by harbo release --nginx-conf).
server {
    listen ${listen};
    server_name ${serverName};
    root ${root};
    default_type application/octet-stream;
    # Precompressed answers also to a cache in front that asks in HTTP/1.0 (nginx's proxy does).
    gzip_http_version 1.0;
    types {
        application/zip zip;
        application/json json;
    }

    # The banner API: the answer written for the asked banner code, checked on every request.
    location = ${BANNER_INFO_PATH} {
        limit_except GET { deny all; }
        if ($arg_bannerCode !~ "^[A-Za-z0-9_][A-Za-z0-9._-]*$") { return 404; }
        default_type application/json;
        gzip_static on;
        gzip_vary on;
        ${revalidated}
        try_files /${BANNER_DIR}/$arg_bannerCode =404;
    }

    # Named by their content: they never change, so caches keep them for a year.
    # The release records (JSON, mostly hexadecimal digests) go gzip-compressed to a client that asks:
    # their stored gzip sibling, else compressed on the way. A blob's gzip is its content, not an encoding.
    location ~ ^/(${PACKAGES_DIR}|${RELEASES_DIR}|${BLOBS_DIR})/[^.][^/]*(/[^.][^/]*)*$ {
        limit_except GET { deny all; }
        add_header Cache-Control "${CACHE_CONTROL.immutable}" always;
        gzip_static on;
        gzip_vary on;
        gzip on;
        gzip_types application/json;
        gzip_min_length 1024;
    }

    location = /${CHANNEL_FILE} {
        limit_except GET { deny all; }
        ${revalidated}
    }

    # Everything else, the answer files by their own path and half-written temporary files too.
    location / {
        return 404;
    }
}
`;
}
