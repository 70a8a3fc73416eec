// `harbo keygen --out FILE`: makes a package signing key pair and prints its public key.
import type { Command } from 'commander';
import { userMessage } from './cli-errors.ts';
import { generateSigningKey } from './package-signing.ts';

export function register(program: Command): void {
  program
    .command('keygen')
    .description('make an Ed25519 key pair for signing packages: the private key into FILE, the public key (Base64) on stdout')
    .requiredOption('--out <file>', 'private key file to create (PKCS8 PEM, readable by its owner only; never overwritten)')
    .action(async (flags: { out: string }) => {
      try {
        const publicKey = await generateSigningKey(flags.out);
        process.stdout.write(`${publicKey}\n`);
        process.stderr.write(`harbo keygen: private key in ${flags.out}; give the shell the public key with --set packageSigningKeys=${publicKey}\n`);
      } catch (error) {
        const message = (error as NodeJS.ErrnoException).code === 'EEXIST' ? `${flags.out} exists; it is not overwritten` : userMessage(error);
        process.stderr.write(`harbo keygen: ${message}\n`);
        process.exitCode = 1;
      }
    });
}
