// Unpackaged runs on the local stack: the page's requests for its service
// hosts (the backend, the product API) are answered from the addresses the
// host settings map them to, fetched on the host's own network.
import type { Route } from 'playwright-core';

/** Page host name → the base address that answers for it. */
export type PageServiceRoutes = Readonly<Record<string, string>>;

export type PageFetch = (url: string, init: { method: string; headers: Record<string, string>; body?: ArrayBuffer; redirect: 'manual' }) => Promise<Response>;

const HOP_HEADERS = new Set(['connection', 'keep-alive', 'transfer-encoding', 'content-length', 'host', 'content-encoding']);

/** The address that answers a page request, or null when its host is not routed. */
export function routedPageAddress(routes: PageServiceRoutes, url: URL): string | null {
  if (url.protocol !== 'https:') return null;
  const base = routes[url.host.toLowerCase()];
  if (!base) return null;
  return `${base.replace(/\/+$/, '')}${url.pathname}${url.search}`;
}

/** Answers the route from the target; an unreachable target fails the request as a network error. */
export async function forwardPageRequest(route: Route, target: string, fetchFn: PageFetch): Promise<void> {
  const request = route.request();
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(await request.allHeaders())) {
    if (!HOP_HEADERS.has(name.toLowerCase()) && !name.startsWith(':')) headers[name] = value;
  }
  try {
    const method = request.method();
    const posted = method === 'GET' || method === 'HEAD' ? null : request.postDataBuffer();
    const body = posted ? (posted.buffer.slice(posted.byteOffset, posted.byteOffset + posted.byteLength) as ArrayBuffer) : undefined;
    const response = await fetchFn(target, { method, headers, body, redirect: 'manual' });
    const answer: Record<string, string> = {};
    response.headers.forEach((value, name) => {
      if (!HOP_HEADERS.has(name)) answer[name] = value;
    });
    const bytes = Buffer.from(await response.arrayBuffer());
    await route.fulfill({ status: response.status, headers: answer, body: bytes });
  } catch {
    await route.abort('connectionfailed').catch(() => undefined);
  }
}
