// A process that takes the single-instance lock, for the lock's tests:
// argv is [userDataDir, socketDir, ...argv to hand over].
import { createSingleInstanceLock } from './single-instance';

const [userDataDir, socketDir, ...argv] = process.argv.slice(2);
const lock = createSingleInstanceLock({
  userDataDir: userDataDir!,
  socketDir: socketDir!,
  onSecondInstance: (received) => process.stdout.write(`second-instance ${JSON.stringify(received)}\n`),
});
lock.acquire(argv).then(
  (first) => {
    if (!first) process.exit(0);
    process.stdout.write('listening\n');
    process.on('SIGTERM', () => void lock.release().then(() => process.exit(0)));
  },
  (error: Error) => {
    process.stderr.write(`${error.message}\n`);
    process.exit(2);
  },
);
