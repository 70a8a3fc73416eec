#!/usr/bin/env node
// Entry of the `harbo` command line. It runs the bundle that bin/build-cli.mjs makes from the
// TypeScript sources, rebuilding it first when a source is newer, so a checkout needs no separate
// build step and the app does not compile TypeScript at every start.
import { buildCli, bundle, isStale } from './build-cli.mjs';
import { pathToFileURL } from 'node:url';

if (await isStale()) await buildCli();
await import(pathToFileURL(bundle).href);
