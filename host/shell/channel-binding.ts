// The page's raw channel: a CDP binding in the main world of every frame of one window's page.
// Each call carries "<seq> <payload>"; replies go back in batches, one evaluation per turn of
// the event loop, so a page that floods the channel costs the host little and cannot hold up
// the replies of other requests behind thousands of round trips.
import type { CDPSession, Page } from 'playwright-core';

export interface ChannelSender {
  frameUrl: string;
  isMainFrame: boolean;
}

export interface ChannelBindingOptions {
  /** The CDP binding's name on each frame's global object. */
  rawName: string;
  /** The page function that takes a batch of `[seq, reply]` pairs. */
  replyReceiver: string;
  /** Answers one message; undefined for messages without a reply. */
  onMessage(sender: ChannelSender, payload: string): Promise<string | undefined>;
}

interface FrameInfo {
  id: string;
  parentId?: string;
  url: string;
  urlFragment?: string;
}

interface FrameTree {
  frame: FrameInfo;
  childFrames?: FrameTree[];
}

/** Adds the binding to the page; answers once it is in place for the page's next load. */
export async function attachChannelBinding(page: Page, options: ChannelBindingOptions): Promise<{ detach(): Promise<void> }> {
  const cdp: CDPSession = await page.context().newCDPSession(page);
  // Execution context id → the frame whose main world it is.
  const contexts = new Map<number, string>();
  const frameUrls = new Map<string, string>();
  let mainFrameId = '';
  const replies = new Map<number, [number, string | null][]>();
  let flushing = false;
  let detached = false;

  const flush = () => {
    flushing = false;
    for (const [contextId, batch] of replies) {
      replies.delete(contextId);
      if (detached) continue;
      void cdp
        .send('Runtime.callFunctionOn', {
          executionContextId: contextId,
          functionDeclaration: 'function (name, batch) { const receive = globalThis[name]; if (typeof receive === "function") receive(batch); }',
          arguments: [{ value: options.replyReceiver }, { value: batch }],
        })
        .catch(() => undefined);
    }
  };
  const reply = (contextId: number, seq: number, text: string | undefined) => {
    let batch = replies.get(contextId);
    if (!batch) replies.set(contextId, (batch = []));
    batch.push([seq, text ?? null]);
    if (!flushing) {
      flushing = true;
      setImmediate(flush);
    }
  };

  const learnTree = (tree: FrameTree) => {
    frameUrls.set(tree.frame.id, tree.frame.url + (tree.frame.urlFragment ?? ''));
    for (const child of tree.childFrames ?? []) learnTree(child);
  };
  cdp.on('Page.frameNavigated', (event: { frame: FrameInfo }) => {
    frameUrls.set(event.frame.id, event.frame.url + (event.frame.urlFragment ?? ''));
    if (!event.frame.parentId) mainFrameId = event.frame.id;
  });
  cdp.on('Page.navigatedWithinDocument', (event: { frameId: string; url: string }) => frameUrls.set(event.frameId, event.url));
  cdp.on('Page.frameDetached', (event: { frameId: string }) => frameUrls.delete(event.frameId));
  cdp.on('Runtime.executionContextCreated', (event: { context: { id: number; auxData?: { frameId?: string; isDefault?: boolean } } }) => {
    const aux = event.context.auxData;
    if (aux?.isDefault && typeof aux.frameId === 'string') contexts.set(event.context.id, aux.frameId);
  });
  cdp.on('Runtime.executionContextDestroyed', (event: { executionContextId: number }) => {
    contexts.delete(event.executionContextId);
    replies.delete(event.executionContextId);
  });
  cdp.on('Runtime.executionContextsCleared', () => contexts.clear());
  cdp.on('Runtime.bindingCalled', (event: { name: string; payload: string; executionContextId: number }) => {
    if (event.name !== options.rawName) return;
    const frameId = contexts.get(event.executionContextId);
    const space = event.payload.indexOf(' ');
    const seq = Number(event.payload.slice(0, space));
    // A call from no frame's main world, or without its sequence number, has nobody to answer.
    if (frameId === undefined || space < 1 || space > 16 || !Number.isSafeInteger(seq)) return;
    const sender = { frameUrl: frameUrls.get(frameId) ?? '', isMainFrame: frameId === mainFrameId };
    options.onMessage(sender, event.payload.slice(space + 1)).then(
      (text) => reply(event.executionContextId, seq, text),
      () => reply(event.executionContextId, seq, undefined),
    );
  });

  await cdp.send('Page.enable');
  const { frameTree } = (await cdp.send('Page.getFrameTree')) as { frameTree: FrameTree };
  mainFrameId = frameTree.frame.id;
  learnTree(frameTree);
  await cdp.send('Runtime.enable');
  await cdp.send('Runtime.addBinding', { name: options.rawName });
  return {
    async detach() {
      detached = true;
      await cdp.detach().catch(() => undefined);
    },
  };
}
