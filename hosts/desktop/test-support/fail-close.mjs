// Loaded into `harbo start` by a test (--import): from the first SIGINT on, closing any server
// throws, so the test can see what the process does with a close that fails (the servers stay open).
import { Server } from 'node:net';

process.prependListener('SIGINT', () => {
  Server.prototype.close = function close() {
    throw new Error('closing failed, on purpose');
  };
});
