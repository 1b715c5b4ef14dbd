import {
  type AppDirectories,
  type AppLifecycle,
  type AppLifecycleState,
  type AudioRecorder,
  type Clipboard,
  type Clock,
  type FilePicker,
  type InstanceLease,
  type InstanceLock,
  type MethodCallHandler,
  type MethodChannel,
  MissingPluginException,
  type PickedFile,
  type RecorderConfig,
  type StandDown,
  type TimerHandle,
} from '../ports';

export class FixedDirectories implements AppDirectories {
  constructor(
    private readonly _support = '/support',
    private readonly _documents = '/documents',
    private readonly _temporary = '/tmp',
  ) {}
  async support(): Promise<string> {
    return this._support;
  }
  async documents(): Promise<string> {
    return this._documents;
  }
  async temporary(): Promise<string> {
    return this._temporary;
  }
}

export type NativeScript = (args: unknown) => unknown | Promise<unknown>;

/**
 * A method channel whose native side is a table of scripted answers; methods without a script
 * answer like a platform without a handler. Calls are recorded in order.
 */
export class FakeMethodChannel implements MethodChannel {
  readonly calls: Array<{ method: string; args: unknown }> = [];
  readonly scripts = new Map<string, NativeScript>();
  private _handler: MethodCallHandler | null = null;

  constructor(readonly name = 'quorvel/private_notifications') {}

  on(method: string, script: NativeScript): this {
    this.scripts.set(method, script);
    return this;
  }

  async invokeMethod<T = unknown>(method: string, args?: unknown): Promise<T> {
    this.calls.push({ method, args });
    const script = this.scripts.get(method);
    if (!script)
      throw new MissingPluginException(
        `No implementation found for method ${method} on channel ${this.name}`,
      );
    return (await script(args)) as T;
  }

  setMethodCallHandler(handler: MethodCallHandler | null): void {
    this._handler = handler;
  }

  get handler(): MethodCallHandler | null {
    return this._handler;
  }

  /** The native side calling into the app. */
  async callApp(method: string, args?: unknown): Promise<unknown> {
    if (!this._handler) throw new MissingPluginException(`No handler for ${method}`);
    return this._handler(method, args);
  }

  callsOf(method: string): unknown[] {
    return this.calls.filter((c) => c.method === method).map((c) => c.args);
  }
}

interface ScheduledTimer {
  at: number;
  interval: number | null;
  callback: () => void;
  cancelled: boolean;
  resolve?: () => void;
}

/** A clock the test moves by hand; timers fire in time order as it advances. */
export class TestClock implements Clock {
  private _now: number;
  private readonly _timers: ScheduledTimer[] = [];

  constructor(start = Date.UTC(2026, 0, 1)) {
    this._now = start;
  }

  now(): number {
    return this._now;
  }

  set(ms: number): void {
    this._now = ms;
  }

  periodic(intervalMs: number, callback: () => void): TimerHandle {
    const timer: ScheduledTimer = {
      at: this._now + intervalMs,
      interval: intervalMs,
      callback,
      cancelled: false,
    };
    this._timers.push(timer);
    return {
      cancel: () => {
        timer.cancelled = true;
      },
    };
  }

  delay(ms: number): Promise<void> {
    return new Promise((resolve) => {
      this._timers.push({ at: this._now + ms, interval: null, callback: resolve, cancelled: false });
    });
  }

  get pendingTimers(): number {
    return this._timers.filter((t) => !t.cancelled).length;
  }

  /** Moves time forward, firing every timer that falls due and letting promise reactions run. */
  async advance(ms: number): Promise<void> {
    const end = this._now + ms;
    for (;;) {
      const due = this._timers.filter((t) => !t.cancelled && t.at <= end).sort((a, b) => a.at - b.at)[0];
      if (!due) break;
      this._now = Math.max(this._now, due.at);
      if (due.interval === null) {
        due.cancelled = true;
      } else {
        due.at += due.interval;
      }
      due.callback();
      await flushMicrotasks();
    }
    this._now = end;
    await flushMicrotasks();
    for (let i = this._timers.length - 1; i >= 0; i--)
      if (this._timers[i]!.cancelled) this._timers.splice(i, 1);
  }
}

export async function flushMicrotasks(rounds = 20): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise<void>((resolve) => setImmediate(resolve));
}

/** The real clock, for node use outside tests. */
export class SystemClock implements Clock {
  now(): number {
    return Date.now();
  }
  periodic(intervalMs: number, callback: () => void): TimerHandle {
    const id = setInterval(callback, intervalMs);
    return { cancel: () => clearInterval(id) };
  }
  delay(ms: number): Promise<void> {
    return new Promise((resolve) => setTimeout(resolve, ms));
  }
}

export class TestLifecycle implements AppLifecycle {
  private _state: AppLifecycleState = 'resumed';
  private readonly _listeners = new Set<(state: AppLifecycleState) => void>();

  get state(): AppLifecycleState {
    return this._state;
  }

  addListener(listener: (state: AppLifecycleState) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  set(state: AppLifecycleState): void {
    this._state = state;
    for (const l of [...this._listeners]) l(state);
  }
}

export class FakeClipboard implements Clipboard {
  readonly texts: string[] = [];
  async setText(text: string): Promise<void> {
    this.texts.push(text);
  }
}

export class FakeFilePicker implements FilePicker {
  readonly queue: Array<PickedFile | null> = [];
  /** Names of the files whose content was read. */
  readonly reads: string[] = [];

  /** Queues a file the user will pick; `size` defaults to the content's length (null: unknown). */
  add(name: string, bytes: Uint8Array, size: number | null = bytes.length): this {
    this.queue.push({
      name,
      size,
      read: async () => {
        this.reads.push(name);
        return bytes;
      },
    });
    return this;
  }

  async pickFile(): Promise<PickedFile | null> {
    return this.queue.shift() ?? null;
  }
}

/** A recorder that "records" fixed bytes into the file system when stopped. */
export class FakeAudioRecorder implements AudioRecorder {
  permission = true;
  mimeType: string | null = 'audio/mp4;codecs=mp4a.40.2';
  recording = false;
  lastConfig: RecorderConfig | null = null;
  lastPath: string | null = null;
  onStop: ((path: string) => Promise<void>) | null = null;

  async hasPermission(): Promise<boolean> {
    return this.permission;
  }
  async supportedMimeType(): Promise<string | null> {
    return this.mimeType;
  }
  async start(config: RecorderConfig, path: string): Promise<void> {
    this.lastConfig = config;
    this.lastPath = path;
    this.recording = true;
  }
  async stop(): Promise<string | null> {
    if (!this.recording) return null;
    this.recording = false;
    if (this.lastPath && this.onStop) await this.onStop(this.lastPath);
    return this.lastPath;
  }
  async cancel(): Promise<void> {
    this.recording = false;
  }
  async isRecording(): Promise<boolean> {
    return this.recording;
  }
  async dispose(): Promise<void> {
    this.recording = false;
  }
}

/**
 * The instance lock of a simulated device, its only instance: granted unless a test says that
 * another instance holds it. A test plays that other instance with `requestTakeover`, and reads
 * every grant and release in `events`.
 */
export class TestInstanceLock implements InstanceLock {
  /** Another instance holds the lock: `acquire` answers null. */
  heldElsewhere = false;
  readonly events: string[] = [];
  /** Runs at the moment the lease is given up, before anything else goes on. */
  onRelease: (() => void) | null = null;
  private _holder: { standDown: StandDown; released: boolean } | null = null;

  get held(): boolean {
    return this._holder !== null;
  }

  async acquire(standDown: StandDown): Promise<InstanceLease | null> {
    if (this.heldElsewhere || this._holder !== null) {
      this.events.push('denied');
      return null;
    }
    return this._grant(standDown);
  }

  async takeOver(standDown: StandDown): Promise<InstanceLease> {
    // As in the browser: a holder whose stand-down fails still gives the lock up to the taker.
    if (this._holder !== null) await this.requestTakeover().catch(() => undefined);
    this.heldElsewhere = false;
    return this._grant(standDown);
  }

  /**
   * Another instance asks for the lock: the holder stands down, then gives the lock up. With
   * `forced`, the lock is taken first and the holder stands down afterwards.
   */
  async requestTakeover({ forced = false } = {}): Promise<void> {
    this.heldElsewhere = true;
    const holder = this._holder;
    if (holder === null) return;
    this.events.push(forced ? 'taken' : 'asked');
    if (forced) this._release(holder);
    try {
      await holder.standDown(forced);
    } finally {
      this._release(holder);
    }
  }

  private _grant(standDown: StandDown): InstanceLease {
    const holder = { standDown, released: false };
    this._holder = holder;
    this.events.push('granted');
    return { release: () => this._release(holder) };
  }

  private _release(holder: { released: boolean }): void {
    if (holder.released) return;
    holder.released = true;
    if (this._holder === holder) this._holder = null;
    this.onRelease?.();
    this.events.push('released');
  }
}
