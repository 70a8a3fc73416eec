// A process that starts the browser early, as bin/harbo.mjs does, and ends before any command
// takes the window over: on a line "exit" on its input it calls process.exit(1), as a usage error
// does; otherwise it waits for the signal the test sends.
import { createInterface } from 'node:readline';
import { startEarlyShellWindow } from '../chromium/early-shell-window.ts';

await startEarlyShellWindow('start', ['--headless']);
createInterface({ input: process.stdin }).on('line', (line) => {
  if (line === 'exit') process.exit(1);
});
