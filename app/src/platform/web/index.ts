import { Capacitor } from '@capacitor/core';
import type { Platform } from '../ports';
import { IndexedDbRecordStores } from './indexeddb_record_store';
import { IndexedDbSecureStore } from './indexeddb_secure_store';
import { MediaAudioRecorder } from './media_audio_recorder';
// Background reception: the browser's native side of the bridge channel.
import { WebNativeBridge } from './native_bridge';
import { OpfsFileSystem } from './opfs_file_system';
import { browserPushHost, unifiedPushMethods } from './unifiedpush_bridge';
import {
  CanvasImageCodec,
  DownloadSavedFileSink,
  WebClipboard,
  WebClock,
  WebDirectories,
  WebFilePicker,
} from './web_adapters';
import { WebAppLifecycle } from './web_lifecycle';
import { WebLiveSockets } from './web_live_sockets';

export * from './indexeddb_record_store';
export * from './indexeddb_secure_store';
export * from './media_audio_recorder';
export * from './native_bridge';
export * from './opfs_file_system';
export * from './unifiedpush_bridge';
export * from './web_adapters';
export * from './web_instance_lock';
export * from './web_lifecycle';
export * from './web_live_sockets';

export interface WebPlatform extends Platform {
  secureStore: IndexedDbSecureStore;
  fs: OpfsFileSystem;
  records: IndexedDbRecordStores;
  directories: WebDirectories;
  channel: WebNativeBridge;
  recorder: MediaAudioRecorder;
  picker: WebFilePicker;
  clipboard: WebClipboard;
  clock: WebClock;
  lifecycle: WebAppLifecycle;
  liveSockets: WebLiveSockets;
  savedFiles: DownloadSavedFileSink;
  images: CanvasImageCodec;
  shutdown(): Promise<void>;
}

export interface WebPlatformOptions {
  /** IndexedDB database of the secure store ("quorvel.secure" by default). */
  secureStoreDatabase?: string;
  /** Prefix of the record stores' IndexedDB databases ("quorvel.records." by default). */
  recordDatabasePrefix?: string;
  /** Folder of the private file system used as "/" (the whole private file system by default). */
  fileSystemBase?: string;
  /** Relay origin the background sync checks: the app's server origin, which the entry hands in. */
  serverOrigin: string;
}

/**
 * The platform of the app in a browser: one per run of the app in a page (a page that takes the
 * app back from another tab builds a new one, since the old one has been shut down).
 */
export function createWebPlatform(options: WebPlatformOptions): WebPlatform {
  const fs = new OpfsFileSystem(options.fileSystemBase === undefined ? {} : { base: options.fileSystemBase });
  const secureStore = new IndexedDbSecureStore(
    options.secureStoreDatabase === undefined ? {} : { databaseName: options.secureStoreDatabase },
  );
  const records = new IndexedDbRecordStores(
    options.recordDatabasePrefix === undefined ? {} : { databasePrefix: options.recordDatabasePrefix },
  );
  const lifecycle = new WebAppLifecycle();
  const channel = new WebNativeBridge({ origin: options.serverOrigin, lifecycle });
  const pushHost = browserPushHost();
  channel.registerMethods(
    unifiedPushMethods({
      host: pushHost,
      deliver: (identity) => channel.callApp('backgroundEnvelopeIndexChanged', { ...identity }),
    }),
  );
  const clock = new WebClock();
  const recorder = new MediaAudioRecorder(fs);
  return {
    // The Android build runs this same page in its WebView, with the native side behind the channel.
    kind: Capacitor.getPlatform() === 'android' ? 'android' : 'browser',
    secureStore,
    fs,
    records,
    directories: new WebDirectories(fs),
    channel,
    recorder,
    picker: new WebFilePicker(),
    clipboard: new WebClipboard(),
    clock,
    lifecycle,
    liveSockets: new WebLiveSockets(),
    savedFiles: new DownloadSavedFileSink(),
    images: new CanvasImageCodec(),
    async shutdown() {
      // Storage refuses new operations from this call on; those under way finish first.
      const storage = Promise.all([fs.shutdown(), secureStore.shutdown(), records.shutdown()]);
      channel.shutdown();
      pushHost.dispose?.();
      lifecycle.dispose();
      clock.stop();
      await recorder.cancel().catch(() => {});
      await storage;
    },
  };
}
