// The `harbo` command line. Each command lives in its own module under tools/ and adds itself
// to the program through its register function.
import { Command } from 'commander';

const program = new Command();
program.name('harbo').description('Hybrid-app shell: run the app, and ship and preview its web packages').showHelpAfterError();

// Command modules (each exports `register(program: Command): void`):
(await import('./start-command.ts')).register(program);
(await import('./serve-command.ts')).register(program);
(await import('./pack-command.ts')).register(program);
(await import('./backend-command.ts')).register(program);
(await import('./publish-command.ts')).register(program);
(await import('./sync-command.ts')).register(program);

await program.parseAsync(process.argv);
