// @vitest-environment happy-dom
import { beforeAll, describe, expect, it } from 'vitest';
import { chooserSpecs } from '../../src/common/protocol/desktop-protocol.js';

/** The shell's event stream, driven by the test. */
class FakeEventSource {
  /**
   * The bridge makes its own stream while it loads, so the tests reach that instance through here.
   */
  static last: FakeEventSource | undefined;
  onmessage: ((message: { data: string }) => void) | null = null;
  constructor(readonly url: string) {
    FakeEventSource.last = this;
  }
  /**
   * The event name travels inside the JSON data beside its detail, so one onmessage handler
   * receives the different kinds of event.
   */
  emit(event: string, detail: unknown): void {
    this.onmessage?.({ data: JSON.stringify({ event, detail }) });
  }
}

/**
 * Each fetch the bridge makes, in order, with an empty record where there was no body. The tests
 * share it, and some empty it in place because the stub keeps pushing to this same array.
 */
const posts: { url: string; body: Record<string, unknown> }[] = [];

beforeAll(async () => {
  Object.assign(globalThis, { EventSource: FakeEventSource });
  globalThis.fetch = (async (url: string, init?: { body?: string }) => {
    posts.push({ url: String(url), body: init?.body ? JSON.parse(init.body) : {} });
    // Matches paths below /data, such as /data/streets.pbf, but not /data itself. It must come
    // before the general entries answer, which would match them too.
    if (String(url).includes('/entries?path=%2Fdata%2F')) return new Response('Not found', { status: 404 });
    if (String(url).includes('/entries')) {
      return new Response(
        JSON.stringify({ path: '/data', parent: '/', entries: [{ name: 'feed.zip', kind: 'file' }] }),
      );
    }
    // Refuses any choice, whatever its path, so that the dialog's handling of a refusal can be
    // seen.
    if (String(url).endsWith('/choose'))
      return new Response(JSON.stringify({ error: 'Choose a .zip file.' }), { status: 400 });
    return new Response(null, { status: 204 });
  }) as typeof fetch;
  await import('./desktop-bridge.js');
});

/**
 * Read on each call, because pelkDesktop does not exist until beforeAll has imported the bridge.
 */
const desktop = () => window.pelkDesktop!;
const stream = () => FakeEventSource.last!;
/**
 * Gives pending promises and stubbed answers 20 ms to settle before the expectations run.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 20));

describe('the bridge script', () => {
  it('gives the page a frozen pelkDesktop and marks the root element', () => {
    expect(Object.isFrozen(desktop())).toBe(true);
    // Object.assign throws when a write fails, so the frozen object shows itself as an error and
    // not as a silent no-op.
    expect(() => Object.assign(desktop(), { postMessage: () => 1 })).toThrow();
    expect(document.documentElement.hasAttribute('data-pelk-desktop')).toBe(true);
    expect(stream().url).toBe('/__pelk/desktop/events');
  });

  it('holds messages until the shell names the page, then posts them with its id', async () => {
    desktop().postMessage({ action: 'mapPhase', phase: 'style' });
    desktop().postMessage('not a record' as never);
    await flush();
    // Nothing at all goes out before the hello, lifecycle reports included. The string sent above
    // never appears later either, so it was dropped and not held.
    expect(posts).toEqual([]);
    stream().emit('pelk-bridge-hello', { page: 'page-1' });
    await flush();
    expect(posts.filter((post) => post.url === '/__pelk/desktop/message')).toEqual([
      { url: '/__pelk/desktop/message', body: { page: 'page-1', message: { action: 'mapPhase', phase: 'style' } } },
    ]);
    // The page had loaded before the shell named it: both reports follow.
    expect(posts.filter((post) => post.url === '/__pelk/desktop/lifecycle').map((post) => post.body)).toEqual([
      { page: 'page-1', phase: 'loaded' },
      { page: 'page-1', phase: 'shown' },
    ]);
  });

  it('calls subscribers by event name with ids from 1, and refuses bad subscriptions with 0', () => {
    const seen: unknown[] = [];
    expect(desktop().subscribe('file', 'no' as never)).toBe(0);
    expect(desktop().subscribe(7 as never, () => undefined)).toBe(0);
    const first = desktop().subscribe('file', (detail) => seen.push(['a', detail]));
    const second = desktop().subscribe('command', (detail) => seen.push(['b', detail]));
    // The two refused calls used up no number. This also relies on no earlier test having
    // subscribed.
    expect([first, second]).toEqual([1, 2]);
    desktop().unsubscribe(0);
    stream().emit('file', { path: '/x.zip', kind: 'gtfs', cancelled: false });
    stream().emit('pelk-bridge-focus', {});
    desktop().unsubscribe(first);
    stream().emit('file', { path: '', kind: 'gtfs', cancelled: true });
    stream().emit('command', { command: 'chooseCity' });
    // The focus event reaches neither subscriber, and the second file event comes after its
    // subscriber has left; unsubscribing 0 disturbed nothing.
    expect(seen).toEqual([
      ['a', { path: '/x.zip', kind: 'gtfs', cancelled: false }],
      ['b', { command: 'chooseCity' }],
    ]);
  });

  it('never lets the keyboard reload, and sends the menu shortcuts to the shell', async () => {
    const reached: string[] = [];
    // Added after the bridge's own listeners, so it records just the keys that the bridge lets
    // through.
    window.addEventListener('keydown', (event) => reached.push(event.key), { capture: true });
    posts.length = 0;
    const press = (key: string, modifiers: KeyboardEventInit) => {
      // Without cancelable, defaultPrevented would stay false even for a key the bridge blocks.
      const event = new KeyboardEvent('keydown', { key, cancelable: true, bubbles: true, ...modifiers });
      document.body.dispatchEvent(event);
      return event.defaultPrevented;
    };
    expect(press('r', { ctrlKey: true })).toBe(true);
    expect(press('R', { metaKey: true, shiftKey: true })).toBe(true);
    expect(press(',', { ctrlKey: true })).toBe(true);
    expect(press('O', { metaKey: true })).toBe(true);
    expect(press('r', {})).toBe(false);
    await flush();
    expect(reached).toEqual(['r']);
    // Ctrl and Meta both become CmdOrCtrl in the accelerator. The two reload presses were blocked
    // without being posted.
    expect(posts.map((post) => [post.url, post.body.accelerator])).toEqual([
      ['/__pelk/desktop/menu', 'CmdOrCtrl+,'],
      ['/__pelk/desktop/menu', 'CmdOrCtrl+O'],
    ]);
  });

  it('sets the title the shell gives', () => {
    stream().emit('pelk-bridge-chrome', { title: 'Addison County', theme: 'dark' });
    expect(document.title).toBe('Addison County');
  });

  it('draws the chooser in a shadow root and keeps it open with the reason of a refused path', async () => {
    posts.length = 0;
    stream().emit('pelk-bridge-dialog', {
      dialogId: 'd1',
      startPath: '/data',
      spec: chooserSpecs.gtfs,
    });
    const holder = document.querySelector('[data-pelk-chooser="gtfs"]')!;
    const shadow = holder.shadowRoot!;
    const dialog = shadow.querySelector('dialog')!;
    expect(shadow.querySelector('h2')!.textContent).toBe('Choose GTFS ZIP');
    await flush();
    // The listing's parent "/" differs from "/data", so a ".." row comes before the file.
    expect([...shadow.querySelectorAll('li button')].map((button) => button.textContent)).toEqual(['..', 'feed.zip']);
    const field = shadow.querySelector('input')!;
    expect(field.value).toBe('/data');
    field.value = '/data/streets.pbf';
    const buttons = [...shadow.querySelectorAll('.buttons button')] as HTMLButtonElement[];
    // This chooser offers no New Folder button, which makes index 1 the confirming one.
    expect(buttons.map((button) => button.textContent)).toEqual(['Cancel', 'Index GTFS']);
    buttons[1]!.click();
    await flush();
    expect(shadow.querySelector('.error')!.textContent).toBe('Choose a .zip file.');
    expect(holder.isConnected).toBe(true);
    // Stands for Escape, which a browser reports to a modal dialog as a cancel event.
    dialog.dispatchEvent(new Event('cancel', { cancelable: true }));
    await flush();
    expect(holder.isConnected).toBe(false);
    // The third request is the refused path tried as a folder. Its 404 leaves the dialog open
    // until the cancel, which is posted last.
    expect(posts.map((post) => post.url)).toEqual([
      '/__pelk/desktop/dialog/d1/entries?path=%2Fdata',
      '/__pelk/desktop/dialog/d1/choose',
      '/__pelk/desktop/dialog/d1/entries?path=%2Fdata%2Fstreets.pbf',
      '/__pelk/desktop/dialog/d1/cancel',
    ]);
    expect(posts[1]!.body).toEqual({ path: '/data/streets.pbf' });
  });

  it('asks the folder chooser for a new folder name in a field of its own', async () => {
    posts.length = 0;
    stream().emit('pelk-bridge-dialog', { dialogId: 'd2', startPath: '/data', spec: chooserSpecs.folder });
    const shadow = document.querySelector('[data-pelk-chooser="folder"]')!.shadowRoot!;
    await flush();
    const name = shadow.querySelector<HTMLInputElement>('#pelk-chooser-new-folder')!;
    expect(name.hidden).toBe(true);
    const newFolder = [...shadow.querySelectorAll('button')].find((button) => button.textContent === 'New Folder')!;
    newFolder.click();
    // No flush is needed: the first press shows the field before newFolder reaches any await.
    expect(name.hidden).toBe(false);
    name.value = 'Cities';
    name.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', cancelable: true }));
    await flush();
    // The parent is the folder listed at the start, and Enter in the name field sent the request
    // without a second press of the button.
    expect(posts.find((post) => post.url.endsWith('/d2/folder'))!.body).toEqual({ parent: '/data', name: 'Cities' });
  });

  it('keeps the window on its origin and sends web addresses to the system browser', async () => {
    posts.length = 0;
    const link = (href: string, target = '') => {
      const anchor = document.createElement('a');
      anchor.href = href;
      anchor.target = target;
      document.body.append(anchor);
      const click = new MouseEvent('click', { bubbles: true, cancelable: true });
      anchor.dispatchEvent(click);
      anchor.remove();
      // True means the bridge took the click over; false leaves it to the page's ordinary
      // navigation.
      return click.defaultPrevented;
    };
    expect(link('https://example.org/docs')).toBe(true);
    expect(link('/cities/a')).toBe(false);
    expect(link('/cities/a', '_blank')).toBe(true);
    expect(link('file:///etc/passwd')).toBe(true);
    expect(window.open('http://example.org/new')).toBeNull();
    await flush();
    // The file: link was blocked and reported nowhere. The same-origin link is sent on just when
    // it asks for a new window, and then as an absolute address.
    expect(posts.map((post) => post.body.url)).toEqual([
      'https://example.org/docs',
      `${location.origin}/cities/a`,
      'http://example.org/new',
    ]);
  });
});
