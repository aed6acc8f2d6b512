/**
 * What differs between the phone/browser and the unit-test double. Everything
 * else in the layer (page stack, dialogs, toasts, JSON storage) is shared code.
 */

export interface RawStorage {
  getItem(key: string): string | null;
  /** Must either store the whole value or throw, leaving the old value in place. */
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
  keys(): string[];
  clear(): void;
  /** Bytes in use and the limit, when known. */
  usage(): { used: number; limit: number };
  /**
   * A short text that changes whenever the value under the key does, when one
   * is cheaper to read than the value (a long value kept in segments); null
   * otherwise.
   */
  stamp?(key: string): string | null;
}

export interface HttpRequest {
  url: string;
  method: string;
  data?: unknown;
  header?: Record<string, string>;
  timeout: number;
  dataType?: string;
  responseType?: string;
  sslVerify?: boolean;
  withCredentials?: boolean;
  firstIpv4?: boolean;
}

export interface HttpReply {
  data: unknown;
  statusCode: number;
  header: Record<string, string>;
}

export interface HttpFailure {
  errMsg: string;
  statusCode?: number;
}

export interface HttpTransport {
  /** Starts a request; returns an abort function. Exactly one of the callbacks runs. */
  send(req: HttpRequest, onReply: (r: HttpReply) => void, onFail: (f: HttpFailure) => void): () => void;
}

export interface SystemInfo {
  statusBarHeight: number;
  screenWidth: number;
  screenHeight: number;
  windowWidth: number;
  windowHeight: number;
  pixelRatio: number;
  safeArea: { top: number; bottom: number; left: number; right: number; width: number; height: number };
  safeAreaInsets: { top: number; bottom: number; left: number; right: number };
  platform: string;
}

export interface SavedFile {
  filePath: string;
  size: number;
  createTime: number;
}

export type SaveFileOutcome = 'saved' | 'cancelled';

/** A file that could not be handed over: it could not be written, or the share sheet would not open. */
export class SaveFileError extends Error {
  constructor(
    readonly step: 'write' | 'share',
    cause?: unknown,
  ) {
    super(`file ${step} failed`, { cause });
  }
}

/** A chosen file over the size asked for; it was not read. */
export class FileTooLargeError extends Error {
  constructor(readonly size: number) {
    super(`file of ${size} bytes`);
  }
}

export interface DeviceBackend {
  systemInfo(): SystemInfo;
  setClipboard(text: string): Promise<void>;
  getClipboard(): Promise<string>;
  openBrowser(url: string): Promise<void>;
  versionName(): Promise<string>;
  quit(): void;
  setStatusBarStyle(style: 'dark' | 'light'): void;
  listSavedFiles(): Promise<SavedFile[]>;
  removeSavedFile(filePath: string): Promise<void>;
  /**
   * Hands a text file to the user: a download in a browser, the system share sheet on a phone
   * ('cancelled' when the user closes it). Rejects with SaveFileError.
   */
  saveTextFile(name: string, text: string, title?: string): Promise<SaveFileOutcome>;
  /** Lets the user choose a text file: its text, or null when they cancel. Rejects with FileTooLargeError past maxBytes, unread. */
  pickTextFile(maxBytes?: number): Promise<string | null>;
  /** Base address of the server that served the app ("" when none, e.g. tests). */
  origin(): string;
  /** How a full-page web view shows an address: in a frame inside the page, or in the phone's in-app browser. */
  webViewKind(): 'frame' | 'inAppBrowser';
  /** Whether the server of an address answers at all (any status) within `timeout` ms. */
  reachable(url: string, timeout: number): Promise<boolean>;
  /** Opens the phone's in-app browser over the app; `closed` runs once the user closes it. */
  openInAppBrowser(url: string, closed: () => void): Promise<void>;
  /** The canvas's 2D drawing context, or null where there is none. */
  canvas2d(canvas: HTMLCanvasElement): CanvasRenderingContext2D | null;
  /** Device pixels per px, read without laying the page out (systemInfo() measures it). */
  pixelRatio(): number;
}

export interface Backend {
  storage: RawStorage;
  http: HttpTransport;
  device: DeviceBackend;
}

let current: Backend | null = null;

export function installBackend(b: Backend): void {
  current = b;
}

export function backend(): Backend {
  if (!current) throw new Error('platform backend not installed');
  return current;
}
