import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { LiveSocketFactory, Platform, RecordStores } from '../ports';
import {
  FakeAudioRecorder,
  FakeClipboard,
  FakeFilePicker,
  FakeMethodChannel,
  FixedDirectories,
  TestClock,
  TestLifecycle,
} from './fakes';
import { MemorySecureStore } from './memory_secure_store';
import { NodeFileSystem } from './node_file_system';
import { nodeSyncCrypto } from './node_sync_crypto';
import { SqliteRecordStores } from './sqlite_record_store';

export * from './fakes';
export * from './memory_record_store';
export * from './memory_secure_store';
export * from './node_file_system';
export * from './node_live_sockets';
export * from './node_sync_crypto';
export * from './sqlite_record_store';

export interface NodePlatform extends Platform {
  secureStore: MemorySecureStore;
  fs: NodeFileSystem;
  records: RecordStores;
  channel: FakeMethodChannel;
  recorder: FakeAudioRecorder;
  picker: FakeFilePicker;
  clipboard: FakeClipboard;
  lifecycle: TestLifecycle;
}

/**
 * One simulated device: its own secure store and its own folder for support, documents and
 * temporary files, with its record stores on SQLite in the folder's "records" directory. Without
 * `liveSockets` it has no live channel and receives by polls alone.
 */
export function createNodePlatform(
  options: {
    root?: string;
    clock?: Platform['clock'];
    records?: RecordStores;
    liveSockets?: LiveSocketFactory;
  } = {},
): NodePlatform {
  const root = options.root ?? mkdtempSync(join(tmpdir(), 'quorvel-device-'));
  return {
    ...(options.liveSockets ? { liveSockets: options.liveSockets } : {}),
    secureStore: new MemorySecureStore(),
    fs: new NodeFileSystem(root),
    records: options.records ?? new SqliteRecordStores(join(root, 'records')),
    syncCrypto: nodeSyncCrypto,
    directories: new FixedDirectories(),
    channel: new FakeMethodChannel(),
    recorder: new FakeAudioRecorder(),
    picker: new FakeFilePicker(),
    clipboard: new FakeClipboard(),
    clock: options.clock ?? new TestClock(),
    lifecycle: new TestLifecycle(),
  };
}
