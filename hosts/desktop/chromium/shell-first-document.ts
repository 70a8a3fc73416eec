/**
 * The app window opens on the shell page, which loads while the browser starts: its first
 * document may be there before the host could install the page's entry script for new documents.
 */
import type { CdpPayload } from './cdp/cdp-connection.ts';
import type { CdpTab } from './cdp-tab.ts';

/** How long a launch waits for the shell page's script to say it is ready. */
export const SHELL_READY_TIMEOUT_MS = 30_000;

/**
 * The shell page's first document loaded while the browser started, before its entry script was
 * installed for new documents: the script is run in each document the main frame has until the
 * shell says it is ready (running it twice does nothing more), and a shell whose module ran before
 * it could post says so again.
 */
export async function adoptFirstDocument(tab: CdpTab, entryScript: string, ready: Promise<void>, timeoutMs = SHELL_READY_TIMEOUT_MS): Promise<void> {
  const adopt = `${entryScript}\nif (typeof globalThis.harboShell === 'object' && typeof globalThis.__harboShellPost === 'function') globalThis.__harboShellPost(['ready']);`;
  const run = (contextId: number): void => void tab.evaluate(contextId, adopt).catch(() => undefined);
  // Heard after the tab's own listener: the tab knows the new document's context by then.
  const onContext = ({ context }: CdpPayload<'Runtime.executionContextCreated'>): void => {
    const aux = (context.auxData ?? {}) as { frameId?: string; isDefault?: boolean };
    const shellPage = tab.contextOf(tab.mainFrameId);
    if (aux.isDefault === true && aux.frameId === tab.mainFrameId && shellPage !== undefined) run(shellPage.id);
  };
  tab.session.on('Runtime.executionContextCreated', onContext);
  // A shell that never says so would leave the app starting for ever: a clear failure instead.
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`the shell page did not get ready within ${timeoutMs / 1000} s`)), timeoutMs);
  });
  try {
    const current = tab.contextOf(tab.mainFrameId);
    if (current !== undefined) run(current.id);
    await Promise.race([ready, late]);
  } finally {
    clearTimeout(timer);
    tab.session.off('Runtime.executionContextCreated', onContext);
  }
}
