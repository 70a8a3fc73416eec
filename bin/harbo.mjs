#!/usr/bin/env node
// Entry of the `harbo` command line. It runs the bundle that bin/build-cli.mjs makes from the
// TypeScript sources, rebuilding it first when a source is newer, so a checkout needs no separate
// build step and the app does not compile TypeScript at every start.
import { buildCli, bundle, earlyStart, isStale } from './build-cli.mjs';
import { pathToFileURL } from 'node:url';

if (await isStale()) await buildCli();
// `harbo start` and `harbo dev` start the browser before the command line loads: it takes longest.
const command = process.argv[2];
if (command === 'start' || command === 'dev') {
  await import(pathToFileURL(earlyStart).href).then((early) => early.startEarlyShellWindow(command, process.argv.slice(3))).catch(() => undefined);
}
await import(pathToFileURL(bundle).href);
