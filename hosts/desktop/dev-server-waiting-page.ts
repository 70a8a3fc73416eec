/**
 * What the dev-mode local server answers a page's document request while the dev server does not
 * answer (not started yet, restarting): a page that says so and loads itself again once the dev
 * server answers, so that `vite & harbo start` needs no ordering.
 */

/** Marks the waiting page's own probes, and the answers that are the waiting page rather than the dev server's. */
export const DEV_WAIT_HEADER = 'x-harbo-dev-waiting';

/** How often the waiting page asks again, in milliseconds. */
export const DEV_WAIT_RETRY_MS = 500;

/** Whether the request is a page's document (a navigation) rather than a script, style or fetch of it. */
export function isDocumentRequest(headers: Readonly<Record<string, string | string[] | undefined>>): boolean {
  const destination = headers['sec-fetch-dest'];
  if (destination !== undefined) return destination === 'document' || destination === 'iframe';
  const accept = headers['accept'];
  return typeof accept === 'string' && accept.includes('text/html');
}

const escapeHtml = (text: string): string => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/** The waiting page: `text` shown, the same URL asked for every DEV_WAIT_RETRY_MS, reloaded once it is the dev server that answers. */
export function devServerWaitingPage(text: string): string {
  return `<!doctype html><meta charset="utf-8"><meta name="viewport" content="width=device-width">
<title>Waiting for the dev server</title>
<body style="font: 14px system-ui, sans-serif; padding: 24px; color: #555">
<p>${escapeHtml(text)}</p>
<p>This page loads again as soon as it answers.</p>
<script>
(function retry() {
  fetch(location.href, { cache: 'no-store', headers: { '${DEV_WAIT_HEADER}': '1' } })
    .then(function (answer) { if (answer.headers.get('${DEV_WAIT_HEADER}') === null) location.reload(); else setTimeout(retry, ${DEV_WAIT_RETRY_MS}); })
    .catch(function () { setTimeout(retry, ${DEV_WAIT_RETRY_MS}); });
})();
</script>
`;
}
