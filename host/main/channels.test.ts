/*
 * Drives the bridge channels through a fake shell, sending events as the window's main frame or as
 * a sub-frame. A shared setup step registers the channels over a handler table the test supplies
 * and hands back both kinds of event. Request channels are judged by the promise they return;
 * one-way messages return nothing, so they are judged by what the handlers or the error callback
 * recorded. Each test builds its own shell, so no registration carries over.
 */
import { describe, expect, it } from 'vitest';
import { createFakeShell } from '../shell/fake-shell.js';
import { BRIDGE_METHODS } from '../../common/bridge-contract.js';
import { registerChannels, STARTUP_UNSUPPORTED, UNTRUSTED_REPLIES, type ChannelHandlers } from './channels.js';

const INDEX = 'https://app.velmor.invalid/index.html';

/**
 * The handler table is passed on by reference, not copied, which lets a test add a handler after
 * registration. The sub-frame event carries the index address as well, so its refusal cannot be
 * put down to a foreign URL.
 */
async function setup(handlers: ChannelHandlers = {}) {
  const shell = createFakeShell();
  const window = await shell.createWindow({ title: 'Velmor', width: 1, height: 1, page: 'index.html' });
  const errors: string[] = [];
  registerChannels(shell, { mainWindow: () => window, indexUrl: INDEX, handlers, onMessageError: (channel, error) => errors.push(`${channel}: ${String(error)}`) });
  return { shell, window, errors, sub: shell.eventFrom(window, { isMainFrame: false, frameUrl: INDEX }), main: shell.eventFrom(window) };
}

describe('registerChannels', () => {
  it('answers a sub-frame on every request channel with its fixed reply, before any handler runs', async () => {
    const called: string[] = [];
    // Every method gets a handler, so an empty list at the end means the check stopped the calls,
    // not that a handler was absent.
    const handlers = Object.fromEntries(BRIDGE_METHODS.map((row) => [row.method, () => void called.push(row.method)])) as ChannelHandlers;
    const { shell, sub } = await setup(handlers);
    for (const row of BRIDGE_METHODS) {
      const reply = UNTRUSTED_REPLIES[row.method];
      if (row.kind === 'one-way') {
        shell.emitMessage(row.channel, sub, 'x');
        continue;
      }
      if (typeof reply === 'string') await expect(shell.invoke(row.channel, sub, 'x')).rejects.toThrow(reply);
      else expect(await shell.invoke(row.channel, sub, 'x')).toEqual(reply?.answer);
    }
    expect(called).toEqual([]);
    // The loop takes its expected replies from the same table the code reads, so it would follow
    // any edit there. These two lines pin the request replies that resolve instead of rejecting.
    expect(UNTRUSTED_REPLIES.startup).toEqual({ answer: STARTUP_UNSUPPORTED });
    expect(UNTRUSTED_REPLIES.notify).toEqual({ answer: undefined });
  });

  it('passes main-frame calls to the handler with the sender window and every argument', async () => {
    const seen: unknown[] = [];
    const { shell, window, main } = await setup({
      provider: (event, ...args) => {
        seen.push(event.sender === window, ...args);
        return { ok: true };
      },
      windowControl: (_event, action) => void seen.push(action),
    });
    expect(await shell.invoke('velmor:provider', main, 'vk', 'status', { accountScope: 'guest' })).toEqual({ ok: true });
    shell.emitMessage('velmor:window-control', main, 'minimize');
    expect(seen).toEqual([true, 'vk', 'status', { accountScope: 'guest' }, 'minimize']);
  });

  it('a channel without its service answers the no-handler error to the main frame only', async () => {
    const { shell, main, sub } = await setup();
    await expect(shell.invoke('velmor:music-resolve', main, {})).rejects.toThrow("No handler registered for 'velmor:music-resolve'");
    // The sender check comes before the handler lookup, so a sub-frame gets the refusal text even
    // when no handler exists.
    await expect(shell.invoke('velmor:music-resolve', sub, {})).rejects.toThrow('Untrusted playback request');
  });

  it('reads the table at each call, so a handler added later answers', async () => {
    const handlers: ChannelHandlers = {};
    const { shell, main } = await setup(handlers);
    // Set after registration. It is found because the lookup happens inside each call; a table
    // copied at registration would reject here.
    handlers.musicConfig = () => 'late';
    expect(await shell.invoke('velmor:music-config', main)).toBe('late');
  });

  it('passes handler failures through as their text, byte for byte', async () => {
    const { shell, main } = await setup({
      provider: () => {
        throw new Error('VELMOR_RATE_LIMIT:123');
      },
      spotifyAuth: async () => {
        throw new Error('Сервис ограничил запросы. Попробуй позже.');
      },
    });
    // Anchored patterns are needed because a plain string would also match inside a longer
    // message, such as one with a prefix. One handler throws at once and the other rejects; the
    // async wrapper turns both into a rejected promise.
    await expect(shell.invoke('velmor:provider', main)).rejects.toThrow(/^VELMOR_RATE_LIMIT:123$/);
    await expect(shell.invoke('velmor:spotify-auth', main)).rejects.toThrow(/^Сервис ограничил запросы\. Попробуй позже\.$/);
  });

  it('a failing one-way handler is reported, not thrown at the page', async () => {
    const { shell, main, errors } = await setup({
      discordUpdate: async () => {
        throw new Error('pipe gone');
      },
    });
    shell.emitMessage('velmor:discord-update', main, null);
    // The rejection reaches its catch callback in a microtask, after emitMessage has returned, so
    // the test yields one timer turn before reading the errors.
    await new Promise((r) => setTimeout(r, 0));
    expect(errors).toEqual(['velmor:discord-update: Error: pipe gone']);
    expect(shell.messageErrors).toEqual([]);
  });
});
