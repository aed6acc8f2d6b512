/*
 * Drives Router directly, without rendering a component: the tests open pages through its methods
 * and call mounted by hand where a page's component would. The stack, gate, guard and prepared-tab
 * groups build a fresh Router before each test, so stack, tabs and history do not leak from one
 * test to the next. Where the order of events matters, a recorder hooks into the pages and gathers
 * their events in one log that the assertions read back. The last groups check query strings
 * through the url helpers and push, and EventChannel on its own.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { EventChannel } from './eventChannel';
import { NavigationError, type PageDef, type PageInstance, Router } from './router';
import { pageUrl, parseQuery, splitUrl } from './url';

const Blank = { render: () => null };
/**
 * Two tab pages, which are also quit pages, and two ordinary ones. One table can serve many
 * routers because register stores a copy of each entry.
 */
const defs: PageDef[] = [
  { path: '/pages/home', isEntry: true, isTabBar: true, tabBarIndex: 0, isQuit: true, navigationStyle: 'custom', title: '首页', component: Blank },
  { path: '/pages/mine', isTabBar: true, tabBarIndex: 3, isQuit: true, navigationStyle: 'custom', title: '我的', component: Blank },
  { path: '/pages/a', navigationStyle: 'custom', title: 'A', component: Blank },
  { path: '/pages/b', navigationStyle: 'default', title: 'B', component: Blank },
];

/** Records every hook of every page, as "route:event". */
function recorder(r: Router) {
  const log: string[] = [];
  // The hooks go in before mounted is called, because mounted fires load at once, and show too
  // when the page is on top; hooks added later would miss both. Watch a page once: a second call
  // would add a second set of hooks and log its later events twice.
  const watch = (p: PageInstance) => {
    p.hooks.load.push((q) => log.push(`${p.route}:load${Object.keys(q).length ? JSON.stringify(q) : ''}`));
    p.hooks.show.push(() => log.push(`${p.route}:show`));
    p.hooks.hide.push(() => log.push(`${p.route}:hide`));
    p.hooks.unload.push(() => log.push(`${p.route}:unload`));
    r.mounted(p); // the component renders at once in this model
  };
  return { log, watch };
}

describe('page stack', () => {
  let r: Router;
  let rec: ReturnType<typeof recorder>;
  // Navigates first and mounts afterwards, so the hide or unload of the page left behind is logged
  // before the new page's load. The loaded check skips a page that is already watched, such as a
  // tab page coming back.
  const open = (fn: () => PageInstance) => {
    const p = fn();
    if (!p.loaded) rec.watch(p);
    return p;
  };
  beforeEach(() => {
    r = new Router();
    r.register(defs);
    rec = recorder(r);
    // Puts home:load and home:show at the head of the log in each test of this group.
    open(() => r.relaunch('/pages/home'));
  });
  const routes = () => r.stack.map((p) => p.route);

  it('push keeps the current page below; back unloads the top and shows the one below', () => {
    open(() => r.push('/pages/a?x=1'));
    open(() => r.push('/pages/b'));
    expect(routes()).toEqual(['/pages/home', '/pages/a', '/pages/b']);
    // The closed page hears unload without a hide before it, since unload clears the shown flag
    // silently. Page A is still loaded, so showTop fires show on it and no second load.
    r.back();
    expect(routes()).toEqual(['/pages/home', '/pages/a']);
    expect(rec.log).toEqual([
      '/pages/home:load',
      '/pages/home:show',
      '/pages/home:hide',
      '/pages/a:load{"x":"1"}',
      '/pages/a:show',
      '/pages/a:hide',
      '/pages/b:load',
      '/pages/b:show',
      '/pages/b:unload',
      '/pages/a:show',
    ]);
  });

  it('replace closes the current page and puts the new one in its place', () => {
    open(() => r.push('/pages/a'));
    open(() => r.replace('/pages/b'));
    expect(routes()).toEqual(['/pages/home', '/pages/b']);
    expect(rec.log).toContain('/pages/a:unload');
  });

  it('replace on a tab page keeps the tab page below the new one, so that back leads to it', () => {
    // Home is a tab page, so replace hides it instead of popping it. The stack grows from one page
    // to two, and the later back has a page to return to.
    open(() => r.replace('/pages/a'));
    expect(routes()).toEqual(['/pages/home', '/pages/a']);
    r.back();
    expect(routes()).toEqual(['/pages/home']);
    expect(rec.log.filter((l) => l === '/pages/home:load')).toHaveLength(1);
  });

  it('switchTab closes every non-tab page and keeps tab pages alive; relaunch closes them all', () => {
    const home = r.top() as PageInstance;
    open(() => r.push('/pages/a'));
    // Page A is unloaded, while home leaves the stack but stays in the tabs map. That is why it is
    // still alive although routes() lists mine alone.
    const mine = open(() => r.switchTab('/pages/mine'));
    expect(routes()).toEqual(['/pages/mine']);
    expect(rec.log).toContain('/pages/a:unload');
    expect(home.alive).toBe(true);
    r.switchTab('/pages/home');
    expect(r.top()).toBe(home); // the same instance, not a new load
    expect(rec.log.filter((l) => l === '/pages/home:load')).toHaveLength(1);
    // The outgoing tab must hear hide before the incoming one hears show; switchTab calls
    // hideTopIf ahead of showTop for this.
    expect(rec.log.slice(-2)).toEqual(['/pages/mine:hide', '/pages/home:show']);
    // Relaunch unloads the pages on the stack and then those in the tabs map. Home is in both, and
    // the alive flag keeps its unload from firing twice.
    open(() => r.relaunch('/pages/a'));
    expect(home.alive).toBe(false);
    expect(mine.alive).toBe(false);
    expect(r.alive().map((p) => p.route)).toEqual(['/pages/a']);
  });

  // The table is built before beforeEach has run, so each case wraps its call in a function that
  // reads r when the test runs.
  it.each([
    ['push', () => r.push('/pages/mine')],
    ['replace', () => r.replace('/pages/home')],
    ['switchTab to a non-tab page', () => r.switchTab('/pages/a')],
    ['an unknown page', () => r.push('/pages/nowhere')],
  ])('refuses %s', (_name, op) => {
    expect(op).toThrow(NavigationError);
  });

  it('system back on a tab page leaves the app; on another page it closes that page', () => {
    open(() => r.push('/pages/a'));
    // Page A is not a quit page, so this call goes on to back and pops it. Home is one, so the
    // second call quits instead.
    r.systemBack();
    expect(routes()).toEqual(['/pages/home']);
    expect(r.state.quit).toBe(false);
    r.systemBack();
    expect(r.state.quit).toBe(true);
  });

  it('a page may veto the back action and can tell the system control from code', () => {
    const a = open(() => r.push('/pages/a'));
    const seen: string[] = [];
    a.hooks.backPress.push((e) => {
      seen.push(e.from);
      // Returning true vetoes. The system control is therefore stopped with the stack unchanged,
      // while the same page lets a back from code through.
      return e.from === 'backbutton';
    });
    r.systemBack();
    expect(routes()).toEqual(['/pages/home', '/pages/a']);
    r.back();
    expect(routes()).toEqual(['/pages/home']);
    expect(seen).toEqual(['backbutton', 'navigateBack']);
  });

  it('back by more pages than there are stops at the bottom page', () => {
    open(() => r.push('/pages/a'));
    open(() => r.push('/pages/b'));
    // The count is clamped to the pages above the bottom one: with three on the stack, min(5, 2)
    // closes two. The next back finds a single page and returns false, without quitting because it
    // comes from code.
    r.back(5);
    expect(routes()).toEqual(['/pages/home']);
    expect(r.back()).toBe(false);
  });
});

describe('gate', () => {
  let r: Router;
  let open = true;
  beforeEach(() => {
    r = new Router();
    r.register(defs);
    open = false;
    // Only A and B are reachable while closed; anything else lands on A alone.
    r.gate = (path) => (open || path === '/pages/a' || path === '/pages/b' ? null : '/pages/a?why=gate');
    // The gate turns home away, so each test starts with page A alone on the stack.
    r.relaunch('/pages/home');
  });
  const routes = () => r.stack.map((p) => p.route);

  it.each([
    ['relaunch', (r: Router) => r.relaunch('/pages/home')],
    ['switchTab', (r: Router) => r.switchTab('/pages/mine')],
    ['push', (r: Router) => r.push('/pages/c')],
    ['replace', (r: Router) => r.replace('/pages/c')],
  ])('%s of a closed page opens the gate page alone instead', (_op, go) => {
    // Page C is registered so that it is a known page and the gate is its sole obstacle. Page B is
    // then opened on top, to show that the diversion clears the stack.
    r.register([{ path: '/pages/c', navigationStyle: 'custom', title: 'C', component: Blank }]);
    r.push('/pages/b');
    const got = go(r);
    expect(got.route).toBe('/pages/a');
    expect(got.query).toEqual({ why: 'gate' });
    expect(routes()).toEqual(['/pages/a']);
    // Neither home nor mine was created on the way: the gate is asked before an instance is made.
    expect(r.tabs.size).toBe(0);
  });

  it('lets the allowed pages open over the gate page, and every page once it opens', () => {
    expect(routes()).toEqual(['/pages/a']);
    r.push('/pages/b');
    expect(routes()).toEqual(['/pages/a', '/pages/b']);
    open = true;
    r.relaunch('/pages/home');
    r.push('/pages/b');
    expect(routes()).toEqual(['/pages/home', '/pages/b']);
  });
});

describe('a guard on opening pages', () => {
  const guarded: PageDef[] = [
    ...defs,
    { path: '/pages/login', navigationStyle: 'custom', title: '登录', component: Blank },
    { path: '/pages/secret', navigationStyle: 'custom', title: '秘密', component: Blank, requiresLogin: true },
    { path: '/pages/vault', isTabBar: true, tabBarIndex: 1, isQuit: true, navigationStyle: 'custom', title: '保险箱', component: Blank, requiresLogin: true },
  ];
  let r: Router;
  let asked: string[];
  beforeEach(() => {
    r = new Router();
    r.register(guarded);
    r.relaunch('/pages/home');
    // Both pages open before the guard is set, so asked holds just the openings made by the test
    // itself.
    r.push('/pages/a');
    asked = [];
    r.guard = (def) => {
      asked.push(def.path);
      return def.requiresLogin ? '/pages/login' : null;
    };
  });
  const routes = () => r.stack.map((p) => p.route);

  // The stack starts as home, A. Push and switchTab put login on top of it, replace swaps A for
  // login, and relaunch rebuilds the stack from the entry page with login above.
  it.each([
    ['push', () => r.push('/pages/secret?x=1'), ['/pages/home', '/pages/a', '/pages/login']],
    ['replace', () => r.replace('/pages/secret'), ['/pages/home', '/pages/login']],
    ['relaunch', () => r.relaunch('/pages/secret'), ['/pages/home', '/pages/login']],
    ['switchTab', () => r.switchTab('/pages/vault'), ['/pages/home', '/pages/a', '/pages/login']],
  ])('%s of a refused page opens the page the guard names instead; the page asked for never exists', (_op, op, after) => {
    const opened = op();
    expect(opened.route).toBe('/pages/login');
    expect(routes()).toEqual(after);
    expect(r.alive().map((p) => p.route)).not.toContain('/pages/secret');
    expect(r.alive().map((p) => p.route)).not.toContain('/pages/vault');
    // History records the URL of the page that opened, not of the one refused. The optional
    // chaining is there because url is optional in a record.
    expect(r.history.map((h) => h.url).filter((u) => u?.includes('secret') || u?.includes('vault'))).toEqual([]);
  });

  it('lets every other page open, asking once per opening', () => {
    r.push('/pages/b');
    r.replace('/pages/a');
    r.switchTab('/pages/mine');
    expect(routes()).toEqual(['/pages/mine']);
    expect(asked).toEqual(['/pages/b', '/pages/a', '/pages/mine']);
  });

  // The router asks the guard about the substitute as well and throws if that is refused too;
  // otherwise push would call itself without end. This happens before an instance is created, so
  // the stack is unchanged.
  it('refuses a guard that names a refused page, instead of going round in circles', () => {
    r.guard = (def) => (def.requiresLogin ? '/pages/secret' : null);
    expect(() => r.push('/pages/secret')).toThrow(NavigationError);
    expect(routes()).toEqual(['/pages/home', '/pages/a']);
  });
});

describe('a tab page prepared ahead', () => {
  let r: Router;
  let rec: ReturnType<typeof recorder>;
  beforeEach(() => {
    r = new Router();
    r.register([
      ...defs,
      { path: '/pages/vault', isTabBar: true, tabBarIndex: 1, navigationStyle: 'custom', title: '保险箱', component: Blank, requiresLogin: true },
    ]);
    rec = recorder(r);
    rec.watch(r.relaunch('/pages/home'));
  });

  it('is mounted hidden: it hears load at once and show only when its tab is chosen; the stack and the top stay as they were', () => {
    rec.watch(r.push('/pages/a'));
    // Empties the array in place, because the hooks already installed keep writing to this same
    // one.
    rec.log.length = 0;
    const mine = r.prepareTab('/pages/mine')!;
    // Mounting fires load but no show, since page A is still on top.
    rec.watch(mine);
    expect(r.stack.map((p) => p.route)).toEqual(['/pages/home', '/pages/a']);
    expect(r.alive().map((p) => p.route)).toEqual(['/pages/home', '/pages/mine', '/pages/a']);
    expect(rec.log).toEqual(['/pages/mine:load']);
    expect(r.switchTab('/pages/mine')).toBe(mine);
    expect(rec.log).toEqual(['/pages/mine:load', '/pages/a:unload', '/pages/mine:show']);
    // Preparing a tab leaves no history record; the switch does.
    expect(r.history.filter((h) => h.url?.includes('mine')).map((h) => h.op)).toEqual(['switchTab']);
  });

  // Each setup brings about one reason for refusal and returns the URL to prepare. It runs before
  // the list of live pages is taken, as some setups change that list.
  it.each([
    ['already alive', (r: Router) => r.switchTab('/pages/mine') && '/pages/mine'],
    ['not a tab page', () => '/pages/a'],
    ['refused by the guard', (r: Router) => ((r.guard = (d) => (d.requiresLogin ? '/pages/a' : null)), '/pages/vault')],
    ['diverted by the gate', (r: Router) => ((r.gate = (path) => (path === '/pages/mine' ? '/pages/a' : null)), '/pages/mine')],
    ['the app has quit', (r: Router) => (r.quit(), '/pages/mine')],
  ])('is not prepared when %s', (_why, setUp) => {
    const url = setUp(r) as string;
    const before = r.alive();
    expect(r.prepareTab(url)).toBeNull();
    expect(r.alive()).toEqual(before);
  });

  it('is closed by a relaunch like every tab page', () => {
    // Watching mounts the page, which matters here: unload is fired just for pages that have
    // loaded. The prepared page is in the tabs map and not on the stack.
    rec.watch(r.prepareTab('/pages/mine')!);
    rec.watch(r.relaunch('/pages/home'));
    expect(rec.log).toContain('/pages/mine:unload');
    expect(r.alive().map((p) => p.route)).toEqual(['/pages/home']);
  });
});

describe('query round trip', () => {
  // Values that break when a query is joined or split without encoding: separators, a bare percent
  // sign, JSON containing both, an empty string and outer spaces.
  const tricky = {
    percent: '100%完成',
    plus: 'a+b=c',
    amp: 'x&y=z',
    json: JSON.stringify({ question: '风速≥10m/s & 能见度<5km?', options: ['A+B', '50%'], n: 1 }),
    blank: '',
    spaces: ' 前后 空格 ',
  };

  it('hands the receiving page every value exactly as the sender gave it', () => {
    const r = new Router();
    r.register(defs);
    r.relaunch('/pages/home');
    const p = r.push(pageUrl('/pages/a', tricky));
    expect(p.query).toEqual(tricky);
  });

  it('decodes each value once and keeps a raw "%" that was never encoded', () => {
    // Decoding %2525 once gives %25; a second pass would give a lone percent sign. The malformed
    // 50% would make decodeURIComponent throw, yet it must come through as it stands.
    expect(parseQuery('a=%2525&b=50%&c=%E4%B8%AD')).toEqual({ a: '%25', b: '50%', c: '中' });
    expect(splitUrl('pages/a?k=v').path).toBe('/pages/a');
  });
});

describe('event channel', () => {
  it('holds an event emitted before anyone listens and delivers it to the first listener', () => {
    const ch = new EventChannel();
    ch.emit('data', { list: [1, 2] });
    const got: unknown[] = [];
    // The held object arrives as soon as the listener is added, so it comes ahead of the event
    // emitted afterwards.
    ch.on('data', (v) => got.push(v));
    ch.emit('data', 'second');
    expect(got).toEqual([{ list: [1, 2] }, 'second']);
  });

  it('delivers to the opener the events the opened page sends back', () => {
    const got: unknown[] = [];
    // Handlers given to the constructor are the ones push passes on from the opener. The once
    // listener gets 1 and is gone before 2 is emitted.
    const ch = new EventChannel({ ack: (v) => got.push(v) });
    ch.emit('ack', 'ok');
    ch.once('other', (v) => got.push(v));
    ch.emit('other', 1);
    ch.emit('other', 2);
    expect(got).toEqual(['ok', 1]);
  });
});
