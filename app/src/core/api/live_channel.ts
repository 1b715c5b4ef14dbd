// The device's live stream from the relay (GET /api/v1/live, a WebSocket): "ready" once the relay
// took the token, which travels in the first frame and never in the URL, then "wake" each time an
// envelope is stored for this device; both mean "fetch now", and the stream says nothing more.
// It is kept with a ping a minute (no pong: the relay is gone), opened again with back-off when
// it drops, at once when its relay stops for another to take over (1012), and given up when the
// relay refuses the session (4401), which then ends as a refused request ends it.
import { isJsonObject } from '../../lib/json';
import type { Clock, LiveSocket, LiveSocketFactory, TimerHandle } from '../../platform/ports';
import type { ApiClient } from './api_client';

export const LIVE_PATH = '/api/v1/live';
/** Well inside the relay's idle time-out (300 s), which the pings keep off. */
export const LIVE_PING_INTERVAL_MS = 60_000;
export const LIVE_PONG_TIMEOUT_MS = 10_000;
/** From the opened connection to "ready"; the relay itself gives the token 5 s. */
export const LIVE_READY_TIMEOUT_MS = 15_000;
export const LIVE_BACKOFF_FIRST_MS = 500;
export const LIVE_BACKOFF_MAX_MS = 30_000;
/** A relay over its stream limits (4429) is not asked again sooner than this. */
const CROWDED_MS = 10_000;

const UNAUTHORIZED = 4401;
const SERVER_RESTARTING = 1012;
const TOO_MANY_STREAMS = 4429;

const PING = JSON.stringify({ type: 'ping' });
const WOKEN = JSON.stringify({ type: 'woken' });

/** What the channel went through, in order (for tests and benchmarks). */
export type LiveEvent =
  | { type: 'connecting'; url: string }
  | { type: 'ready' }
  | { type: 'wake' }
  | { type: 'closed'; code: number; reason: string }
  /** No pong, or no "ready", in time: the stream was dropped by this side. */
  | { type: 'lost' }
  | { type: 'retry'; delayMs: number }
  | { type: 'refused'; code: string }
  | { type: 'stopped' };

export type LiveState = 'stopped' | 'connecting' | 'ready' | 'waiting';

/** The channel's URL on the relay at `baseUri`: ws(s), the live path, no query. */
export function liveUrl(baseUri: string): string {
  const url = new URL(LIVE_PATH, baseUri);
  url.protocol = url.protocol === 'https:' ? 'wss:' : 'ws:';
  url.search = '';
  url.hash = '';
  return url.href;
}

interface Connection {
  socket: LiveSocket | null;
  /** The token it was opened with: a refusal is told for that one. */
  token: string;
  ready: boolean;
  /** The `error` of the relay's last frame, told before it closes. */
  endError: string | null;
  ping: TimerHandle | null;
  pings: number;
  awaitingPong: boolean;
}

export interface LivePlatform {
  readonly clock: Clock;
  /** Read at each connection; absent: no channel. */
  readonly liveSockets?: LiveSocketFactory | undefined;
}

export class LiveChannel {
  private _wanted = false;
  private _connection: Connection | null = null;
  /** Failures since the last "ready": the back-off grows with them. */
  private _attempt = 0;
  /** Moves on at each connection, retry and stop: timers of an older one do nothing. */
  private _generation = 0;
  private readonly _observers = new Set<(event: LiveEvent) => void>();

  constructor(
    private readonly _api: ApiClient,
    private readonly _platform: LivePlatform,
    /** Told at every "ready" and every "wake": a reception pass is due. */
    private readonly _onWake: () => void,
    private readonly _random: () => number = Math.random,
  ) {}

  get state(): LiveState {
    if (!this._wanted) return 'stopped';
    if (this._connection === null) return 'waiting';
    return this._connection.ready ? 'ready' : 'connecting';
  }

  observe(observer: (event: LiveEvent) => void): () => void {
    this._observers.add(observer);
    return () => this._observers.delete(observer);
  }

  /** Opens the stream and keeps it open until `stop()`; nothing without a socket factory. */
  start(): void {
    if (this._wanted || this._platform.liveSockets === undefined) return;
    this._wanted = true;
    this._attempt = 0;
    this._connect();
  }

  /** Closes the stream and stops every attempt to open it. */
  stop(): void {
    if (!this._wanted) return;
    this._wanted = false;
    this._generation++;
    const connection = this._connection;
    if (connection !== null) this._drop(connection, 'stopped');
    this._emit({ type: 'stopped' });
  }

  private _connect(): void {
    const sockets = this._platform.liveSockets;
    const token = this._api.token;
    // Signed out, or another instance of the app took over: nothing to open.
    if (!this._wanted || sockets === undefined || token === null || this._api.isClosed) return;
    const generation = ++this._generation;
    const url = liveUrl(this._api.baseUri);
    const connection: Connection = {
      socket: null,
      token,
      ready: false,
      endError: null,
      ping: null,
      pings: 0,
      awaitingPong: false,
    };
    this._connection = connection;
    this._emit({ type: 'connecting', url });
    connection.socket = sockets.open(url, {
      opened: () => {
        if (this._connection === connection) connection.socket?.send(JSON.stringify({ type: 'auth', token }));
      },
      message: (text) => this._frame(connection, text),
      closed: (code, reason) => this._closed(connection, code, reason),
    });
    void this._platform.clock.delay(LIVE_READY_TIMEOUT_MS).then(() => {
      if (this._generation === generation && this._connection === connection && !connection.ready)
        this._lost(connection);
    });
  }

  private _frame(connection: Connection, text: string): void {
    if (this._connection !== connection) return;
    let frame: unknown;
    try {
      frame = JSON.parse(text);
    } catch {
      return;
    }
    if (!isJsonObject(frame)) return;
    switch (frame.type) {
      case 'ready':
        if (connection.ready) return;
        connection.ready = true;
        this._attempt = 0;
        connection.ping = this._platform.clock.periodic(LIVE_PING_INTERVAL_MS, () => this._ping(connection));
        this._emit({ type: 'ready' });
        // What was stored before the stream opened, or while it was down.
        this._wake();
        return;
      case 'wake':
        // Answered before fetching, so that the relay holds back its Web Push wake-up.
        connection.socket?.send(WOKEN);
        this._emit({ type: 'wake' });
        this._wake();
        return;
      case 'pong':
        connection.awaitingPong = false;
        return;
      case 'end':
        connection.endError = typeof frame.error === 'string' ? frame.error : null;
        return;
      default:
      // Frames of a newer relay are ignored.
    }
  }

  private _ping(connection: Connection): void {
    if (this._connection !== connection || connection.awaitingPong) return;
    connection.awaitingPong = true;
    const serial = ++connection.pings;
    connection.socket?.send(PING);
    void this._platform.clock.delay(LIVE_PONG_TIMEOUT_MS).then(() => {
      if (this._connection === connection && connection.awaitingPong && connection.pings === serial)
        this._lost(connection);
    });
  }

  private _closed(connection: Connection, code: number, reason: string): void {
    if (this._connection !== connection) return;
    this._connection = null;
    connection.ping?.cancel();
    this._emit({ type: 'closed', code, reason });
    if (!this._wanted) return;
    if (code === UNAUTHORIZED) {
      this._wanted = false;
      this._generation++;
      const refusal = connection.endError ?? (reason || 'unauthorized');
      this._emit({ type: 'refused', code: refusal });
      this._api.refused(connection.token, refusal);
      return;
    }
    // The relay stops and the proxy sends a new connection to another process. Only after a
    // stream that was ready: one refused this way at once may be a relay still stopping.
    if (code === SERVER_RESTARTING && connection.ready) {
      this._connect();
      return;
    }
    const delay = this._backoff();
    this._retry(code === TOO_MANY_STREAMS ? Math.max(CROWDED_MS, delay) : delay);
  }

  /** This side gives the stream up: no pong, or no "ready", in time. */
  private _lost(connection: Connection): void {
    if (this._connection !== connection) return;
    this._drop(connection, 'no answer');
    this._emit({ type: 'lost' });
    this._retry(this._backoff());
  }

  private _drop(connection: Connection, reason: string): void {
    if (this._connection === connection) this._connection = null;
    connection.ping?.cancel();
    connection.socket?.close(1000, reason);
  }

  /** Twice as long after each failure, capped; never less than half of it (equal jitter). */
  private _backoff(): number {
    const nominal = Math.min(LIVE_BACKOFF_MAX_MS, LIVE_BACKOFF_FIRST_MS * 2 ** Math.min(this._attempt, 16));
    this._attempt++;
    return Math.round(nominal / 2 + (this._random() * nominal) / 2);
  }

  private _retry(delayMs: number): void {
    const generation = ++this._generation;
    this._emit({ type: 'retry', delayMs });
    void this._platform.clock.delay(delayMs).then(() => {
      if (this._generation === generation) this._connect();
    });
  }

  private _wake(): void {
    try {
      this._onWake();
    } catch {
      // A failing pass changes nothing of the stream.
    }
  }

  private _emit(event: LiveEvent): void {
    for (const observer of [...this._observers]) {
      try {
        observer(event);
      } catch {
        // An observer changes nothing of the stream.
      }
    }
  }
}
