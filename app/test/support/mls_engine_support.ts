// Simulated devices for engine tests: each has its own folder (its record stores in "records"),
// database key and signing pair.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  type CommitPolicy,
  MLS_CIPHERSUITE,
  MlsEngine,
  MlsGroupConfig,
  MlsSignatureKeyPair,
  serializeSigner,
} from '../../src/core/mls/mls_engine';
import { NodeFileSystem, SqliteRecordStores } from '../../src/platform/node';
import type { SyncCrypto } from '../../src/platform/ports';

export const DB_PATH = '/support/quorvel_mls_test.db';
export const config = MlsGroupConfig.defaultConfig(MLS_CIPHERSUITE);
export const utf8 = (text: string): Uint8Array => new TextEncoder().encode(text);
export const text = (bytes: Uint8Array | undefined): string => new TextDecoder().decode(bytes);

export class EngineDevice {
  engine!: MlsEngine;
  /** The platform's synchronous crypto the next `open` gives the engine; absent: WebCrypto. */
  syncCrypto: SyncCrypto | undefined;
  private constructor(
    readonly name: string,
    readonly root: string,
    readonly fs: NodeFileSystem,
    readonly records: SqliteRecordStores,
    readonly dbKey: Uint8Array,
    readonly publicKey: Uint8Array,
    readonly privateKey: Uint8Array,
  ) {}

  static async create(name: string, syncCrypto?: SyncCrypto): Promise<EngineDevice> {
    const root = mkdtempSync(join(tmpdir(), `quorvel-mls-${name}-`));
    const pair = await MlsSignatureKeyPair.generate(MLS_CIPHERSUITE);
    const device = new EngineDevice(
      name,
      root,
      new NodeFileSystem(root),
      new SqliteRecordStores(join(root, 'records')),
      crypto.getRandomValues(new Uint8Array(32)),
      pair.publicKey,
      pair.privateKey,
    );
    device.syncCrypto = syncCrypto;
    await device.open();
    return device;
  }

  /** A fresh signer each call, as callers build one per operation. */
  get signer(): Uint8Array {
    return serializeSigner(MLS_CIPHERSUITE, this.privateKey, this.publicKey);
  }

  async open(key: Uint8Array = this.dbKey): Promise<MlsEngine> {
    this.engine = await MlsEngine.create(DB_PATH, key, this.fs, this.records, this.syncCrypto);
    return this.engine;
  }

  async keyPackage(): Promise<Uint8Array> {
    const { keyPackage } = await this.engine.createKeyPackage(
      MLS_CIPHERSUITE,
      this.signer,
      this.publicKey,
      this.publicKey,
    );
    return keyPackage;
  }

  async createGroup(groupId: Uint8Array): Promise<void> {
    await this.engine.createGroup(config, this.signer, this.publicKey, this.publicKey, groupId);
  }

  async join(welcome: Uint8Array): Promise<void> {
    await this.engine.joinGroupFromWelcome(config, welcome, undefined, this.signer);
  }

  async send(groupId: Uint8Array, message: string): Promise<Uint8Array> {
    return (await this.engine.createMessage(groupId, this.signer, utf8(message))).message;
  }

  async read(groupId: Uint8Array, message: Uint8Array): Promise<string> {
    const result = await this.engine.processMessage(groupId, message);
    if (result.messageType !== 'application')
      throw new Error(`expected application, got ${result.messageType}`);
    return text(result.applicationMessage);
  }

  /** Processes a commit and merges it, as reception does. */
  async apply(groupId: Uint8Array, commit: Uint8Array, policy?: CommitPolicy): Promise<void> {
    const result = await this.engine.processMessage(groupId, commit, policy);
    if (!result.hasStagedCommit) throw new Error('expected a staged commit');
    await this.engine.mergePendingCommit(groupId);
  }

  /** Stages a commit of this device and merges it, as once the relay accepted it. */
  async commit<T>(groupId: Uint8Array, staged: Promise<T>): Promise<T> {
    const result = await staged;
    await this.engine.mergePendingCommit(groupId);
    return result;
  }

  async dispose(): Promise<void> {
    await this.engine.close();
    rmSync(this.root, { recursive: true, force: true });
  }
}
