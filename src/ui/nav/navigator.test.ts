/*
 * Drives the navigator without rendering: routes are pushed and popped directly, and the cases
 * read the resulting names, the settings given to the route callback and the page snapshot. The
 * history cases attach a fake window that counts entries and fires popstate, so both directions
 * can be checked: browser back popping a page, and an in-app pop giving the entry back.
 */
import { describe, expect, it } from 'vitest';
import { type RouteSettings, ZRNavigator } from './navigator.tsx';

const known = new Set(['/', '/sharePageRoute', '/detailGamePage', '/accountBind', '/login', '/forgetPwdPage']);

/**
 * Starts a navigator on '/' whose route callback records the settings it is given and returns null
 * for a name outside the known set. seen therefore also holds the start route, which is why the
 * cases read its last element.
 */
function make() {
  const seen: RouteSettings[] = [];
  const nav = new ZRNavigator((s) => {
    seen.push(s);
    return known.has(s.name) ? s.name : null;
  });
  nav.start('/');
  return { nav, seen };
}

/** Stands in for the page's history: one entry list, popstate on back. */
class FakeWindow extends EventTarget {
  /**
   * The entry the page itself was loaded with; 2 means the navigator has added one.
   */
  entries = 1;
  readonly history = {
    pushState: () => {
      this.entries++;
    },
    back: () => {
      this.entries--;
      // Fired after back() has returned, as in a browser, where history.back() is asynchronous.
      // Code that expects the event inside the call would fail here.
      queueMicrotask(() => this.dispatchEvent(new Event('popstate')));
    },
  };
}

/**
 * A zero timeout runs after the pending microtasks, so the fake popstate has been delivered and
 * handled when this resolves.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('ZRNavigator', () => {
  it('pushes the detail page with its game and pops back to the tab page', () => {
    const { nav, seen } = make();
    const game = { gameGroupId: 101 };
    nav.pushDetailGame(game);
    expect(nav.routeNames).toEqual(['/', '/detailGamePage']);
    expect(seen.at(-1)).toEqual({ name: '/detailGamePage', arguments: game });
    expect(nav.canPop()).toBe(true);
    nav.pop();
    expect(nav.routeNames).toEqual(['/']);
    // The root page cannot be popped: the call reports false and the stack stays as it was.
    expect(nav.pop()).toBe(false);
    expect(nav.routeNames).toEqual(['/']);
  });

  it('pushes the binding page on top, or with needPop over the tab page alone', () => {
    const { nav, seen } = make();
    nav.pushLoginRoute();
    nav.pushAccountBindRoute('bindEncrypted');
    expect(nav.routeNames).toEqual(['/', '/login', '/accountBind']);
    expect(seen.at(-1)?.arguments).toEqual({ type: 'bindEncrypted', userInfo: null });
    // needPop clears the pages above the tab page before pushing, so the login page and the
    // earlier binding page are both gone.
    nav.pushAccountBindRoute('forceBind', true);
    expect(nav.routeNames).toEqual(['/', '/accountBind']);
    expect(seen.at(-1)?.arguments).toEqual({ type: 'forceBind', userInfo: null });
  });

  it('pops until the tab page is on top', () => {
    const { nav } = make();
    nav.pushLoginRoute(() => {});
    nav.pushForgetPwdRoute(() => {});
    nav.popUntil();
    expect(nav.routeNames).toEqual(['/']);
  });

  it('opens the login page without a callback when pushed without arguments', () => {
    const { nav, seen } = make();
    nav.pushLoginRoute();
    expect(seen.at(-1)).toEqual({ name: '/login', arguments: undefined });
  });

  it('changes nothing for a name that has no route', () => {
    const { nav } = make();
    expect(nav.push('/nowhere')).toBe(false);
    expect(nav.routeNames).toEqual(['/']);
  });

  it('refuses a detail push without a game', () => {
    const { nav } = make();
    expect(() => nav.pushDetailGame(undefined)).toThrow();
  });

  it('keeps popped pages until the view has animated them away', () => {
    const { nav } = make();
    nav.pushLoginRoute();
    nav.pop();
    // A popped page leaves routeNames at once but stays in the snapshot, flagged removed, so that
    // the view can animate it. finishRemoval with its key then drops it.
    const login = nav.getSnapshot().pages.find((p) => p.name === '/login');
    expect(login?.removed).toBe(true);
    nav.finishRemoval(login!.key);
    expect(nav.getSnapshot().pages.map((p) => p.name)).toEqual(['/']);
  });

  it('lets the browser back button pop the top page, one history entry while pages are stacked', async () => {
    const { nav } = make();
    const win = new FakeWindow();
    nav.attachHistory(win as unknown as Window);
    nav.pushDetailGame({});
    nav.pushLoginRoute();
    // Two pages are stacked above the root, yet one entry was added: 1 + 1 = 2.
    expect(win.entries).toBe(2);
    win.history.back();
    await settle();
    expect(nav.routeNames).toEqual(['/', '/detailGamePage']);
    // Back took the count to 1; as the detail page is still stacked, an entry was added again so
    // that the next back also reaches the navigator. The second back leaves the root alone, and
    // the count stays at 1.
    expect(win.entries).toBe(2);
    win.history.back();
    await settle();
    expect(nav.routeNames).toEqual(['/']);
    expect(win.entries).toBe(1);
  });

  it('takes its history entry back when the pages are popped in the app', async () => {
    const { nav } = make();
    const win = new FakeWindow();
    nav.attachHistory(win as unknown as Window);
    nav.pushDetailGame({});
    nav.pop();
    await settle();
    // The in-app pop steps the history back itself, and the popstate this causes must not pop a
    // further page.
    expect(win.entries).toBe(1);
    expect(nav.routeNames).toEqual(['/']);
    nav.pushDetailGame({});
    expect(win.entries).toBe(2);
    expect(nav.routeNames).toEqual(['/', '/detailGamePage']);
  });

  it('while a modal layer holds back, back pops nothing and stays ours; after release it pops again', async () => {
    const { nav } = make();
    const win = new FakeWindow();
    nav.attachHistory(win as unknown as Window);
    nav.pushDetailGame({});
    const release = nav.holdBack();
    win.history.back();
    await settle();
    // A second back shows that the entry is renewed after each held press, not just the first.
    win.history.back();
    await settle();
    expect(nav.routeNames).toEqual(['/', '/detailGamePage']);
    expect(win.entries).toBe(2);
    release();
    // Releasing twice must be harmless: the next back still pops exactly one page.
    release();
    win.history.back();
    await settle();
    expect(nav.routeNames).toEqual(['/']);
    expect(win.entries).toBe(1);
  });
});
