/*
 * Checks what StdoutConsole prints by capturing its writes under a fixed clock. The cases cover
 * the bare and stamped forms, the settings entry that needs verbose, and the filter that applies
 * once closing() has been called.
 */
import { describe, expect, it } from 'vitest';
import type { LogEntry } from '../../src/platform/console.ts';
import { StdoutConsole, type StdoutConsoleOptions } from './stdout-console.ts';

/**
 * Single-digit hour, minute and second and 42 ms make the zero padding visible: 09:05:07.042.
 */
const AT = new Date(2026, 11, 31, 9, 5, 7, 42);
const progress: LogEntry = { level: 'info', event: 'devBackend.started', message: 'dev backend at http://127.0.0.1:1' };
const settings: LogEntry = { level: 'info', event: 'desktop.settings', message: 'settings {"appName":"Harbo"}' };
const closeFailed: LogEntry = { level: 'error', event: 'desktop.closeFailed', message: 'closing: Error: x' };
const lateError: LogEntry = { level: 'error', event: 'webView.creationFailed', message: 'web view creation failed: gone' };

/**
 * closing() is called just before the entry at index `closeAfter`. The default equals the number
 * of entries, an index never reached, so the console then stays open throughout.
 */
function printed(options: StdoutConsoleOptions, entries: readonly LogEntry[], closeAfter = entries.length): string[] {
  const lines: string[] = [];
  const console = new StdoutConsole({ ...options, write: (line) => void lines.push(line), now: () => AT });
  entries.forEach((entry, index) => {
    if (index === closeAfter) console.closing();
    console.log(entry);
  });
  return lines;
}

describe('the log on standard output', () => {
  // Levels are padded to five characters, so INFO is followed by two spaces and ERROR by one.
  it.each([
    ['bare texts off a terminal, without the settings', { stamped: false }, [progress, settings], ['dev backend at http://127.0.0.1:1\n']],
    ['the settings with --verbose', { stamped: false, verbose: true }, [settings], ['settings {"appName":"Harbo"}\n']],
    ['time and level on a terminal, the text as it is', { stamped: true }, [progress, closeFailed], ['09:05:07.042 INFO  dev backend at http://127.0.0.1:1\n', '09:05:07.042 ERROR closing: Error: x\n']],
  ])('prints %s', (_what, options: StdoutConsoleOptions, entries, lines) => {
    expect(printed(options, entries)).toEqual(lines);
  });

  it('prints only failures to close once the app closes', () => {
    // With 1, the first entry prints and closing comes before the second. lateError is dropped
    // despite its error level, because the filter goes by event name.
    expect(printed({ stamped: false }, [progress, progress, lateError, closeFailed], 1)).toEqual(['dev backend at http://127.0.0.1:1\n', 'closing: Error: x\n']);
  });
});
