/**
 * The platform's test double: in-memory storage with a quota, scripted HTTP
 * replies, and recorded toasts, dialogs, navigation and device calls. Unit
 * tests install it with `installTestPlatform()`, usually in beforeEach.
 */
import {
  FileTooLargeError,
  installBackend,
  type Backend,
  type SaveFileOutcome,
  type HttpFailure,
  type HttpReply,
  type HttpRequest,
  type SavedFile,
  type SystemInfo,
} from './backend';
import { decodeBody } from './http';
import { router, type PageDef } from './router';
import { MemoryStorage } from './storage';
import { onUiEvent, resetUi, uiState, type ToastOptions } from './ui';

export interface ScriptedReply {
  /** Reply status and body; a string body is parsed as JSON when the request asks for JSON. */
  status?: number;
  body?: unknown;
  header?: Record<string, string>;
  /** Fail instead of replying (errMsg such as "request:fail timeout"). */
  fail?: string;
  /** Milliseconds before the reply (uses timers, so fake timers drive it). */
  delay?: number;
}

type Responder = ScriptedReply | ((req: HttpRequest) => ScriptedReply);

export interface TestPlatform {
  storage: MemoryStorage;
  requests: HttpRequest[];
  /** Queue a reply for the next request whose URL contains `match` (or any request when match is ""). */
  reply(match: string, r: Responder): void;
  toasts: (ToastOptions & { icon: string; duration: number })[];
  lastToast(): (ToastOptions & { icon: string; duration: number }) | undefined;
  /** Open modal dialogs (answer with confirm()/cancel()). */
  modals(): {
    title: string;
    content: string;
    confirmText: string;
    cancelText: string;
    showCancel: boolean;
    confirmColor: string;
    confirm(): void;
    cancel(): void;
  }[];
  sheets(): { itemList: string[]; choose(i: number | null): void }[];
  loading(): { title: string } | null;
  clipboard: string;
  opened: string[];
  quitCount: number;
  statusBarStyles: string[];
  savedFiles: SavedFile[];
  /** Text files handed to the user, in order, with the share sheet's title when one was given. */
  textFilesSaved: { name: string; text: string; title?: string }[];
  /** How handing a file over ends: handed over, the share sheet closed, or an error to reject with. */
  textFileSaveOutcome: SaveFileOutcome | Error;
  /** What the next file choice gives: a file's text, null (cancelled) or an error to reject with (a text over the size asked for rejects with FileTooLargeError). */
  textFileToPick: string | null | Error;
  system: SystemInfo;
  /** How web views show pages (the browser's frame unless a test plays a phone). */
  webViewKind: 'frame' | 'inAppBrowser';
  /** Whether servers answer the web view's reachability check; the addresses checked, in order. */
  reachable: boolean;
  reachChecks: string[];
  /** Pages opened in the in-app browser, each with the way to close it as the user would. */
  inAppBrowser: { url: string; close(): void }[];
  /** Navigation operations performed, in order. */
  nav(): { op: string; url?: string }[];
  /** What was drawn on a canvas since it was last sized (see RecordedDrawing). */
  drawing(canvas: Element): DrawOp[];
  dispose(): void;
}

/** One call on a recorded 2D context ("arc", "stroke"…), or a property set ("set lineWidth"), in order. */
export interface DrawOp {
  op: string;
  args: unknown[];
}

/**
 * A 2D context that records what is done to it: method calls with their
 * arguments and property sets, a gradient as { gradient: [x0, y0, x1, y1],
 * stops: [[offset, colour]…] }. Sizing the canvas again starts a new record,
 * as it clears a real canvas.
 */
function recordingContext(ops: DrawOp[]): CanvasRenderingContext2D {
  const state: Record<string, unknown> = {};
  const gradient = (args: unknown[]) => {
    const g = { gradient: args, stops: [] as unknown[][], addColorStop: (o: number, c: string) => g.stops.push([o, c]) };
    return g;
  };
  return new Proxy(state, {
    get(target, name) {
      if (typeof name !== 'string') return undefined;
      if (name in target) return target[name];
      return (...args: unknown[]) => {
        ops.push({ op: name, args });
        return name === 'createLinearGradient' || name === 'createRadialGradient' ? gradient(args) : undefined;
      };
    },
    set(target, name, value) {
      if (typeof name === 'string') {
        target[name] = value;
        ops.push({ op: `set ${name}`, args: [value] });
      }
      return true;
    },
  }) as unknown as CanvasRenderingContext2D;
}

let disposePrevious: (() => void) | null = null;

export function installTestPlatform(opts: { pages?: PageDef[]; quota?: number } = {}): TestPlatform {
  disposePrevious?.();
  const storage = new MemoryStorage(opts.quota);
  const queue: { match: string; r: Responder }[] = [];
  const requests: HttpRequest[] = [];
  const toasts: TestPlatform['toasts'] = [];
  const drawings = new WeakMap<Element, DrawOp[]>();
  const system: SystemInfo = {
    statusBarHeight: 24,
    screenWidth: 375,
    screenHeight: 812,
    windowWidth: 375,
    windowHeight: 812,
    pixelRatio: 2,
    safeArea: { top: 24, bottom: 812, left: 0, right: 375, width: 375, height: 788 },
    safeAreaInsets: { top: 24, bottom: 0, left: 0, right: 0 },
    platform: 'test',
  };
  const tp: TestPlatform = {
    storage,
    requests,
    reply(match, r) {
      queue.push({ match, r });
    },
    toasts,
    lastToast: () => toasts[toasts.length - 1],
    modals: () =>
      uiState.modals.map((m) => ({
        title: m.title,
        content: m.content,
        confirmText: m.confirmText,
        cancelText: m.cancelText,
        showCancel: m.showCancel,
        confirmColor: m.confirmColor,
        confirm: () => m.resolve(true),
        cancel: () => m.resolve(false),
      })),
    sheets: () => uiState.sheets.map((s) => ({ itemList: s.itemList, choose: (i: number | null) => s.choose(i) })),
    loading: () => uiState.loading,
    clipboard: '',
    opened: [],
    quitCount: 0,
    statusBarStyles: [],
    savedFiles: [],
    textFilesSaved: [],
    textFileSaveOutcome: 'saved',
    textFileToPick: null,
    system,
    webViewKind: 'frame',
    reachable: true,
    reachChecks: [],
    inAppBrowser: [],
    nav: () => router.history.map((h) => ({ ...h })),
    drawing: (canvas) => drawings.get(canvas) ?? [],
    dispose() {
      stopUi();
    },
  };

  const backend: Backend = {
    storage,
    http: {
      send(req, onReply: (r: HttpReply) => void, onFail: (f: HttpFailure) => void) {
        requests.push(req);
        const i = queue.findIndex((q) => q.match === '' || req.url.includes(q.match));
        if (i < 0) {
          const t = setTimeout(() => onFail({ errMsg: 'request:fail network error (no scripted reply)' }), 0);
          return () => clearTimeout(t);
        }
        const { r } = queue.splice(i, 1)[0];
        const s = typeof r === 'function' ? r(req) : r;
        let aborted = false;
        const deliver = () => {
          if (aborted) return;
          if (s.fail) return onFail({ errMsg: s.fail, statusCode: s.status });
          const body = typeof s.body === 'string' ? decodeBody(s.body, req.dataType) : (s.body ?? '');
          onReply({ data: body, statusCode: s.status ?? 200, header: s.header ?? { 'content-type': 'application/json' } });
        };
        const t = setTimeout(deliver, s.delay ?? 0);
        return () => {
          aborted = true;
          clearTimeout(t);
          onFail({ errMsg: 'request:fail abort' });
        };
      },
    },
    device: {
      systemInfo: () => system,
      setClipboard: async (text) => {
        tp.clipboard = text;
      },
      getClipboard: async () => tp.clipboard,
      openBrowser: async (url) => {
        tp.opened.push(url);
      },
      versionName: async () => '1.0.0',
      quit: () => {
        tp.quitCount++;
      },
      setStatusBarStyle: (s) => {
        tp.statusBarStyles.push(s);
      },
      listSavedFiles: async () => [...tp.savedFiles],
      removeSavedFile: async (filePath) => {
        tp.savedFiles = tp.savedFiles.filter((f) => f.filePath !== filePath);
      },
      saveTextFile: async (name, text, title) => {
        tp.textFilesSaved.push(title === undefined ? { name, text } : { name, text, title });
        if (tp.textFileSaveOutcome instanceof Error) throw tp.textFileSaveOutcome;
        return tp.textFileSaveOutcome;
      },
      pickTextFile: async (maxBytes) => {
        const picked = tp.textFileToPick;
        if (picked instanceof Error) throw picked;
        const size = picked === null ? 0 : new TextEncoder().encode(picked).length;
        if (maxBytes !== undefined && size > maxBytes) throw new FileTooLargeError(size);
        return picked;
      },
      origin: () => 'http://app.test',
      webViewKind: () => tp.webViewKind,
      reachable: (url) => {
        tp.reachChecks.push(url);
        // Answered on a timer, as a real check would be, so fake timers drive it.
        return new Promise((done) => setTimeout(() => done(tp.reachable), 0));
      },
      openInAppBrowser: async (url, closed) => {
        tp.inAppBrowser.push({ url, close: closed });
      },
      pixelRatio: () => system.pixelRatio,
      canvas2d(canvas) {
        const ops: DrawOp[] = [];
        drawings.set(canvas, ops);
        return recordingContext(ops);
      },
    },
  };

  installBackend(backend);
  resetUi();
  // A fresh stack for every test.
  router.stack.splice(0);
  router.tabs.clear();
  router.history.splice(0);
  router.state.quit = false;
  router.onTopChange = null;
  router.guard = null;
  router.gate = null;
  router.onQuit = () => backend.device.quit();
  if (opts.pages) {
    router.pages.clear();
    router.register(opts.pages);
  }
  const stopUi = onUiEvent((e) => {
    if (e.kind === 'toast') toasts.push(e.options as TestPlatform['toasts'][number]);
  });
  disposePrevious = stopUi;
  return tp;
}
