import {
  type AppDirectories,
  type Clipboard,
  type Clock,
  type DecodedPicture,
  type FilePicker,
  type FileSystem,
  type ImageCodec,
  type MethodCallHandler,
  type MethodChannel,
  MissingPluginException,
  type PickedFile,
  type SavedFileSink,
  type TimerHandle,
} from '../ports';

/** "/support", "/documents" and "/tmp" of the private file system, made again whenever asked for. */
export class WebDirectories implements AppDirectories {
  constructor(private readonly _fs: FileSystem) {}

  support(): Promise<string> {
    return this._ensure('/support');
  }
  documents(): Promise<string> {
    return this._ensure('/documents');
  }
  temporary(): Promise<string> {
    return this._ensure('/tmp');
  }

  // Not cached: a deleted folder (a cleared temporary directory) comes back on next use.
  private async _ensure(path: string): Promise<string> {
    await this._fs.mkdirs(path);
    return path;
  }
}

export class WebClock implements Clock {
  private readonly _timers = new Set<ReturnType<typeof setInterval>>();
  private _stopped = false;

  now(): number {
    return Date.now();
  }
  periodic(intervalMs: number, callback: () => void): TimerHandle {
    if (this._stopped) return { cancel() {} };
    const id = setInterval(callback, intervalMs);
    this._timers.add(id);
    return {
      cancel: () => {
        clearInterval(id);
        this._timers.delete(id);
      },
    };
  }
  /** Cancels every periodic timer and starts no new one: the app no longer runs in this page. */
  stop(): void {
    this._stopped = true;
    for (const id of this._timers) clearInterval(id);
    this._timers.clear();
  }
  delay(ms: number): Promise<void> {
    return new Promise((resolve) => setTimeout(resolve, ms));
  }
}

export class WebClipboard implements Clipboard {
  async setText(text: string): Promise<void> {
    await navigator.clipboard.writeText(text);
  }
}

/** One file of any type through a hidden `<input type=file>`; null when the user cancels. */
export class WebFilePicker implements FilePicker {
  pickFile(): Promise<PickedFile | null> {
    return new Promise((resolve, reject) => {
      const input = document.createElement('input');
      input.type = 'file';
      input.style.display = 'none';
      let settled = false;
      const finish = (result: Promise<PickedFile | null>) => {
        if (settled) return;
        settled = true;
        input.remove();
        result.then(resolve, reject);
      };
      input.addEventListener('change', () => {
        const file = input.files?.[0];
        finish(
          file
            ? Promise.resolve({
                name: file.name,
                size: file.size,
                read: async () => new Uint8Array(await file.arrayBuffer()),
              })
            : Promise.resolve(null),
        );
      });
      input.addEventListener('cancel', () => finish(Promise.resolve(null)));
      document.body.append(input);
      input.click();
    });
  }
}

/** Hands a saved file to the browser as a download. */
export class DownloadSavedFileSink implements SavedFileSink {
  async offer(name: string, bytes: Uint8Array): Promise<void> {
    // The Blob takes its own copy, so the caller may zero `bytes` as soon as this returns.
    const url = URL.createObjectURL(
      new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'application/octet-stream' }),
    );
    const link = document.createElement('a');
    link.href = url;
    link.download = name;
    link.rel = 'noopener';
    link.style.display = 'none';
    document.body.append(link);
    try {
      link.click();
    } finally {
      link.remove();
      // The download has started from the click; the URL only has to outlive that.
      setTimeout(() => URL.revokeObjectURL(url), 60_000);
    }
  }
}

/**
 * Stands in for the web native side of the bridge channel until it exists: every call fails as on
 * a platform without the plugin, which callers already treat as "not available here".
 */
export class PlaceholderMethodChannel implements MethodChannel {
  private _handler: MethodCallHandler | null = null;

  constructor(readonly name = 'quorvel/private_notifications') {}

  async invokeMethod<T = unknown>(method: string, _args?: unknown): Promise<T> {
    throw new MissingPluginException(`No implementation found for method ${method} on channel ${this.name}`);
  }

  setMethodCallHandler(handler: MethodCallHandler | null): void {
    this._handler = handler;
  }

  /** The handler the app installed, kept for the native side that will call it. */
  get handler(): MethodCallHandler | null {
    return this._handler;
  }
}

/**
 * The browser's own decoders (JPEG, PNG, WebP, AVIF, GIF... as far as the browser knows them) and
 * its canvas JPEG encoder: a 48-megapixel photo is decoded off the JavaScript heap, much faster
 * than in script. Canvas output carries pixels only.
 */
export class CanvasImageCodec implements ImageCodec {
  async decode(bytes: Uint8Array): Promise<DecodedPicture | null> {
    if (typeof createImageBitmap !== 'function' || typeof OffscreenCanvas !== 'function') return null;
    let bitmap: ImageBitmap;
    try {
      // "from-image" turns the picture upright by its EXIF orientation.
      bitmap = await createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>]), {
        imageOrientation: 'from-image',
      });
    } catch {
      return null;
    }
    return {
      width: bitmap.width,
      height: bitmap.height,
      async encodeJpeg(width: number, height: number, quality: number): Promise<Uint8Array> {
        const canvas = new OffscreenCanvas(width, height);
        const context = canvas.getContext('2d', { alpha: false });
        if (!context) throw new Error('No 2D canvas context');
        context.fillStyle = '#ffffff';
        context.fillRect(0, 0, width, height);
        context.imageSmoothingEnabled = false;
        context.drawImage(bitmap, 0, 0, width, height);
        const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: quality / 100 });
        // The canvas holds the full pixels until it is shrunk.
        canvas.width = 0;
        canvas.height = 0;
        return new Uint8Array(await blob.arrayBuffer());
      },
      close() {
        bitmap.close();
      },
    };
  }
}
