// `harbo keygen --out FILE`: makes a package signing key pair and prints its public key;
// `harbo keygen --public FILE`: prints the public key of a key file again.
import type { Command } from 'commander';
import { userMessage } from './cli-errors.ts';
import { generateSigningKey, loadSigningKey, publicKeyBase64 } from './package-signing.ts';

interface KeygenFlags {
  out?: string;
  public?: string;
}

function fail(message: string): void {
  process.stderr.write(`harbo keygen: ${message}\n`);
  process.exitCode = 1;
}

export function register(program: Command): void {
  program
    .command('keygen')
    .description('make an Ed25519 key pair for signing packages: the private key into FILE, the public key (Base64) on stdout; or print the public key of a key file')
    .option('--out <file>', 'private key file to create (PKCS8 PEM, readable by its owner only; never overwritten; default: signingKey of harbo.config.json)')
    .option('--public <file>', 'print the public key (Base64) of this private key file, as packageSigningKeys takes it')
    .action(async (flags: KeygenFlags, command: Command) => {
      if (flags.public !== undefined) {
        // The config's key file is only the default of --out; --public with --out asks two things.
        if (flags.out !== undefined && command.getOptionValueSource('out') === 'cli') return fail('give --out or --public, not both');
        try {
          process.stdout.write(`${publicKeyBase64(await loadSigningKey(flags.public, (message) => void process.stderr.write(`harbo keygen: warning: ${message}\n`)))}\n`);
        } catch (error) {
          fail(userMessage(error));
        }
        return;
      }
      if (flags.out === undefined) return fail('give --out FILE (the key file to make) or --public FILE (a key file to read)');
      try {
        const publicKey = await generateSigningKey(flags.out);
        process.stdout.write(`${publicKey}\n`);
        process.stderr.write(`harbo keygen: private key in ${flags.out}; give the shell the public key with --set packageSigningKeys=${publicKey}\n`);
      } catch (error) {
        fail((error as NodeJS.ErrnoException).code === 'EEXIST' ? `${flags.out} exists; it is not overwritten` : userMessage(error));
      }
    });
}
