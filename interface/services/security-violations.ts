// Content-policy violations go to diagnostics: a blocked script or connection is reported, never
// silently dropped. Only where the address came from and which rule refused it; never the content.
import { recordDiagnostic } from './diagnostics';
import { cutText } from '../../common/text-cut';

function place(value: string): string {
  try {
    const url = new URL(value);
    return url.protocol === 'http:' || url.protocol === 'https:' ? `${url.origin}${url.pathname}` : url.protocol.replace(/:$/, '');
  } catch {
    return cutText(value, 40);
  }
}

/** Reports each violation of the page's policy; returns the function that stops listening. */
export function watchSecurityViolations(target: Pick<Document, 'addEventListener' | 'removeEventListener'> = document): () => void {
  const onViolation = (event: Event) => {
    const violation = event as SecurityPolicyViolationEvent;
    recordDiagnostic({
      provider: 'app',
      stage: 'security',
      context: 'renderer',
      outcome: 'failed',
      code: violation.effectiveDirective || violation.violatedDirective,
      detail: `${violation.disposition === 'report' ? 'reported' : 'blocked'} ${place(violation.blockedURI || 'inline')} in ${place(violation.sourceFile || violation.documentURI || '')}`,
    });
  };
  target.addEventListener('securitypolicyviolation', onViolation);
  return () => target.removeEventListener('securitypolicyviolation', onViolation);
}
