/*
 * Drives AppNavigation with a fake root stack, a fake modal controller and screens whose loaders
 * the tests control. `setup` gives each test a fresh registry, and `fetched` tells which of the
 * standard loaders ran and how often. The prefetch test builds its own registry instead, with
 * loaders that stay open until the test finishes them, so that it can see how many run at once.
 */
import { prefetchOverlays } from '../ionic/ionic-shell';
import { describe, expect, it, vi } from 'vitest';
import type { Type } from '@angular/core';
import { AppNavigation, PREFETCH_AT_ONCE, type ScreenEntry } from './navigation';
import { FirstScreen } from './first-screen';
import type { Injector } from '@angular/core';

class Eager {}
class Lazy {}
class Tabs {}
class TabRoot {}

/** A root stack recording what it was given. */
function fakeNav() {
  const listeners: Array<() => void> = [];
  const calls: Array<[string, unknown]> = [];
  const nav = {
    // The event's name is ignored: `shown()` calls every listener that was added, whatever it was
    // added for.
    addEventListener: (_: string, l: () => void) => void listeners.push(l),
    push: vi.fn(async (c: unknown) => void calls.push(['push', c])),
    setRoot: vi.fn(async (c: unknown) => void calls.push(['setRoot', c])),
    closest: () => null,
  };
  return { nav: nav as unknown as HTMLIonNavElement, calls, shown: () => listeners.forEach((l) => l()) };
}

function setup(loads: Partial<Record<string, () => Promise<Type<unknown>>>> = {}) {
  const fetched: string[] = [];
  // A loader given in `loads` takes the place of the recording one, so a screen replaced that way
  // does not appear in `fetched` unless its loader adds it.
  const fetching = (name: string, component: Type<unknown>) =>
    loads[name] ??
    (async () => {
      fetched.push(name);
      return component;
    });
  const entries: ScreenEntry[] = [
    { name: 'Eager', segment: 'eager', component: Eager },
    { name: 'Lazy', segment: 'lazy', load: () => fetching('Lazy', Lazy)() },
    { name: 'TabRoot', segment: 'root', load: () => fetching('TabRoot', TabRoot)() },
    { name: 'Tabs', segment: 'tabs', needs: ['TabRoot'], load: () => fetching('Tabs', Tabs)() },
  ];
  const modal = { present: vi.fn(async () => undefined) };
  const modals = { create: vi.fn(async () => modal) };
  // This injector answers every token with the same modal controller.
  const navigation = new AppNavigation({ get: () => modals } as unknown as Injector);
  navigation.register(entries);
  const root = fakeNav();
  navigation.attachRoot(root.nav);
  return { navigation, fetched, root, modals };
}

describe('screens fetched on first use', () => {
  it('a screen in the first download resolves at once; a later one only once fetched', async () => {
    const { navigation, fetched } = setup();
    expect(navigation.resolve('Eager')).toBe(Eager);
    expect(() => navigation.resolve('Lazy')).toThrow('not loaded yet');
    expect(await navigation.load('Lazy')).toBe(Lazy);
    expect(navigation.resolve('Lazy')).toBe(Lazy);
    expect(navigation.nameOf(Lazy)).toBe('Lazy');
    // A second load of a screen that is here already must not run its loader again, hence the
    // single entry expected in `fetched`.
    await navigation.load('Lazy');
    expect(fetched).toEqual(['Lazy']);
  });

  it('pushing, setting the root and opening a modal fetch the screen first, once for callers at the same time', async () => {
    const { navigation, fetched, root, modals } = setup();
    // Both are started before the fetch can finish, so they have to share it: two navigations
    // reach the stack, in the order they were asked for, but Lazy is fetched once.
    await Promise.all([navigation.pushRoot('Lazy'), navigation.setRoot('Lazy')]);
    expect(root.calls).toEqual([['push', Lazy], ['setRoot', Lazy]]);
    await navigation.openModal('Lazy', { a: 1 }, false);
    expect(modals.create).toHaveBeenCalledWith(expect.objectContaining({ component: Lazy, componentProps: { a: 1 } }));
    expect(fetched).toEqual(['Lazy']);
  });

  it('a screen comes with the screens it builds itself', async () => {
    const { navigation, root } = setup();
    await navigation.pushRoot('Tabs');
    // TabRoot is only loaded along with Tabs through `needs`; it is not pushed itself.
    expect(root.calls).toEqual([['push', Tabs]]);
    expect(navigation.resolve('TabRoot')).toBe(TabRoot);
  });

  it('a failed fetch fails the navigation and is tried again on the next one', async () => {
    let attempt = 0;
    const { navigation, root } = setup({
      Lazy: async () => {
        // The first attempt throws and the second returns the class, so a navigation that held on
        // to the failed promise would fail the second push too.
        if (++attempt === 1) throw new Error('offline');
        return Lazy;
      },
    });
    await expect(navigation.pushRoot('Lazy')).rejects.toThrow('offline');
    expect(root.calls).toEqual([]);
    await navigation.pushRoot('Lazy');
    expect(root.calls).toEqual([['push', Lazy]]);
  });

  it('once the first screen is up, every other screen is fetched; a failure waits for first use', async () => {
    vi.useFakeTimers();
    try {
      const { navigation, fetched, root } = setup({ TabRoot: () => Promise.reject(new Error('offline')) });
      expect(fetched).toEqual([]);
      root.shown();
      // The stack may announce a screen more than once; a second prefetch would put names into
      // `fetched` twice.
      root.shown();
      await vi.runAllTimersAsync();
      // Sorted, as the order of the fetches does not matter here. TabRoot is missing because its
      // replaced loader records nothing, while Tabs is fetched although the screen it needs
      // failed.
      expect(fetched.sort()).toEqual(['Lazy', 'Tabs']);
      expect(() => navigation.resolve('TabRoot')).toThrow('not loaded yet');
    } finally {
      vi.useRealTimers();
    }
  });

  it('an unknown screen is an error', async () => {
    const { navigation } = setup();
    expect(() => navigation.resolve('Nope')).toThrow('Unknown screen Nope');
    // The same mistake shows in two ways: `resolve` throws at once, while `pushRoot` returns a
    // promise that rejects.
    await expect(navigation.pushRoot('Nope')).rejects.toThrow('Unknown screen Nope');
  });

  it("the prefetch waits for the first screen's data, then fetches a few screens at a time; the start-up is over after it", async () => {
    vi.useFakeTimers();
    const first = new FirstScreen();
    let over = false;
    // Asked for before anything is settled or fetched. The fetches named later still count,
    // because `startUpDone` reads its list only after the first screen has settled.
    void first.startUpDone().then(() => (over = true));
    try {
      const started: string[] = [];
      const open: Array<() => void> = [];
      // Each loader notes its start and leaves its finish in `open`, so a fetch lasts until the
      // test calls the oldest one with `open.shift()`.
      const slow = (name: string, c: Type<unknown>) => () => new Promise<Type<unknown>>((done) => (started.push(name), open.push(() => done(c))));
      const entries: ScreenEntry[] = ['A', 'B', 'C', 'D', 'E'].map((name) => ({ name, segment: name, load: slow(name, class {}) }));
      const navigation = new AppNavigation({ get: (t: unknown) => (t === FirstScreen ? first : null) } as unknown as Injector);
      navigation.register(entries);
      const root = fakeNav();
      navigation.attachRoot(root.nav);
      root.shown();
      // The root has shown a screen, but its data has not come: however much time passes, nothing
      // may be fetched.
      await vi.advanceTimersByTimeAsync(10_000);
      expect(started).toEqual([]);
      first.settle();
      await vi.advanceTimersByTimeAsync(5_000);
      // Holds for a limit of up to three; a larger PREFETCH_AT_ONCE needs more names in this list.
      expect(started).toEqual(['A', 'B', 'C'].slice(0, PREFETCH_AT_ONCE));
      open.shift()!();
      await vi.advanceTimersByTimeAsync(0);
      // One finished fetch makes room for exactly one more.
      expect(started.length).toBe(PREFETCH_AT_ONCE + 1);
      // Finishes all but the last. With a limit of two, for example, A lets C start, B lets D, C
      // lets E, and D leaves only E open.
      while (open.length > 1) {
        open.shift()!();
        await vi.advanceTimersByTimeAsync(0);
      }
      // A single fetch still open is enough to keep the start-up from being over.
      expect(over).toBe(false);
      open.shift()!();
      await vi.advanceTimersByTimeAsync(0);
      expect(started).toEqual(['A', 'B', 'C', 'D', 'E']);
    } finally {
      vi.useRealTimers();
    }
    // The overlays' code fetched with the screens is in before this file's tests end.
    await prefetchOverlays();
    await vi.waitFor(() => expect(over).toBe(true));
  });
});

describe('the screen the back button acts on', () => {
  it('a modal a screen holds itself (the recipient picker) is on top, whether or not a modal screen was opened before', async () => {
    const { navigation, root } = setup();
    const pop = vi.fn(async () => true);
    Object.assign(root.nav, { getActive: async () => ({ component: Lazy }), pop });
    // Loaded first, so that the registry knows the class and can give the active component its
    // name.
    await navigation.load('Lazy');
    expect((await navigation.activeScreen())?.name).toBe('Lazy');

    // The picker as the page holds it: shown (an overlay index, not hidden). A plain element
    // stands in for it, so that no real modal starts up in the document the tests share.
    const picker = document.createElement('div');
    Object.assign(picker, { overlayIndex: 1 });
    // Any other selector finds nothing. The spy sits on the document the tests share, so it has to
    // be restored even when an expectation fails.
    const find = vi.spyOn(document, 'querySelectorAll').mockImplementation(((selector: string) =>
      selector === 'ion-modal' ? [picker] : []) as unknown as typeof document.querySelectorAll);
    try {
      const active = await navigation.activeScreen();
      expect(active?.name).toBeNull(); // no screen of the registry: the back button does nothing
      picker.classList.add('overlay-hidden'); // closed again
      expect((await navigation.activeScreen())?.name).toBe('Lazy');
    } finally {
      find.mockRestore();
    }
    // Asking which screen is active must not close one.
    expect(pop).not.toHaveBeenCalled();
  });
});
