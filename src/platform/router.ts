import { markRaw, reactive, ref, shallowReactive, type Component, type Ref } from 'vue';
import { EventChannel } from './eventChannel';
import { splitUrl, type Query } from './url';

export interface PageDef {
  /** Registered path, with its leading "/" (e.g. "/pages/home"). */
  path: string;
  /** The page component, or a loader for it (pages are split into their own chunks). */
  component: Component | (() => Promise<Component | { default: Component }>);
  isEntry?: boolean;
  isTabBar?: boolean;
  tabBarIndex?: number;
  isQuit?: boolean;
  /** "custom": the page draws its own title bar; "default": the system bar shows `title`. */
  navigationStyle: 'custom' | 'default';
  title: string;
  enablePullDownRefresh?: boolean;
  /** The page shows a signed-in user's data: opened signed out, the shell sends the user to sign in instead. */
  requiresLogin?: boolean;
  /** While this page is open the app never reloads itself (a new build, code gone missing): an exam run would be lost. */
  deferUpdates?: boolean;
  /** The page's work needs a service: while the device is offline the frame says so. */
  usesService?: boolean;
  /** A tab page whose first drawing is heavy: mounted hidden once start-up is over, so that its tab only has to show it. */
  prepareAhead?: boolean;
}

export type BackSource = 'backbutton' | 'navigateBack';
export interface BackEvent {
  from: BackSource;
}

export interface PageHooks {
  load: ((query: Query) => void)[];
  show: (() => void)[];
  hide: (() => void)[];
  unload: (() => void)[];
  ready: (() => void)[];
  /** Return true to veto the back action. */
  backPress: ((e: BackEvent) => boolean | void)[];
  pullDownRefresh: (() => void)[];
  reachBottom: (() => void)[];
}

let seq = 0;

export class PageInstance {
  readonly id = ++seq;
  readonly hooks: PageHooks = {
    load: [],
    show: [],
    hide: [],
    unload: [],
    ready: [],
    backPress: [],
    pullDownRefresh: [],
    reachBottom: [],
  };
  readonly title: Ref<string>;
  readonly refreshing = ref(false);
  loaded = false;
  readied = false;
  alive = true;
  /** Shown state as last announced to the page (show/hide fire only on change). */
  shown = false;

  constructor(
    readonly def: PageDef,
    readonly query: Query,
    /** The URL as it stands in the address bar (path and query string, as built by the sender). */
    readonly url: string,
    readonly eventChannel: EventChannel,
  ) {
    this.title = ref(def.title);
    markRaw(this);
  }

  get route(): string {
    return this.def.path;
  }

  /** Runs the hooks of one kind; a throwing hook is logged and the others still run. */
  fire<K extends keyof PageHooks>(kind: K, ...args: Parameters<PageHooks[K][number]>): unknown[] {
    const results: unknown[] = [];
    for (const fn of [...this.hooks[kind]]) {
      try {
        results.push((fn as (...a: unknown[]) => unknown)(...args));
      } catch (e) {
        console.error(`[page ${this.route}] ${kind} hook failed:`, e);
      }
    }
    return results;
  }
}

export class NavigationError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'NavigationError';
  }
}

export interface NavRecord {
  op: 'push' | 'replace' | 'relaunch' | 'switchTab' | 'back' | 'systemBack' | 'quit';
  url?: string;
}

/**
 * The page stack. Tab pages, once opened, stay alive (hidden) until a
 * relaunch; non-tab pages live on the stack above the tab page they were
 * opened from.
 */
export class Router {
  readonly pages = new Map<string, PageDef>();
  readonly stack = shallowReactive<PageInstance[]>([]);
  readonly tabs = shallowReactive(new Map<string, PageInstance>());
  /**
   * `holdHidden`: pages that open hidden under another (the entry page below a
   * page opened by its address) fetch and mount their code only once shown or
   * once this is cleared, so that the page on screen has the network and the
   * CPU to itself.
   */
  readonly state = reactive({ quit: false, holdHidden: false });
  readonly history: NavRecord[] = [];
  /** Called after every change of the top page (the browser mirrors it into the address bar). */
  onTopChange: ((top: PageInstance | undefined) => void) | null = null;
  onQuit: (() => void) | null = null;
  /**
   * Asked before every opening with the path to be opened: null lets it go
   * ahead; a URL opens that page instead, alone on a fresh stack (the app's
   * first-launch notice keeps every other page closed this way).
   */
  gate: ((path: string) => string | null) | null = null;
  /**
   * Asked next, before any page opens (push, replace, relaunch, switch tab): null
   * lets it open; a URL is the page to open instead, over the current one (a
   * relaunch keeps the entry page below it). The app refuses signed-in pages
   * to a signed-out user this way.
   */
  guard: ((def: PageDef, url: string) => string | null) | null = null;

  register(defs: PageDef[]): void {
    for (const d of defs) this.pages.set(d.path, markRaw({ ...d }));
  }

  get entry(): PageDef | undefined {
    return [...this.pages.values()].find((p) => p.isEntry) ?? [...this.pages.values()][0];
  }

  get tabList(): PageDef[] {
    return [...this.pages.values()].filter((p) => p.isTabBar).sort((a, b) => (a.tabBarIndex ?? 0) - (b.tabBarIndex ?? 0));
  }

  top(): PageInstance | undefined {
    return this.stack[this.stack.length - 1];
  }

  /** Every mounted page: tab pages kept alive plus the stack. */
  alive(): PageInstance[] {
    const list = [...this.tabs.values()];
    for (const p of this.stack) if (!list.includes(p)) list.push(p);
    return list;
  }

  private resolve(url: string): { def: PageDef; query: Query } {
    const { path, query } = splitUrl(url);
    const def = this.pages.get(path);
    if (!def) throw new NavigationError(`page "${path}" is not in the page table`);
    return { def, query };
  }

  /** The page opened in place of `url` when the gate turns it away, else null. */
  private diverted(url: string): PageInstance | null {
    const asked = splitUrl(url).path;
    const instead = this.gate?.(asked) ?? null;
    if (instead === null || splitUrl(instead).path === asked) return null;
    return this.relaunch(instead);
  }

  /** The page to open instead of `url`, or null when `url` may open. */
  private refusal(url: string): string | null {
    if (!this.guard) return null;
    const instead = this.guard(this.resolve(url).def, url);
    if (instead !== null && this.guard(this.resolve(instead).def, instead) !== null) throw new NavigationError(`"${instead}" is refused too`);
    return instead;
  }

  private create(url: string, events?: Record<string, (...args: unknown[]) => void>): PageInstance {
    const { def, query } = this.resolve(url);
    return new PageInstance(def, query, url.startsWith('/') ? url : `/${url}`, new EventChannel(events));
  }

  private unload(p: PageInstance) {
    if (!p.alive) return;
    p.alive = false;
    if (p.shown) p.shown = false;
    if (p.loaded) p.fire('unload');
  }

  private hideTop(prev: PageInstance | undefined) {
    if (prev && prev.alive && prev.shown && prev !== this.top()) {
      prev.shown = false;
      prev.fire('hide');
    }
  }

  /** A page that is already loaded and comes back on top hears "shown"; a new one hears load+show when it mounts. */
  private showTop() {
    const t = this.top();
    if (t && t.loaded && !t.shown) {
      t.shown = true;
      t.fire('show');
    }
    this.onTopChange?.(t);
  }

  /** Called by the page's own component before its first render. */
  mounted(p: PageInstance) {
    if (!p.alive || p.loaded) return;
    p.loaded = true;
    p.fire('load', { ...p.query });
    if (this.top() === p) {
      p.shown = true;
      p.fire('show');
    }
  }

  rendered(p: PageInstance) {
    if (!p.alive || p.readied) return;
    p.readied = true;
    p.fire('ready');
  }

  push(url: string, events?: Record<string, (...args: unknown[]) => void>): PageInstance {
    const diverted = this.diverted(url);
    if (diverted) return diverted;
    const instead = this.refusal(url);
    if (instead !== null) return this.push(instead);
    const inst = this.create(url, events);
    if (inst.def.isTabBar) throw new NavigationError(`"${inst.route}" is a tab page; use switchTab`);
    const prev = this.top();
    this.stack.push(inst);
    this.history.push({ op: 'push', url });
    this.hideTop(prev);
    this.showTop();
    return inst;
  }

  replace(url: string): PageInstance {
    const diverted = this.diverted(url);
    if (diverted) return diverted;
    const instead = this.refusal(url);
    if (instead !== null) return this.replace(instead);
    const inst = this.create(url);
    if (inst.def.isTabBar) throw new NavigationError(`"${inst.route}" is a tab page; use switchTab`);
    const prev = this.top();
    if (prev) {
      if (prev.def.isTabBar) {
        // A tab page is never closed but by a relaunch: it stays below the new page, so that back leads to it.
        this.hideTopIf(prev);
      } else {
        this.stack.pop();
        this.unload(prev);
      }
    }
    this.stack.push(inst);
    this.history.push({ op: 'replace', url });
    this.showTop();
    return inst;
  }

  private hideTopIf(p: PageInstance) {
    if (p.shown) {
      p.shown = false;
      p.fire('hide');
    }
  }

  relaunch(url: string): PageInstance {
    const diverted = this.diverted(url);
    if (diverted) return diverted;
    const instead = this.refusal(url);
    if (instead !== null) {
      // The page asked for is replaced by `instead` over the entry page, which stays below so that back leads somewhere.
      const entry = this.entry;
      if (!entry || this.refusal(entry.path) !== null) return this.relaunch(instead);
      this.relaunch(entry.path);
      return this.push(instead);
    }
    const inst = this.create(url);
    for (const p of [...this.stack].reverse()) this.unload(p);
    for (const p of this.tabs.values()) this.unload(p);
    this.stack.splice(0);
    this.tabs.clear();
    this.state.quit = false;
    if (inst.def.isTabBar) this.tabs.set(inst.route, inst);
    this.stack.push(inst);
    this.history.push({ op: 'relaunch', url });
    this.showTop();
    return inst;
  }

  /**
   * Mounts a tab page hidden, ahead of its first opening: it hears load (and
   * ready once drawn) but not show, which comes when its tab is chosen. Null,
   * and nothing done, when the page is alive already or opening it now would
   * be diverted or refused.
   */
  prepareTab(url: string): PageInstance | null {
    const { def } = this.resolve(url);
    if (!def.isTabBar || this.tabs.has(def.path) || this.state.quit || this.stack.length === 0) return null;
    const diverted = this.gate?.(def.path) ?? null;
    if (diverted !== null && splitUrl(diverted).path !== def.path) return null;
    if (this.guard && this.guard(def, url) !== null) return null;
    const inst = this.create(url);
    this.tabs.set(def.path, inst);
    return inst;
  }

  switchTab(url: string): PageInstance {
    const diverted = this.diverted(url);
    if (diverted) return diverted;
    const { def } = this.resolve(url);
    if (!def.isTabBar) throw new NavigationError(`"${def.path}" is not a tab page`);
    const instead = this.refusal(url);
    if (instead !== null) return this.top() ? this.push(instead) : this.relaunch(instead);
    const prev = this.top();
    for (const p of [...this.stack].reverse()) if (!p.def.isTabBar) this.unload(p);
    let inst = this.tabs.get(def.path);
    if (!inst) {
      inst = this.create(url);
      this.tabs.set(def.path, inst);
    }
    this.stack.splice(0);
    this.stack.push(inst);
    this.history.push({ op: 'switchTab', url });
    if (prev && prev !== inst && prev.alive) this.hideTopIf(prev);
    this.showTop();
    return inst;
  }

  /** Closes pages from the top. The top page may veto; `from` tells the system control from code. */
  back(delta = 1, from: BackSource = 'navigateBack'): boolean {
    const top = this.top();
    if (!top) return false;
    if (top.fire('backPress', { from }).some((r) => r === true)) return false;
    this.history.push({ op: from === 'backbutton' ? 'systemBack' : 'back' });
    if (this.stack.length <= 1) {
      if (from === 'backbutton') this.quit();
      return false;
    }
    const n = Math.max(1, Math.min(delta, this.stack.length - 1));
    for (let i = 0; i < n; i++) {
      const p = this.stack.pop() as PageInstance;
      if (p.def.isTabBar) this.hideTopIf(p);
      else this.unload(p);
    }
    this.showTop();
    return true;
  }

  /** The phone's back key or the browser's back button. On a quit page it leaves the app. */
  systemBack(): void {
    const top = this.top();
    if (!top) return;
    if (top.def.isQuit) {
      if (top.fire('backPress', { from: 'backbutton' }).some((r) => r === true)) return;
      this.history.push({ op: 'systemBack' });
      this.quit();
      return;
    }
    this.back(1, 'backbutton');
  }

  quit(): void {
    this.history.push({ op: 'quit' });
    const top = this.top();
    if (top) this.hideTopIf(top);
    this.state.quit = true;
    this.onQuit?.();
  }

  setTitle(title: string): void {
    const top = this.top();
    if (top) top.title.value = title;
  }
}

export const router = new Router();
