// The `harbo` command line. Each command lives in its own module under tools/ and adds itself
// to the program through its register function. Only the module of the command asked for is
// loaded (all of them for help), so that a command starts without loading the others.
import { Command } from 'commander';

const program = new Command();
program.name('harbo').description('Hybrid-app shell: run the app, and ship and preview its web packages').showHelpAfterError();

// Command modules (each exports `register(program: Command): void`), in the order help lists them.
const commandModules: Record<string, () => Promise<{ register(program: Command): void }>> = {
  start: () => import('./start-command.ts'),
  serve: () => import('./serve-command.ts'),
  pack: () => import('./pack-command.ts'),
  backend: () => import('./backend-command.ts'),
  publish: () => import('./publish-command.ts'),
  release: () => import('./release-command.ts'),
  keygen: () => import('./keygen-command.ts'),
  sync: () => import('./sync-command.ts'),
};

const requested = process.argv[2];
const load = requested !== undefined && Object.hasOwn(commandModules, requested) ? [commandModules[requested]!] : Object.values(commandModules);
for (const loader of load) (await loader()).register(program);

await program.parseAsync(process.argv);
