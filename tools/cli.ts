// The `harbo` command line. Each command lives in its own module under tools/ and adds itself
// to the program through its register function. Only the module of the command asked for is
// loaded (all of them for help), so that a command starts without loading the others.
import { readFileSync } from 'node:fs';
import { Command } from 'commander';

const packageJson = JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8')) as { version: string };

const program = new Command();
program
  .name('harbo')
  .description('Hybrid-app shell: run the app, and ship and preview its web packages')
  .version(packageJson.version, '-V, --version', 'print the version of harbo')
  // `harbo --version` is the program's; `harbo pack --version 1.2.0` is the command's own option.
  .enablePositionalOptions()
  // A usage error gets one line and a pointer to the help, not the whole usage text.
  .showHelpAfterError('(add --help for the usage)');

// Command modules (each exports `register(program: Command): void`), in the order help lists them.
// `harbo start` and `harbo dev` live in one module.
const appCommands = () => import('./start-command.ts');
const commandModules: Record<string, () => Promise<{ register(program: Command): void }>> = {
  start: appCommands,
  dev: appCommands,
  serve: () => import('./serve-command.ts'),
  pack: () => import('./pack-command.ts'),
  backend: () => import('./backend-command.ts'),
  publish: () => import('./publish-command.ts'),
  release: () => import('./release-command.ts'),
  keygen: () => import('./keygen-command.ts'),
  sync: () => import('./sync-command.ts'),
  status: () => import('./status-command.ts'),
  init: () => import('./init-command.ts'),
  doctor: () => import('./doctor-command.ts'),
};

// harbo.config.json reaches the command before it reads its options; init writes the file and
// doctor reports on it, so neither needs it to be sound.
program.hook('preSubcommand', async (_program, command) => {
  if (command.name() === 'init' || command.name() === 'doctor') return;
  const { applyProjectConfig } = await import('./config/apply-config.ts');
  try {
    applyProjectConfig(command);
  } catch (error) {
    const { reportFailure } = await import('./cli-errors.ts');
    reportFailure(command.name(), error);
    process.exit(1);
  }
});

const requested = process.argv[2];
const load = requested !== undefined && Object.hasOwn(commandModules, requested) ? [commandModules[requested]!] : [...new Set(Object.values(commandModules))];
for (const loader of load) (await loader()).register(program);

await program.parseAsync(process.argv);
