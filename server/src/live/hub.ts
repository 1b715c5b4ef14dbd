// The devices' live streams held by this process: who is connected, the wakes sent to them after
// envelopes were stored, heartbeats, limits, and the end of a stream at sign-out, revocation or
// shutdown. Other processes on the same PostgreSQL learn of stored envelopes through the bus;
// on SQLite there is one process and the hub alone delivers.
import type { RawData, WebSocket } from 'ws';
import type { LiveSettings } from '../config.js';
import { isDatabaseUnavailable } from '../db/connect.js';
import type { Db, Dialect } from '../db/schema.js';
import { HttpError } from '../lib/errors.js';
import { type BusKind, busChannel, PostgresBus } from './bus.js';

/** Why a stream ends, as told in its last frame, and the close code that goes with it. */
export const END_CODES = {
  unauthorized: 4401,
  device_revoked: 4401,
  invalid_frame: 4400,
  auth_timeout: 4408,
  idle_timeout: 4408,
  too_many_streams: 4429,
  internal_error: 1011,
  server_restarting: 1012,
  database_unavailable: 1013,
} as const;
export type EndReason = keyof typeof END_CODES;

/** Text frames from the client: the token, its answer to a wake, and its own heartbeat. */
export const MAX_FRAME_BYTES = 4 * 1024;
// A client that stopped reading: frames pile up in the process until this, then it is cut.
const MAX_BUFFERED_BYTES = 256 * 1024;
// How long a stream told to end at shutdown gets to answer the close before it is cut.
const SHUTDOWN_GRACE_MS = 1_000;
const CHECK_CHUNK = 500;

const WAKE = JSON.stringify({ type: 'wake' });
const READY = JSON.stringify({ type: 'ready' });
const PONG = JSON.stringify({ type: 'pong' });

// The stream a socket carries, for the listeners every socket shares.
const STREAM = Symbol('stream');
type LiveSocket = WebSocket & { [STREAM]?: Stream };

interface Stream {
  socket: LiveSocket;
  address: string;
  state: 'new' | 'authenticating' | 'ready' | 'ended';
  deviceId: string;
  tokenHash: string;
  /** Last text frame from the client (the idle time-out). */
  lastFrame: number;
  /** Answered the last heartbeat, or sent anything since. */
  alive: boolean;
  wakesSent: number;
  wakesAnswered: number;
  authTimer: NodeJS.Timeout | null;
}

interface Logger {
  warn(object: object, message: string): void;
  error(object: object, message: string): void;
}

export interface LiveHubOptions {
  db: Db;
  dialect: Dialect;
  settings: LiveSettings;
  /** Web Push, for wakes no stream of the device answered. */
  push: { wake(deviceId: string): void };
  /** The session of a token; throws a 401 HttpError (unauthorized, device_revoked) when there is none. */
  lookup(token: string): Promise<{ deviceId: string; tokenHash: string }>;
  log: Logger;
  /** The PostgreSQL the other processes share; none with SQLite. */
  databaseUrl?: string | undefined;
}

export class LiveHub {
  private readonly streams = new Set<Stream>();
  private readonly byDevice = new Map<string, Set<Stream>>();
  private readonly byAddress = new Map<string, number>();
  /** Devices whose last wakes are not answered yet, with the time after which they go by Web Push. */
  private readonly awaiting = new Map<string, NodeJS.Timeout>();
  private bus: PostgresBus | null = null;
  private heartbeat: NodeJS.Timeout | null = null;
  private revalidation: NodeJS.Timeout | null = null;
  private closing = false;
  // One of each for every socket (read as `this`), instead of closures per stream: idle streams
  // are many, and each would hold three.
  private readonly onMessage: (this: LiveSocket, data: RawData, isBinary: boolean) => void;
  private readonly onPong: (this: LiveSocket) => void;
  private readonly onClose: (this: LiveSocket) => void;

  constructor(private readonly options: LiveHubOptions) {
    const hub = this;
    this.onMessage = function (data, isBinary) {
      const stream = this[STREAM];
      if (stream) hub.frame(stream, data, isBinary);
    };
    this.onPong = function () {
      const stream = this[STREAM];
      if (stream) stream.alive = true;
    };
    this.onClose = function () {
      const stream = this[STREAM];
      if (stream) hub.forget(stream);
    };
  }

  get settings(): LiveSettings {
    return this.options.settings;
  }

  /** The listener's PostgreSQL backend, when there is one (tests end it on purpose). */
  get listenerPid(): number | null {
    return this.bus?.backendPid ?? null;
  }

  /** Starts the heartbeats and, on PostgreSQL, listens for the other processes. */
  async start(): Promise<void> {
    const { settings, dialect, databaseUrl } = this.options;
    // The listening server keeps the process up, not these.
    this.heartbeat = setInterval(() => this.beat(), settings.heartbeatMs).unref();
    this.revalidation = setInterval(() => void this.revalidate(), settings.revalidateMs).unref();
    if (dialect === 'postgres' && databaseUrl) {
      this.bus = new PostgresBus(
        databaseUrl,
        await busChannel(this.options.db),
        {
          message: (kind, ids) => this.received(kind, ids),
          reconnected: () => this.caughtUp(),
        },
        this.options.log,
      );
      await this.bus.start();
    }
  }

  /** Counts for tests and benchmarks. */
  stats(): { streams: number; ready: number; awaitingPush: number } {
    let ready = 0;
    for (const stream of this.streams) if (stream.state === 'ready') ready++;
    return { streams: this.streams.size, ready, awaitingPush: this.awaiting.size };
  }

  /** A new WebSocket on the live route, from this client address; it has to send its token first. */
  accept(socket: LiveSocket, address: string): void {
    const stream: Stream = {
      socket,
      address,
      state: 'new',
      deviceId: '',
      tokenHash: '',
      lastFrame: Date.now(),
      alive: true,
      wakesSent: 0,
      wakesAnswered: 0,
      authTimer: null,
    };
    const refusal = this.closing
      ? 'server_restarting'
      : (this.byAddress.get(address) ?? 0) >= this.settings.perAddress
        ? 'too_many_streams'
        : null;
    if (refusal) {
      this.refuse(stream, refusal);
      return;
    }
    this.streams.add(stream);
    this.byAddress.set(address, (this.byAddress.get(address) ?? 0) + 1);
    stream.authTimer = setTimeout(() => this.end(stream, 'auth_timeout'), this.settings.authTimeoutMs);
    socket[STREAM] = stream;
    socket.on('message', this.onMessage);
    socket.on('pong', this.onPong);
    socket.on('close', this.onClose);
  }

  /**
   * Inside the transaction that stores envelopes for these devices: the other processes hear of
   * them at its commit (PostgreSQL). Nothing to do with SQLite, where this process is the only one.
   */
  async announce(trx: Db, deviceIds: readonly string[]): Promise<void> {
    if (this.bus && deviceIds.length > 0) await this.bus.announce(trx, 'w', deviceIds);
  }

  /**
   * After the commit that stored envelopes for these devices: their streams here are woken, and
   * Web Push wakes the others (when `push`), or these too should no stream answer in time.
   */
  stored(deviceIds: Iterable<string>, push = true): void {
    for (const deviceId of deviceIds) {
      const streams = this.byDevice.get(deviceId);
      if (!streams || streams.size === 0) {
        if (push) this.options.push.wake(deviceId);
        continue;
      }
      for (const stream of streams) this.wake(stream);
      if (push && !this.awaiting.has(deviceId)) {
        this.awaiting.set(
          deviceId,
          setTimeout(() => {
            this.awaiting.delete(deviceId);
            if (!this.answered(deviceId)) this.options.push.wake(deviceId);
          }, this.settings.pushGraceMs),
        );
      }
    }
  }

  /**
   * A session of these devices ended or a device was revoked: their streams here, and through the
   * bus in the other processes, are checked against the database. Never fails.
   */
  async sessionsChanged(deviceIds: readonly string[]): Promise<void> {
    try {
      await this.check(deviceIds.flatMap((id) => [...(this.byDevice.get(id) ?? [])]));
      await this.bus?.announce(this.options.db, 'c', deviceIds);
    } catch (error) {
      // The periodic check ends the streams later.
      this.options.log.warn({ err: { message: (error as Error).message } }, 'live session check failed');
    }
  }

  /** Ends every stream with a hint to reconnect elsewhere, and sends the wakes still held back by Web Push. */
  async shutdown(): Promise<void> {
    this.closing = true;
    if (this.heartbeat) clearInterval(this.heartbeat);
    if (this.revalidation) clearInterval(this.revalidation);
    for (const [deviceId, timer] of this.awaiting) {
      clearTimeout(timer);
      if (!this.answered(deviceId)) this.options.push.wake(deviceId);
    }
    this.awaiting.clear();
    const sockets = [...this.streams].map((stream) => stream.socket);
    for (const stream of [...this.streams]) this.end(stream, 'server_restarting');
    await Promise.all(sockets.map((socket) => closed(socket, SHUTDOWN_GRACE_MS)));
    await this.bus?.stop();
  }

  private refuse(stream: Stream, reason: EndReason): void {
    stream.state = 'ended';
    send(stream.socket, JSON.stringify({ type: 'end', error: reason }));
    stream.socket.close(END_CODES[reason], reason);
  }

  private frame(stream: Stream, data: RawData, isBinary: boolean): void {
    if (stream.state === 'ended') return;
    stream.alive = true;
    let frame: { type?: unknown; token?: unknown } | null = null;
    if (!isBinary) {
      try {
        const parsed: unknown = JSON.parse(data.toString());
        if (typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed)) frame = parsed;
      } catch {
        // Not JSON: refused below.
      }
    }
    if (stream.state === 'new') {
      if (frame?.type === 'auth' && typeof frame.token === 'string')
        void this.authenticate(stream, frame.token);
      else this.end(stream, 'unauthorized');
      return;
    }
    // Nothing is to be sent before "ready".
    if (stream.state === 'authenticating' || frame === null || typeof frame.type !== 'string') {
      this.end(stream, 'invalid_frame');
      return;
    }
    stream.lastFrame = Date.now();
    if (frame.type === 'ping') send(stream.socket, PONG);
    else if (frame.type === 'woken') this.woken(stream);
    // Other types are ignored, for clients newer than this relay.
  }

  private async authenticate(stream: Stream, token: string): Promise<void> {
    stream.state = 'authenticating';
    let session: { deviceId: string; tokenHash: string };
    try {
      session = await this.options.lookup(token);
    } catch (error) {
      if (error instanceof HttpError && (error.code === 'unauthorized' || error.code === 'device_revoked'))
        return this.end(stream, error.code);
      if (isDatabaseUnavailable(error)) return this.end(stream, 'database_unavailable');
      this.options.log.error({ err: { message: (error as Error).message } }, 'live authentication failed');
      return this.end(stream, 'internal_error');
    }
    // Closed by the client, timed out or shut down meanwhile.
    if (stream.state !== 'authenticating') return;
    if (this.closing) return this.end(stream, 'server_restarting');
    const own = this.byDevice.get(session.deviceId) ?? new Set<Stream>();
    if (own.size >= this.settings.perDevice) return this.end(stream, 'too_many_streams');
    if (stream.authTimer) clearTimeout(stream.authTimer);
    stream.authTimer = null;
    stream.state = 'ready';
    stream.deviceId = session.deviceId;
    stream.tokenHash = session.tokenHash;
    stream.lastFrame = Date.now();
    own.add(stream);
    this.byDevice.set(session.deviceId, own);
    send(stream.socket, READY);
  }

  private wake(stream: Stream): void {
    if (stream.state !== 'ready') return;
    if (stream.socket.bufferedAmount > MAX_BUFFERED_BYTES) {
      this.forget(stream);
      stream.socket.terminate();
      return;
    }
    stream.wakesSent++;
    send(stream.socket, WAKE);
  }

  private woken(stream: Stream): void {
    stream.wakesAnswered = Math.min(stream.wakesSent, stream.wakesAnswered + 1);
    const timer = this.awaiting.get(stream.deviceId);
    if (timer && this.answered(stream.deviceId)) {
      clearTimeout(timer);
      this.awaiting.delete(stream.deviceId);
    }
  }

  /** Whether a stream of this device answered every wake it was sent (it is fetching, or fetched). */
  private answered(deviceId: string): boolean {
    for (const stream of this.byDevice.get(deviceId) ?? [])
      if (stream.state === 'ready' && stream.wakesAnswered >= stream.wakesSent) return true;
    return false;
  }

  private received(kind: BusKind, deviceIds: string[]): void {
    if (kind === 'w') {
      // The sending process took care of Web Push.
      for (const deviceId of deviceIds)
        for (const stream of this.byDevice.get(deviceId) ?? []) this.wake(stream);
    } else {
      void this.check(deviceIds.flatMap((id) => [...(this.byDevice.get(id) ?? [])])).catch(() => {});
    }
  }

  /** After the listener was away: any stream may have missed a wake or a revocation. */
  private caughtUp(): void {
    for (const stream of this.streams) this.wake(stream);
    void this.revalidate();
  }

  private async revalidate(): Promise<void> {
    await this.bus?.ping();
    try {
      await this.check([...this.streams]);
    } catch {
      // Again at the next round.
    }
  }

  /** Ends the streams whose session is gone or whose device is revoked. */
  private async check(streams: Stream[]): Promise<void> {
    const ready = streams.filter((stream) => stream.state === 'ready');
    const hashes = [...new Set(ready.map((stream) => stream.tokenHash))];
    const sessions = new Map<string, number | null>();
    for (let i = 0; i < hashes.length; i += CHECK_CHUNK) {
      const rows = await this.options.db
        .selectFrom('sessions')
        .innerJoin('devices', 'devices.id', 'sessions.device_id')
        .select(['sessions.token_hash as tokenHash', 'devices.revoked_at as revokedAt'])
        .where('sessions.token_hash', 'in', hashes.slice(i, i + CHECK_CHUNK))
        .execute();
      for (const row of rows)
        sessions.set(row.tokenHash, row.revokedAt === null ? null : Number(row.revokedAt));
    }
    for (const stream of ready) {
      if (!sessions.has(stream.tokenHash)) this.end(stream, 'unauthorized');
      else if (sessions.get(stream.tokenHash) !== null) this.end(stream, 'device_revoked');
    }
  }

  /** Heartbeat: cuts the streams that did not answer the last ping, ends the idle ones, pings the rest. */
  private beat(): void {
    const now = Date.now();
    for (const stream of [...this.streams]) {
      if (stream.state !== 'ready') continue;
      if (!stream.alive) {
        // No close handshake with a peer that is gone.
        this.forget(stream);
        stream.socket.terminate();
      } else if (now - stream.lastFrame >= this.settings.idleMs) {
        this.end(stream, 'idle_timeout');
      } else {
        stream.alive = false;
        stream.socket.ping();
      }
    }
  }

  private end(stream: Stream, reason: EndReason): void {
    if (stream.state === 'ended') return;
    this.forget(stream);
    send(stream.socket, JSON.stringify({ type: 'end', error: reason }));
    stream.socket.close(END_CODES[reason], reason);
  }

  private forget(stream: Stream): void {
    if (stream.state === 'ended') return;
    const registered = this.streams.delete(stream);
    stream.state = 'ended';
    if (stream.authTimer) clearTimeout(stream.authTimer);
    stream.authTimer = null;
    if (!registered) return;
    const count = (this.byAddress.get(stream.address) ?? 1) - 1;
    if (count > 0) this.byAddress.set(stream.address, count);
    else this.byAddress.delete(stream.address);
    const own = this.byDevice.get(stream.deviceId);
    if (own?.delete(stream) && own.size === 0) this.byDevice.delete(stream.deviceId);
  }
}

function send(socket: WebSocket, text: string): void {
  if (socket.readyState === socket.OPEN) socket.send(text);
}

/** Resolves once the socket is closed, cutting it after `graceMs` if the peer does not answer. */
function closed(socket: WebSocket, graceMs: number): Promise<void> {
  if (socket.readyState === socket.CLOSED) return Promise.resolve();
  return new Promise((resolve) => {
    const timer = setTimeout(() => socket.terminate(), graceMs);
    socket.once('close', () => {
      clearTimeout(timer);
      resolve();
    });
  });
}
