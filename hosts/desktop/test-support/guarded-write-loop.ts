// Child process of the guarded-write crash test: writes active.json over and over through the
// real guarded write on the real file system, printing each write's number once it has landed.
// Usage: node --import tsx guarded-write-loop.ts DATA_DIR TARGET FIRST_SEQ
import { GuardedFileWriter } from '../../../src/offline/util/guarded-write.ts';
import { NodeFileSystem } from '../node-file-system.ts';
import { registryTextFor } from './guarded-write-content.ts';

const [dataDir, target, firstSeq] = process.argv.slice(2);
if (dataDir === undefined || target === undefined || firstSeq === undefined) throw new Error('usage: DATA_DIR TARGET FIRST_SEQ');

const writer = new GuardedFileWriter(new NodeFileSystem(dataDir), ({ message }) => process.stderr.write(`${message()}\n`));
for (let seq = Number(firstSeq); ; seq++) {
  if (!(await writer.writeToFileGuard(target, registryTextFor(seq)))) process.exit(2);
  process.stdout.write(`${seq}\n`);
}
