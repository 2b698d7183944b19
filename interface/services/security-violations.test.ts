/*
 * Dispatches made-up policy violations on the document and checks which diagnostic the watcher
 * records. The event log is shared module state, so it is cleared after each test, and every row
 * expects exactly one event.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { clearDiagnostics, diagnosticEvents } from './diagnostics';
import { watchSecurityViolations } from './security-violations';

function violation(fields: Record<string, string>): Event {
  // The empty defaults let the watcher's fallbacks run: without a sourceFile, the place comes from
  // documentURI. The given fields are spread last, so they win.
  return Object.assign(new Event('securitypolicyviolation'), { disposition: 'enforce', violatedDirective: '', effectiveDirective: '', blockedURI: '', sourceFile: '', documentURI: '', ...fields });
}

describe('watchSecurityViolations', () => {
  afterEach(() => clearDiagnostics());

  it.each([
    ['an inline script', { effectiveDirective: 'script-src-elem', blockedURI: 'inline', documentURI: 'https://app.velmor.invalid/index.html' }, 'script-src-elem', 'blocked inline in https://app.velmor.invalid/index.html'],
    ['an eval', { effectiveDirective: 'script-src', blockedURI: 'eval', sourceFile: 'https://app.velmor.invalid/assets/x.js' }, 'script-src', 'blocked eval in https://app.velmor.invalid/assets/x.js'],
    ['a connection, without its query', { effectiveDirective: 'connect-src', blockedURI: 'https://elsewhere.invalid/collect?token=secret', sourceFile: 'https://app.velmor.invalid/assets/x.js' }, 'connect-src', 'blocked https://elsewhere.invalid/collect in https://app.velmor.invalid/assets/x.js'],
  ])('records %s as a security diagnostic', (_name, fields, code, detail) => {
    const stop = watchSecurityViolations();
    document.dispatchEvent(violation(fields));
    stop();
    // The same event is sent again after stop(). A listener left behind would raise the count
    // below to two.
    document.dispatchEvent(violation(fields));
    expect(diagnosticEvents()).toHaveLength(1);
    expect(diagnosticEvents()[0]).toMatchObject({ provider: 'app', stage: 'security', context: 'renderer', outcome: 'failed', code, detail });
  });
});
