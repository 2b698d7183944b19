// Host start to a painted screen: from spawning the desktop host to the first
// animation frame in which the sign-in screen (`.auth-screen`, no session yet)
// or the main layout (`.app`, a stored session) is in the window. Cold is the
// first start on a fresh data folder; warm is the median of the starts after
// it on the same folder. The page is the built main page with the backend
// stand-in on loopback; the window is read over a debugging port, polled every
// 20 ms, so a figure may be up to one poll late.
// Run: xvfb-run -a npx tsx bench/app-start.bench.ts
import { median, quit, startWindowRig, timedStart, type WindowStart } from './host-window';
import { figure } from './measure.js';

const WARM_RUNS = 3;
const PASSWORD = 'correct horse battery';
// Ours: a window that shows its first screen within a few seconds on a loaded machine.
const GOALS = { authCold: 6000, authWarm: 5000, appCold: 6000, appWarm: 5000 };

const rig = await startWindowRig();
const user = rig.backend.addUser({ email: 'bench-start@velmor.test', password: PASSWORD, confirmed: true });

try {
  const authCold = await timedStart(rig, '.auth-screen');
  await quit(authCold);
  const authWarm: number[] = [];
  let last: WindowStart | undefined;
  for (let i = 0; i < WARM_RUNS; i += 1) {
    last = await timedStart(rig, '.auth-screen');
    authWarm.push(last.ms);
    if (i < WARM_RUNS - 1) await quit(last);
  }
  // Sign in on the last one, so the next starts hold a stored session.
  const page = last!.page;
  await page.evaluate((id) => localStorage.setItem(`velmor.artist-onboarding.v1.account.${id}`, 'complete'), user.id);
  await page.getByRole('button', { name: 'Уже есть аккаунт? Войти' }).click();
  await page.getByLabel('Email').fill(user.email);
  await page.getByLabel('Пароль').fill(PASSWORD);
  await page.getByRole('button', { name: 'Войти', exact: true }).click();
  await page.locator(`.app[data-account="${user.id}"]`).waitFor({ timeout: 40_000 });
  await quit(last!);

  const appCold = await timedStart(rig, '.app[data-account]');
  await quit(appCold);
  const appWarm: number[] = [];
  for (let i = 0; i < WARM_RUNS; i += 1) {
    const start = await timedStart(rig, '.app[data-account]');
    appWarm.push(start.ms);
    await quit(start);
  }
  figure({ label: 'host start to painted sign-in screen, cold', size: 'fresh folder', value: authCold.ms, unit: 'ms', goal: GOALS.authCold });
  figure({ label: 'host start to painted sign-in screen, warm', size: `median of ${WARM_RUNS}`, value: median(authWarm), unit: 'ms', goal: GOALS.authWarm });
  figure({ label: 'host start to painted main layout, cold', size: 'stored session, first start', value: appCold.ms, unit: 'ms', goal: GOALS.appCold });
  figure({ label: 'host start to painted main layout, warm', size: `median of ${WARM_RUNS}`, value: median(appWarm), unit: 'ms', goal: GOALS.appWarm });
} finally {
  await rig.close();
}
