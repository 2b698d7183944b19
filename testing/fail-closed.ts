// Every browser a test starts resolves no name but loopback: a page request that no route answers
// fails at once with a name error, so a broken route fails its test instead of leaving the machine.
import { chromium } from 'playwright-core';

/** Resolver rules mapping every name but loopback to nothing. */
export const FAIL_CLOSED_RULES = ['MAP * ~NOTFOUND', 'EXCLUDE 127.0.0.1', 'EXCLUDE localhost'];
export const FAIL_CLOSED_SWITCH = `--host-resolver-rules=${FAIL_CLOSED_RULES.join(', ')}`;

const RESOLVER_SWITCH = /^--host-resolver-rules=(.*)$/;
/** A net-log run measures which names the browser itself asks for, so it must see them. */
const NET_LOG_SWITCH = /^--log-net-log=/;

/**
 * The switches with the fail-closed rules added to the one resolver switch (Chromium reads only
 * the last), after any rules already given; a net-log run is left as it is.
 */
export function withFailClosed(args: readonly string[] = []): string[] {
  if (args.some((arg) => NET_LOG_SWITCH.test(arg))) return [...args];
  const given = args.filter((arg) => RESOLVER_SWITCH.test(arg)).flatMap((arg) => RESOLVER_SWITCH.exec(arg)![1]!.split(',').map((rule) => rule.trim()).filter(Boolean));
  return [...args.filter((arg) => !RESOLVER_SWITCH.test(arg)), `--host-resolver-rules=${[...given, ...FAIL_CLOSED_RULES].join(', ')}`];
}

let installed = false;

/** Makes every Chromium this test process launches fail closed (the browser tests' setup file). */
export function installFailClosedBrowsers(): void {
  if (installed) return;
  installed = true;
  const launch = chromium.launch.bind(chromium);
  const launchPersistentContext = chromium.launchPersistentContext.bind(chromium);
  chromium.launch = (options = {}) => launch({ ...options, args: withFailClosed(options.args) });
  chromium.launchPersistentContext = (dir, options = {}) => launchPersistentContext(dir, { ...options, args: withFailClosed(options.args) });
}
