// Window start: from spawning the desktop host to the first animation frame in which the
// sign-in form is in the window (no session yet), warm — the median of several starts on one
// data folder after a first one, which is left out. The compiled host (`npm start`'s bundle)
// and the host run from source through tsx take turns, so both meet the same machine load.
// Also the bytes of script the page fetches before the sign-in screen.
// Run: xvfb-run -a npx tsx bench/window-start.bench.ts
import { buildHost, hostBuildStale, hostCommand } from '../scripts/build-host.mjs';
import { scriptBeforeSignIn } from './first-load.bench';
import { median, quit, SIGN_IN_FORM, startWindowRig, timedStart } from './host-window';
import { figure } from './measure';

const WARM_RUNS = 5;
const GOAL_MS = 1200;

if (hostBuildStale()) await buildHost();
const rig = await startWindowRig();
const hosts = [
  { name: 'compiled host', program: hostCommand(), goal: GOAL_MS },
  { name: 'host through tsx', program: undefined, goal: undefined },
];
try {
  await quit(await timedStart(rig, SIGN_IN_FORM, hosts[0]!.program));
  const times = hosts.map(() => [] as number[]);
  for (let i = 0; i < WARM_RUNS; i += 1) {
    for (const [h, host] of hosts.entries()) {
      const start = await timedStart(rig, SIGN_IN_FORM, host.program);
      times[h]!.push(start.ms);
      await quit(start);
    }
  }
  for (const [h, host] of hosts.entries()) {
    console.log(`  ${host.name}: ${times[h]!.map((ms) => ms.toFixed(0)).join(', ')} ms`);
    figure({ label: `window start to painted sign-in form, ${host.name}`, size: `warm, median of ${WARM_RUNS}`, value: median(times[h]!), unit: 'ms', ...(host.goal === undefined ? {} : { goal: host.goal }) });
  }
  const { signIn } = scriptBeforeSignIn(rig.pagesDir);
  figure({ label: 'script the window fetches before the sign-in screen', size: `${signIn.files.length} files`, value: signIn.raw, unit: 'KiB' });
  figure({ label: 'script the window fetches before the sign-in screen, gzip', size: `${signIn.files.length} files`, value: signIn.gzipped, unit: 'KiB' });
} finally {
  await rig.close();
}
