/*
 * Feeds made-up channel events to the sender check and expects either the main window itself or
 * null. The table varies only the addresses, with a live main window and a top frame, so each
 * answer there depends on the URL comparison. The last test keeps a matching address and varies
 * the window and frame instead.
 */
import { describe, expect, it } from 'vitest';
import { createFakeShell } from '../shell/fake-shell.js';
import { trustedWindow } from './sender-check.js';

const INDEX = 'https://app.velmor.invalid/index.html';
/**
 * The escaped letters decode to the Cyrillic folder name used in the table, so the escaped and the
 * plain spelling must compare equal.
 */
const FOLDER_INDEX = 'file:///C:/Program%20Files/%D0%92%D0%B5%D0%BB%D0%BC%D0%BE%D1%80/resources/index.html';

describe('trustedWindow', () => {
  // The shell is shared, but setup makes new windows each time, so closing one in a test does not
  // affect another.
  const shell = createFakeShell();
  const setup = async () => {
    const main = await shell.createWindow({ title: 'Velmor', width: 1, height: 1, page: 'index.html' });
    const other = await shell.createWindow({ title: 'Other', width: 1, height: 1, page: 'index.html' });
    return { main, other };
  };

  // Only origin and decoded path count, so a query or fragment changes nothing. File addresses all
  // have the origin "null", which leaves their paths to decide. In the row that does not decode,
  // both addresses are identical and still refused: an undecodable path gives null, and null never
  // counts as a match.
  it.each([
    ['the index page', INDEX, INDEX, true],
    ['the index page in other letter case', 'https://app.velmor.invalid/INDEX.HTML', INDEX, true],
    ['a path with a space and Cyrillic letters', 'file:///C:/Program%20Files/Велмор/resources/index.html', FOLDER_INDEX, true],
    ['that path in other letter case', 'file:///c:/program files/ВЕЛМОР/resources/Index.html', FOLDER_INDEX, true],
    ['a query or fragment on the index page', `${INDEX}?x=1#top`, INDEX, true],
    ['another page of the origin', 'https://app.velmor.invalid/other.html', INDEX, false],
    ['the index path on another origin', 'https://evil.test/index.html', INDEX, false],
    ['another scheme', 'http://app.velmor.invalid/index.html', INDEX, false],
    ['a path that does not decode', 'https://app.velmor.invalid/index%E0%A4%A.html', 'https://app.velmor.invalid/index%E0%A4%A.html', false],
    ['an address that does not parse', 'not a url', INDEX, false],
  ])('%s: %s', async (_name, frameUrl, indexUrl, passes) => {
    const { main } = await setup();
    const answer = trustedWindow({ sender: main, isMainFrame: true, frameUrl }, { mainWindow: main, indexUrl });
    expect(answer).toBe(passes ? main : null);
  });

  it('refuses a sub-frame, another window, a closed window and a missing sender', async () => {
    const { main, other } = await setup();
    // Holds the window object itself, so its later closing is seen through these same options.
    const options = { mainWindow: main, indexUrl: INDEX };
    expect(trustedWindow({ sender: main, isMainFrame: false, frameUrl: INDEX }, options)).toBeNull();
    expect(trustedWindow({ sender: other, isMainFrame: true, frameUrl: INDEX }, options)).toBeNull();
    expect(trustedWindow({ sender: null, isMainFrame: true, frameUrl: INDEX }, options)).toBeNull();
    expect(trustedWindow({ sender: main, isMainFrame: true, frameUrl: INDEX }, { mainWindow: null, indexUrl: INDEX })).toBeNull();
    // Closing comes last because a destroyed window is refused whatever the event says, which
    // would hide the reasons tested above.
    main.close();
    expect(trustedWindow({ sender: main, isMainFrame: true, frameUrl: INDEX }, options)).toBeNull();
  });
});
