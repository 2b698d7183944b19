// The entry `--real-env-batch` hands over to: one acceptance run with this
// process's arguments and environment in the real shell, then exit with its code.
import { createShell } from '../shell/shell.js';
import { runRealEnvBatch } from './real-env-batch.js';

export async function main(): Promise<void> {
  const code = await runRealEnvBatch({ argv: process.argv.slice(2), env: process.env, cwd: process.cwd(), createShell: (options) => createShell(options) });
  process.exit(code);
}
