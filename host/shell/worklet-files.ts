// Worklet module requests carry no request id the automation layer can match,
// so its routing passes them on to the network, where the app origin does not
// exist. This second interception answers exactly those from the page files,
// so a worklet loads as the file it is and the page needs no blob scripts.
import type { CDPSession, Page } from 'playwright-core';
import type { PageFile } from './page-files';

export interface WorkletFilesOptions {
  origin: string;
  read(pathname: string): Promise<PageFile>;
}

interface RequestPaused {
  requestId: string;
  networkId?: string;
  request: { url: string; method: string };
}

export async function attachWorkletFiles(page: Page, options: WorkletFilesOptions): Promise<{ detach(): Promise<void> }> {
  const cdp: CDPSession = await page.context().newCDPSession(page);
  cdp.on('Fetch.requestPaused', (event: RequestPaused) => {
    void (async () => {
      // Everything the routing can match is its own to answer.
      if (event.networkId || !event.request.url.startsWith(`${options.origin}/`) || event.request.method !== 'GET') {
        return cdp.send('Fetch.continueRequest', { requestId: event.requestId });
      }
      const file = await options.read(new URL(event.request.url).pathname);
      await cdp.send('Fetch.fulfillRequest', {
        requestId: event.requestId,
        responseCode: file.status,
        responseHeaders: Object.entries(file.headers).map(([name, value]) => ({ name, value })),
        body: file.body.toString('base64'),
      });
    })().catch(() => undefined);
  });
  // Scripts only: media reads and page loads keep their single interception.
  await cdp.send('Fetch.enable', { patterns: [{ urlPattern: `${options.origin}/*`, resourceType: 'Script', requestStage: 'Request' }] });
  return {
    async detach() {
      await cdp.detach().catch(() => undefined);
    },
  };
}
