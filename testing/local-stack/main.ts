// The local stack as a process of its own: `node --import tsx
// testing/local-stack/main.ts <dataDir>`. It speaks JSON lines on stdout
// ({ready}, {mail}, {error}) and stops when its stdin ends or on SIGTERM, so
// it never outlives whoever started it.
import { startLocalStack, StackStartError, type LocalStack } from './stack.js';

const say = (message: unknown) => process.stdout.write(`${JSON.stringify(message)}\n`);

const dataDir = process.argv[2];
if (!dataDir) {
  say({ error: { step: 'services', message: 'usage: main.ts <data folder>' } });
  process.exit(2);
}

let stack: LocalStack | null = null;
let stopping = false;
const stop = async (code: number) => {
  if (stopping) return;
  stopping = true;
  await stack?.close().catch(() => undefined);
  process.exit(code);
};
process.stdin.on('end', () => void stop(0));
process.stdin.on('close', () => void stop(0));
process.stdin.resume();
process.on('SIGTERM', () => void stop(0));
process.on('SIGINT', () => void stop(0));

try {
  stack = await startLocalStack({
    dataDir,
    publishableKey: process.env.VELMOR_BACKEND_PUBLISHABLE_KEY || undefined,
    onMail: (mail, link) => say({ mail: { email: mail.email, link } }),
  });
  if (stopping) await stack.close();
  else say({ ready: { folder: stack.folder, backendUrl: stack.backend.url, hostSettings: stack.hostSettings, applied: stack.applied, mediaEncoded: stack.media.encoded } });
} catch (error) {
  say({ error: { step: error instanceof StackStartError ? error.step : 'services', message: (error as Error).message } });
  await stop(1);
}
