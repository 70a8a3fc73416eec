// Loaded into `harbo start` by a test (NODE_OPTIONS=--import): as soon as the app logs its first
// start-up step, a promise rejects with nobody waiting on it, so the test can see what the
// process does with an error nobody caught while the app starts.
const write = process.stdout.write.bind(process.stdout);
let raised = false;
process.stdout.write = (chunk, ...rest) => {
  if (!raised && String(chunk).includes('start-up: ')) {
    raised = true;
    setImmediate(() => void Promise.reject(new Error('rejected during start-up, on purpose')));
  }
  return write(chunk, ...rest);
};
