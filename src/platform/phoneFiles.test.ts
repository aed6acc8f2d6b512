/**
 * Files on a phone, through the device backend the app installs there, with
 * stand-ins for Capacitor's Filesystem and Share plugins that behave as the
 * native sides do: folders must exist or be made (`recursive`), text without
 * an encoding is taken as base64, a closed share sheet rejects "Share canceled".
 */
import { Capacitor } from '@capacitor/core';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FileTooLargeError, SaveFileError } from './backend';
import { device } from './browserDevice';
import { SHARED_DIR } from './phoneFiles';

const phone = vi.hoisted(() => {
  /** The phone's disk: "DIRECTORY/path" → bytes. */
  const disk = new Map<string, Uint8Array>();
  const shared: { title?: string; files?: string[]; dialogTitle?: string }[] = [];
  const state = { shareAnswer: null as Error | null, failWrite: null as Error | null };
  const key = (o: { path: string; directory?: string }) => `${o.directory}/${o.path}`;
  const folderOf = (k: string) => k.slice(0, k.lastIndexOf('/'));
  const folders = new Set<string>(['CACHE', 'DATA']);
  const fs = {
    async writeFile(o: { path: string; directory?: string; data: string; encoding?: string; recursive?: boolean }) {
      if (state.failWrite) throw state.failWrite;
      const k = key(o);
      if (!folders.has(folderOf(k))) {
        if (!o.recursive) throw new Error('Parent folder does not exist');
        folders.add(folderOf(k));
      }
      disk.set(k, o.encoding === 'utf8' ? new TextEncoder().encode(o.data) : Uint8Array.from(atob(o.data), (c) => c.charCodeAt(0)));
      return { uri: `file:///data/user/0/com.qinghe.uavexam/cache/${encodeURI(o.path)}` };
    },
    async readdir(o: { path: string; directory?: string }) {
      const dir = key(o);
      if (!folders.has(dir)) throw new Error('Folder does not exist');
      const files = [...disk.keys()]
        .filter((k) => folderOf(k) === dir)
        .map((k) => ({ name: k.slice(dir.length + 1), type: 'file', size: 1, mtime: 0, uri: '' }));
      return { files };
    },
    async deleteFile(o: { path: string; directory?: string }) {
      if (!disk.delete(key(o))) throw new Error('File does not exist');
    },
  };
  const share = {
    async share(o: { title?: string; files?: string[]; dialogTitle?: string }) {
      shared.push(o);
      if (state.shareAnswer) throw state.shareAnswer;
      return { activityType: 'com.android.documentsui' };
    },
  };
  return { disk, shared, state, fs, share, folders };
});

vi.mock('@capacitor/filesystem', async (actual) => ({ ...(await actual<typeof import('@capacitor/filesystem')>()), Filesystem: phone.fs }));
vi.mock('@capacitor/share', () => ({ Share: phone.share }));

const textAt = (path: string) => {
  const bytes = phone.disk.get(`CACHE/${path}`);
  return bytes && new TextDecoder().decode(bytes);
};
const cacheFiles = () => [...phone.disk.keys()].filter((k) => k.startsWith('CACHE/')).sort();

beforeEach(() => {
  vi.spyOn(Capacitor, 'isNativePlatform').mockReturnValue(true);
  phone.disk.clear();
  phone.shared.splice(0);
  phone.folders.clear();
  phone.folders.add('CACHE').add('DATA');
  phone.state.shareAnswer = null;
  phone.state.failWrite = null;
});
afterEach(() => vi.restoreAllMocks());

describe('handing a text file over on a phone', () => {
  const text = JSON.stringify({ app: '青禾无人机考试题库', note: '风速 ≥ 10 m/s 时禁止飞行' });

  it('writes the text as UTF-8 into the cache and opens the share sheet with that file', async () => {
    expect(await device.saveTextFile('青禾学习记录-2027-01-02.json', text, '导出学习记录')).toBe('saved');
    const path = `${SHARED_DIR}/青禾学习记录-2027-01-02.json`;
    expect(textAt(path)).toBe(text);
    expect(phone.shared).toEqual([
      { title: '导出学习记录', dialogTitle: '导出学习记录', files: [`file:///data/user/0/com.qinghe.uavexam/cache/${encodeURI(path)}`] },
    ]);
    // Kept after the sheet closes: the app that took it may still be reading it.
    expect(cacheFiles()).toEqual([`CACHE/${path}`]);
  });

  it('removes what earlier exports left, and nothing outside their folder', async () => {
    phone.disk.set('CACHE/other.bin', new Uint8Array([1]));
    await device.saveTextFile('a-2027-01-01.json', '{"old":1}');
    await device.saveTextFile('a-2027-01-02.json', '{"old":2}');
    await device.saveTextFile('a-2027-01-02.json', '{"new":3}');
    expect(cacheFiles()).toEqual(['CACHE/other.bin', `CACHE/${SHARED_DIR}/a-2027-01-02.json`]);
    expect(textAt(`${SHARED_DIR}/a-2027-01-02.json`)).toBe('{"new":3}');
  });

  it.each([
    { case: 'the sheet closed', answer: new Error('Share canceled'), outcome: 'cancelled' },
    { case: 'the sheet failing', answer: new Error('Unsupported url'), outcome: 'share failure' },
  ])('$case: the file is removed at once', async ({ answer, outcome }) => {
    phone.state.shareAnswer = answer;
    const result = device.saveTextFile('a.json', text);
    if (outcome === 'cancelled') await expect(result).resolves.toBe(outcome);
    else await expect(result).rejects.toSatisfy((e) => e instanceof SaveFileError && e.step === 'share');
    expect(cacheFiles()).toEqual([]);
  });

  it('a second export while the sheet is opening starts nothing, and leaves the first one its file', async () => {
    let open!: () => void;
    const share = phone.share.share;
    phone.share.share = (o) => new Promise((done) => (open = () => done(share(o))));
    try {
      const first = device.saveTextFile('a.json', text);
      await vi.waitFor(() => expect(open).toBeTypeOf('function'));
      await expect(device.saveTextFile('a.json', '{"second":1}')).resolves.toBe('cancelled');
      open();
      await expect(first).resolves.toBe('saved');
    } finally {
      phone.share.share = share;
    }
    expect(phone.shared).toHaveLength(1);
    expect(textAt(`${SHARED_DIR}/a.json`)).toBe(text);
    // The next one, once the first is done, goes ahead.
    await expect(device.saveTextFile('b.json', text)).resolves.toBe('saved');
  });

  it('a file that cannot be written is a write failure, and no sheet opens', async () => {
    phone.state.failWrite = new Error('No space left on device');
    await expect(device.saveTextFile('a.json', text)).rejects.toSatisfy((e) => e instanceof SaveFileError && e.step === 'write');
    expect(phone.shared).toEqual([]);
  });
});

describe('choosing a file on a phone', () => {
  const inputs = () => [...document.querySelectorAll<HTMLInputElement>('input[type=file]')];
  function choose(input: HTMLInputElement, files: File[]) {
    Object.defineProperty(input, 'files', { value: files, configurable: true });
    input.dispatchEvent(new Event('change'));
  }

  it('offers JSON, plain text and untyped files, and gives the chosen file’s text', async () => {
    const picked = device.pickTextFile(1000);
    const [input] = inputs();
    expect(input.accept.split(',')).toEqual(['application/json', '.json', 'text/plain', 'application/octet-stream']);
    choose(input, [new File(['{"kind":"study-export","备注":"禁飞区"}'], '青禾学习记录.json')]);
    await expect(picked).resolves.toBe('{"kind":"study-export","备注":"禁飞区"}');
    expect(inputs()).toEqual([]);
  });

  it('a file over the limit is refused unread', async () => {
    const picked = device.pickTextFile(8);
    const file = new File(['0123456789'], 'big.json');
    const read = vi.spyOn(file, 'text');
    choose(inputs()[0], [file]);
    await expect(picked).rejects.toEqual(new FileTooLargeError(10));
    expect(read).not.toHaveBeenCalled();
    expect(inputs()).toEqual([]);
  });

  it('a file that cannot be read rejects instead of passing for a cancel', async () => {
    const picked = device.pickTextFile();
    const file = new File(['x'], 'gone.json');
    vi.spyOn(file, 'text').mockRejectedValue(new DOMException('The file could not be read', 'NotReadableError'));
    choose(inputs()[0], [file]);
    await expect(picked).rejects.toThrow('could not be read');
  });

  it('a dismissed picker gives null, told or not: a new choice ends the one left open', async () => {
    const first = device.pickTextFile();
    inputs()[0].dispatchEvent(new Event('cancel'));
    await expect(first).resolves.toBeNull();
    // A web view that never says the picker closed: the next choice ends that one, and only its input is left.
    const untold = device.pickTextFile();
    const next = device.pickTextFile();
    await expect(untold).resolves.toBeNull();
    expect(inputs()).toHaveLength(1);
    choose(inputs()[0], []);
    await expect(next).resolves.toBeNull();
    expect(inputs()).toEqual([]);
  });
});
