// The platform interfaces the app relies on. core/ sees only these; adapters live in web/ and node/.

/** Persistent map of text keys to text values, kept encrypted by the platform. */
export interface SecureKeyValueStore {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
  /** Every key currently stored (used by clean-ups of older key families). */
  keys(): Promise<string[]>;
}

/** One record of a `RecordStore`. */
export interface StoredRecord {
  key: string;
  value: Uint8Array;
}

/**
 * Records of bytes under text keys (printable ASCII), written in transactions: when `transaction`
 * completes, all its puts and deletes are on storage, flushed, and a crash at any point leaves
 * either all of them or none. Values come back as they were put; nothing is encrypted here.
 */
export interface RecordStore {
  /** Null when no record has that key. */
  get(key: string): Promise<Uint8Array | null>;
  /** The records whose key starts with `prefix` ("" for all), in key order. */
  list(prefix: string): Promise<StoredRecord[]>;
  /**
   * Removes the deletes (missing ones are fine), then writes the puts, in one atomic and durable
   * step: a key both deleted and put ends with its put.
   */
  transaction(puts: readonly StoredRecord[], deletes: readonly string[]): Promise<void>;
  /** Lets the calls under way finish, then releases the store; later calls fail. */
  close(): Promise<void>;
}

/**
 * AES-GCM and Ed25519 done at once in this thread where the platform has them natively (Node):
 * WebCrypto sends every call to a worker thread and back, which costs more than the work on a
 * message's few hundred bytes. Keys stay where they are: a CryptoKey (non-extractable ones
 * included) is used where it lives, raw key bytes are the caller's. The results are WebCrypto's,
 * byte for byte; absent, the caller goes through WebCrypto.
 */
export interface SyncCrypto {
  /** AES-GCM (128 or 256 by the key's size), ciphertext then a 16-byte tag, as WebCrypto's encrypt. */
  aesGcmSeal(key: CryptoKey | Uint8Array, nonce: Uint8Array, aad: Uint8Array, plain: Uint8Array): Uint8Array;
  /** The plaintext of what `aesGcmSeal` made; null when it does not open under this key, nonce and AAD. */
  aesGcmOpen(
    key: CryptoKey | Uint8Array,
    nonce: Uint8Array,
    aad: Uint8Array,
    sealed: Uint8Array,
  ): Uint8Array | null;
  /** Ed25519 with a private CryptoKey (as WebCrypto imports it). */
  ed25519Sign(key: CryptoKey, message: Uint8Array): Uint8Array;
  /** Whether `signature` is the Ed25519 signature of `message` under a public CryptoKey. */
  ed25519Verify(key: CryptoKey, signature: Uint8Array, message: Uint8Array): boolean;
}

/** The platform's record stores, each under a name of letters, digits, ".", "_" and "-". */
export interface RecordStores {
  /** Opens the named store, created empty when it does not exist. */
  open(name: string): Promise<RecordStore>;
}

/** Whether a store name is one every platform accepts. */
export function isRecordStoreName(name: string): boolean {
  return /^[A-Za-z0-9._-]{1,200}$/.test(name) && name !== '.' && name !== '..';
}

export type FileEntryKind = 'file' | 'directory';

export interface FileEntry {
  name: string;
  kind: FileEntryKind;
}

export interface FileStat {
  kind: FileEntryKind;
  size: number;
}

/**
 * Plain file operations on absolute slash-separated paths inside the app's directories.
 * A missing file makes read, stat and delete fail with a `FileSystemError` of code "ENOENT".
 */
export interface FileSystem {
  /**
   * Two file systems with the same identity reach the same files (two objects over one folder):
   * whoever serialises work per file keys it by this. Absent: only this object reaches its files.
   */
  readonly identity?: string;
  readFile(path: string): Promise<Uint8Array>;
  /** Writes the whole file and flushes it to storage before completing. */
  writeFile(path: string, bytes: Uint8Array): Promise<void>;
  /**
   * Replaces the whole file in one step, flushed before completing: readers see the old content or
   * the new, never a part, and a failure leaves the old content (or no file, if there was none).
   */
  replaceFile(path: string, bytes: Uint8Array): Promise<void>;
  /** Creates the file only if no entry has that name; fails with "EEXIST" otherwise. */
  createExclusive(path: string, bytes: Uint8Array): Promise<void>;
  /** Atomically replaces `to` (if present) with `from`. */
  rename(from: string, to: string): Promise<void>;
  deleteFile(path: string): Promise<void>;
  /** mkdir -p */
  mkdirs(path: string): Promise<void>;
  /** Entries directly inside a directory; a missing directory lists as empty. */
  list(path: string): Promise<FileEntry[]>;
  /** Null when nothing has that name. */
  stat(path: string): Promise<FileStat | null>;
  /** Removes a directory and everything inside it; missing is fine. */
  deleteTree(path: string): Promise<void>;
}

/**
 * `replaceFile` where the platform has no atomic whole-file write: the bytes go to `path` + ".tmp",
 * flushed, and the rename swaps them in. Only that temporary file can be left incomplete.
 */
export async function replaceThroughTemporary(
  fs: Pick<FileSystem, 'writeFile' | 'rename'>,
  path: string,
  bytes: Uint8Array,
): Promise<void> {
  const temporary = `${path}.tmp`;
  await fs.writeFile(temporary, bytes);
  await fs.rename(temporary, path);
}

export class FileSystemError extends Error {
  override name = 'FileSystemException';
  constructor(
    readonly code: 'ENOENT' | 'EEXIST' | 'EISDIR' | 'ENOTDIR' | 'EIO',
    message: string,
    readonly path: string,
  ) {
    super(message);
  }
  override toString(): string {
    return `FileSystemException: ${this.message}, path = '${this.path}' (${this.code})`;
  }
}

export interface AppDirectories {
  /** Private support directory (archives, MLS databases). */
  support(): Promise<string>;
  /** The user's documents directory (saved attachments go under it). */
  documents(): Promise<string>;
  /** Temporary directory (voice recordings). */
  temporary(): Promise<string>;
}

export type MethodCallHandler = (method: string, args: unknown) => Promise<unknown>;

/** Raised by invokeMethod when the other side has no handler for the method. */
export class MissingPluginException extends Error {
  override name = 'MissingPluginException';
  override toString(): string {
    return `MissingPluginException(${this.message})`;
  }
}

/** Raised by invokeMethod when the other side answered with an error. */
export class PlatformException extends Error {
  override name = 'PlatformException';
  constructor(
    readonly code: string,
    message?: string,
    readonly details?: unknown,
  ) {
    super(message ?? '');
  }
  override toString(): string {
    return `PlatformException(${this.code}, ${this.message || 'null'}, ${this.details === undefined ? 'null' : String(this.details)}, null)`;
  }
}

/** Named two-way call channel to the native side. */
export interface MethodChannel {
  readonly name: string;
  invokeMethod<T = unknown>(method: string, args?: unknown): Promise<T>;
  setMethodCallHandler(handler: MethodCallHandler | null): void;
}

export interface RecorderConfig {
  mimeType: string;
  bitRate: number;
  sampleRate: number;
  numChannels: number;
  autoGain: boolean;
  echoCancel: boolean;
  noiseSuppress: boolean;
}

export interface AudioRecorder {
  hasPermission(): Promise<boolean>;
  /** The best audio type this platform records, in order of preference. */
  supportedMimeType(): Promise<string | null>;
  start(config: RecorderConfig, path: string): Promise<void>;
  /** Path of the finished recording, or null when nothing was recorded. */
  stop(): Promise<string | null>;
  cancel(): Promise<void>;
  isRecording(): Promise<boolean>;
  dispose(): Promise<void>;
}

export interface PickedFile {
  name: string;
  /** Size in bytes as the platform reports it, or null when unknown; lets large files be refused unread. */
  size: number | null;
  read(): Promise<Uint8Array>;
}

export interface FilePicker {
  /** Null when the user picked nothing. */
  pickFile(): Promise<PickedFile | null>;
}

export interface Clipboard {
  setText(text: string): Promise<void>;
}

export interface TimerHandle {
  cancel(): void;
}

export interface Clock {
  now(): number;
  periodic(intervalMs: number, callback: () => void): TimerHandle;
  delay(ms: number): Promise<void>;
}

export type AppLifecycleState = 'resumed' | 'inactive' | 'hidden' | 'paused' | 'detached';

export interface AppLifecycle {
  readonly state: AppLifecycleState;
  addListener(listener: (state: AppLifecycleState) => void): () => void;
}

/**
 * Stops this instance's work when its lease ends; `forced` when the lock has already been taken
 * from it. The lock is given up once the returned promise has settled.
 */
export type StandDown = (forced: boolean) => Promise<void>;

export interface InstanceLease {
  /** Gives the lock up (the page goes away, or the instance has stood down). */
  release(): void;
}

/**
 * The right to run the account's engine and archives: one instance at a time holds it (in a
 * browser, one tab of the profile). Another instance may ask the holder to stand down.
 */
export interface InstanceLock {
  /** The lease when no other instance holds the lock; null when one does. */
  acquire(standDown: StandDown): Promise<InstanceLease | null>;
  /** Asks the holder to stand down and takes the lock once it has, or by force when it does not answer. */
  takeOver(standDown: StandDown): Promise<InstanceLease>;
}

/** What a live socket tells, each in its turn: `closed` exactly once, whether it opened or not. */
export interface LiveSocketListener {
  opened(): void;
  /** A text frame; binary frames are not told. */
  message(text: string): void;
  /** The close code and reason the other side sent, or 1006 when the connection just ended. */
  closed(code: number, reason: string): void;
}

export interface LiveSocket {
  /** Sends a text frame; nothing happens once the socket is closing. */
  send(text: string): void;
  /** Closes it (1000 unless given); `closed` is still told. */
  close(code?: number, reason?: string): void;
}

/**
 * WebSockets to the relay's live channel. The URL carries no query: whatever must be said goes in
 * the frames (browsers can put no header on a WebSocket).
 */
export interface LiveSocketFactory {
  open(url: string, listener: LiveSocketListener): LiveSocket;
}

/** Files saved in clear also reach the user where the platform allows it (a download in browsers). */
export interface SavedFileSink {
  offer(name: string, bytes: Uint8Array): Promise<void>;
}

/** A picture decoded by the platform, already turned upright by its EXIF orientation. */
export interface DecodedPicture {
  readonly width: number;
  readonly height: number;
  /**
   * Baseline JPEG of the pixels alone (no metadata) at `width` × `height`, sampled nearest-neighbour,
   * transparent pixels laid over white; `quality` on the usual 1 to 100 scale.
   */
  encodeJpeg(width: number, height: number, quality: number): Promise<Uint8Array>;
  /** Releases the decoded pixels. */
  close(): void;
}

/** The platform's own image decoder and JPEG encoder (a browser's), faster and leaner on large photos. */
export interface ImageCodec {
  /** Null when this platform cannot decode the picture. */
  decode(bytes: Uint8Array): Promise<DecodedPicture | null>;
}

/** The device around the app: Android (the native side) or a browser. */
export type PlatformKind = 'android' | 'browser';

/** Everything a screen or service may need from the platform. */
export interface Platform {
  /** Where the app runs, for what only some platforms can do; absent: Android, whose native side answers for itself. */
  kind?: PlatformKind;
  secureStore: SecureKeyValueStore;
  fs: FileSystem;
  /** The MLS engine's state, one record per part. */
  records: RecordStores;
  /** Crypto without WebCrypto's trip to another thread; absent: WebCrypto. */
  syncCrypto?: SyncCrypto;
  directories: AppDirectories;
  channel: MethodChannel;
  recorder: AudioRecorder;
  picker: FilePicker;
  clipboard: Clipboard;
  clock: Clock;
  lifecycle: AppLifecycle;
  savedFiles?: SavedFileSink;
  images?: ImageCodec;
  /** The relay's live channel; absent: the app receives by its polls alone. */
  liveSockets?: LiveSocketFactory;
  /**
   * Stops what the platform runs by itself (workers, listeners, timers) once the storage
   * operations in flight have finished, and refuses everything afterwards: another instance
   * takes over the same files.
   */
  shutdown?(): Promise<void>;
}
