// Saving what the console makes (screenshots, recordings, clips) as files on the operator's device.
//
// A finished file is offered to the share sheet on Android (Chrome takes files there: save to the
// gallery or files, or send it), else downloaded. A recording that grows for minutes is written as it
// comes where the browser can write a file in place (the File System Access API: a save dialog, then
// a writable stream); elsewhere the caller keeps its pieces itself.
//
// The browser's save dialog and share sheet want the user's tap: open them before the first wait.

export type SaveOutcome = 'shared' | 'downloaded';

/** A file the user chose, written as it grows. */
export interface WritableMediaFile {
  readonly name: string;
  /** Appends after what was written before. */
  write(data: Uint8Array): Promise<void>;
  /** Writes over the bytes at `position` (the file does not shrink). */
  writeAt(position: number, data: Uint8Array): Promise<void>;
  /** Keeps what was written. */
  close(): Promise<void>;
  /** Throws away what was written since the file was opened. */
  abort(): Promise<void>;
}

export interface MediaFileType {
  description: string;
  mime: string;
  /** With its dot: ".mp4". */
  extension: string;
}

export interface MediaSaver {
  /** Shares (Android) or downloads the finished file under `name`. */
  saveFile(file: Blob, name: string): Promise<SaveOutcome>;
  /** Whether `pickWritableFile` can give a file written in place. */
  readonly canWriteInPlace: boolean;
  /** Asks where to save `name` and opens it for writing; rejects with SaveCancelled when the user declines. */
  pickWritableFile(name: string, type: MediaFileType): Promise<WritableMediaFile>;
  /** Lets go of the object URLs of recent downloads. */
  dispose(): void;
}

/** The user closed the save dialog without choosing. */
export class SaveCancelled extends Error {
  constructor() {
    super('已取消保存');
    this.name = 'SaveCancelled';
  }
}

/** How long a download's object URL is kept: the browser reads it after the click, not during it. */
const DOWNLOAD_URL_MS = 60_000;

interface SaveFilePickerOptions {
  suggestedName?: string;
  types?: { description: string; accept: Record<string, string[]> }[];
}

type SaveFilePicker = (options: SaveFilePickerOptions) => Promise<FileSystemFileHandle>;

function saveFilePicker(): SaveFilePicker | null {
  const picker = (globalThis as { showSaveFilePicker?: SaveFilePicker }).showSaveFilePicker;
  return typeof picker === 'function' ? picker.bind(globalThis) : null;
}

function isAndroid(): boolean {
  return typeof navigator !== 'undefined' && /Android/i.test(navigator.userAgent);
}

const isAbort = (e: unknown): boolean => e instanceof DOMException && e.name === 'AbortError';

export class BrowserMediaSaver implements MediaSaver {
  private readonly urls = new Map<string, ReturnType<typeof setTimeout>>();

  get canWriteInPlace(): boolean {
    return saveFilePicker() !== null;
  }

  async saveFile(file: Blob, name: string): Promise<SaveOutcome> {
    const named = new File([file], name, { type: file.type });
    if (isAndroid() && navigator.canShare?.({ files: [named] })) {
      try {
        await navigator.share({ files: [named], title: name });
        return 'shared';
      } catch {
        // Dismissed, or the tap is too long ago: downloaded instead, so that nothing is lost.
      }
    }
    this.download(named, name);
    return 'downloaded';
  }

  async pickWritableFile(name: string, type: MediaFileType): Promise<WritableMediaFile> {
    const picker = saveFilePicker();
    if (!picker) throw new Error('此浏览器不能边录边写文件');
    let handle: FileSystemFileHandle;
    try {
      handle = await picker({
        suggestedName: name,
        types: [{ description: type.description, accept: { [type.mime]: [type.extension] } }],
      });
    } catch (e) {
      if (isAbort(e)) throw new SaveCancelled();
      throw e;
    }
    const stream = await handle.createWritable();
    return {
      name: handle.name,
      write: (data) => stream.write(data as Uint8Array<ArrayBuffer>),
      writeAt: (position, data) =>
        stream.write({ type: 'write', position, data: data as Uint8Array<ArrayBuffer> }),
      close: () => stream.close(),
      abort: () => stream.abort(),
    };
  }

  dispose(): void {
    for (const [url, timer] of this.urls) {
      clearTimeout(timer);
      URL.revokeObjectURL(url);
    }
    this.urls.clear();
  }

  private download(file: Blob, name: string): void {
    const url = URL.createObjectURL(file);
    const link = document.createElement('a');
    link.href = url;
    link.download = name;
    link.rel = 'noopener';
    link.style.display = 'none';
    document.body.append(link);
    link.click();
    link.remove();
    this.urls.set(
      url,
      setTimeout(() => {
        this.urls.delete(url);
        URL.revokeObjectURL(url);
      }, DOWNLOAD_URL_MS),
    );
  }
}

let shared: BrowserMediaSaver | null = null;

/** The page's saver: one for the page's life, so that a download started as a screen closes completes. */
export function defaultMediaSaver(): MediaSaver {
  shared ??= new BrowserMediaSaver();
  return shared;
}
