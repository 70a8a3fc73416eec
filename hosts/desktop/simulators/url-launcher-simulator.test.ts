/*
 * Runs UrlLauncherSimulator against real files and a real child process. The cases cover the
 * scheme check, handing a web URL to an opener program, launches that are only logged, and an
 * opener that cannot start. Each test gets its own temporary directory, and the shared console
 * collects messages in one array that is emptied before each test.
 */
import { chmod, mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { UrlLauncherSimulator } from './url-launcher-simulator.ts';

let dir: string;
const lines: string[] = [];
const console = { log: ({ message }: { message: string }) => lines.push(message) };
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'harbo-launcher-'));
  // Emptied in place, because `console` pushes into this same array.
  lines.length = 0;
});
afterEach(() => rm(dir, { recursive: true, force: true }));

/** A stand-in for the system's opener that writes the arguments it was given to a file. */
async function recordingOpener(): Promise<{ command: string; received: () => Promise<string> }> {
  const command = join(dir, 'open-url');
  const out = join(dir, 'received.txt');
  // printf repeats its format for each argument, so the file holds the argument count and then
  // every argument, each followed by "|". A single argument u gives "1|u|".
  await writeFile(command, `#!/bin/sh\nprintf '%s|' "$#" "$@" > '${out}'\n`);
  await chmod(command, 0o755);
  return {
    command,
    received: async () => {
      // launch resolves once the process has spawned, which can be before the script has written.
      // This polls up to 100 times, 20 ms apart; an empty file counts as not ready, since the
      // redirection creates it before printf writes.
      for (let i = 0; i < 100; i++) {
        const text = await readFile(out, 'utf8').catch(() => undefined);
        if (text !== undefined && text.length > 0) return text;
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
      throw new Error('the opener never ran');
    },
  };
}

describe('UrlLauncherSimulator', () => {
  // The URL parser lower-cases the scheme, so HTTP matches "http". alipays parses but is not
  // configured, while "not a url" does not parse at all.
  it.each([
    ['https://shop.example/a', true],
    ['HTTP://shop.example/a', true],
    ['weixin://dl/business', true],
    ['alipays://platformapi', false],
    ['not a url', false],
    ['', false],
  ])('canLaunch(%j) is %s with http, https and weixin configured', async (url, expected) => {
    const launcher = new UrlLauncherSimulator({ schemes: ['http', 'https', 'weixin'], openCommand: null, console });
    expect(await launcher.canLaunch(url)).toBe(expected);
  });

  it('hands a web URL to the opener as one argument, never through a shell', async () => {
    const opener = await recordingOpener();
    const launcher = new UrlLauncherSimulator({ openCommand: opener.command, console });
    const url = "https://shop.example/a?q=$(touch pwned)&x=`id`;rm -rf ~'";
    expect(await launcher.launch(url)).toBe(true);
    // The leading 1 is the argument count. The comparison uses the parsed href because launch
    // passes that on, with the spaces percent-encoded.
    expect(await opener.received()).toBe(`1|${new URL(url).href}|`);
    expect(await readdir(dir)).not.toContain('pwned');
  });

  it('only logs app schemes and web URLs when there is no opener; refuses unknown schemes', async () => {
    const launcher = new UrlLauncherSimulator({ schemes: ['https', 'weixin'], openCommand: null, console });
    expect(await launcher.launch('weixin://dl/scan')).toBe(true);
    expect(await launcher.launch('https://shop.example/')).toBe(true);
    // tel parses but is not in the schemes, so launch returns before logging and only two lines
    // are expected below.
    expect(await launcher.launch('tel:10086')).toBe(false);
    expect(lines).toEqual(['url launcher: would open weixin://dl/scan', 'url launcher: would open https://shop.example/']);
  });

  it('answers false when the opener cannot be started', async () => {
    // No schemes are given, so the default http and https apply and the URL passes canLaunch. The
    // false therefore comes from the child's error event.
    const launcher = new UrlLauncherSimulator({ openCommand: join(dir, 'missing-opener'), console });
    expect(await launcher.launch('https://shop.example/')).toBe(false);
  });
});
