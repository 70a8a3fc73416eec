#!/usr/bin/env node
// Entry of the `harbo` command line. tsx's loader lets a checkout run the TypeScript sources without a build step.
import { register } from 'tsx/esm/api';

register();
await import('../tools/cli.ts');
