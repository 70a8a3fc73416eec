// Loaded into `harbo start` by a test (--import): from the first SIGINT on, or from a SIGUSR2 that
// only arms it (for a close the app starts itself), closing any server throws, so the test can see
// what the process does with a close that fails (the servers stay open).
import { Server } from 'node:net';

const arm = () => {
  Server.prototype.close = function close() {
    throw new Error('closing failed, on purpose');
  };
};
process.prependListener('SIGINT', arm);
process.on('SIGUSR2', () => {
  arm();
  process.stderr.write('fail-close: armed\n');
});
