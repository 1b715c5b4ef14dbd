/*
 * Records microphone audio in the browser and hands the finished take to a file system port as one
 * file. start() opens the microphone, builds a recorder and keeps both in a single session, into
 * which audio chunks collect in memory. stop() waits for the last chunk, joins them and writes the
 * file, while cancel() drops them unwritten. Both end by turning the microphone off and clearing
 * the session, so a later call finds nothing to do.
 */
import type { AudioRecorder, FileSystem, RecorderConfig } from '../ports';

/**
 * Audio types in order of preference. AAC in MPEG-4 first; some builds record MPEG-4 only with
 * Opus inside, hence the plain "audio/mp4" next, then WebM and Ogg with Opus.
 */
export const RECORDING_TYPES: readonly string[] = [
  'audio/mp4;codecs=mp4a.40.2',
  'audio/mp4',
  'audio/webm;codecs=opus',
  'audio/webm',
  'audio/ogg;codecs=opus',
];

interface Session {
  recorder: MediaRecorder;
  stream: MediaStream;
  chunks: Blob[];
  path: string;
  stopped: Promise<void>;
}

/** Voice recording with MediaRecorder; the finished recording is written to the given path. */
export class MediaAudioRecorder implements AudioRecorder {
  private _session: Session | null = null;

  constructor(private readonly _fs: FileSystem) {}

  /**
   * In the undecided "prompt" state this goes on to open the microphone, so the check itself can
   * make the browser ask the user.
   */
  async hasPermission(): Promise<boolean> {
    if (!navigator.mediaDevices?.getUserMedia) return false;
    try {
      const status = await navigator.permissions.query({ name: 'microphone' as PermissionName });
      if (status.state === 'granted') return true;
      if (status.state === 'denied') return false;
    } catch {
      // Browsers that cannot query the microphone permission: ask for it below.
    }
    try {
      const stream = await navigator.mediaDevices.getUserMedia({ audio: true });
      // The stream was opened only to learn the answer; left running, it would keep the microphone
      // in use.
      for (const track of stream.getTracks()) track.stop();
      return true;
    } catch {
      return false;
    }
  }

  async supportedMimeType(): Promise<string | null> {
    if (typeof MediaRecorder === 'undefined') return null;
    return RECORDING_TYPES.find((type) => MediaRecorder.isTypeSupported(type)) ?? null;
  }

  async start(config: RecorderConfig, path: string): Promise<void> {
    // A recording still in progress is discarded, not saved: its chunks never reach its path.
    if (this._session) await this.cancel();
    const mimeType = MediaRecorder.isTypeSupported(config.mimeType)
      ? config.mimeType
      : await this.supportedMimeType();
    const stream = await navigator.mediaDevices.getUserMedia({
      audio: {
        sampleRate: config.sampleRate,
        channelCount: config.numChannels,
        autoGainControl: config.autoGain,
        echoCancellation: config.echoCancel,
        noiseSuppression: config.noiseSuppress,
      },
    });
    let recorder: MediaRecorder;
    try {
      // With no supported type found, mimeType is left out and the browser picks its own format.
      recorder = new MediaRecorder(stream, {
        ...(mimeType ? { mimeType } : {}),
        audioBitsPerSecond: config.bitRate,
      });
    } catch (e) {
      // No session holds this stream yet, so _release() could not reach it.
      for (const track of stream.getTracks()) track.stop();
      throw e;
    }
    const chunks: Blob[] = [];
    recorder.addEventListener('dataavailable', (event) => {
      if (event.data.size > 0) chunks.push(event.data);
    });
    // Resolves on an error as well, so stop() and cancel() do not hang on a failed recorder.
    // Listening starts before recording does, so neither event is missed.
    const stopped = new Promise<void>((resolve) => {
      recorder.addEventListener('stop', () => resolve(), { once: true });
      recorder.addEventListener('error', () => resolve(), { once: true });
    });
    // A call interrupting the microphone pauses the recording, as on a phone.
    for (const track of stream.getAudioTracks()) {
      track.addEventListener('mute', () => {
        // pause() throws on an inactive recorder, hence the state check.
        if (recorder.state === 'recording') recorder.pause();
      });
      track.addEventListener('unmute', () => {
        if (recorder.state === 'paused') recorder.resume();
      });
    }
    this._session = { recorder, stream, chunks, path, stopped };
    try {
      // Emits a chunk about every 1000 ms: a 3.5 s take gives roughly three, plus the remainder on
      // stop.
      recorder.start(1000);
    } catch (e) {
      this._release();
      throw e;
    }
  }

  async stop(): Promise<string | null> {
    const session = this._session;
    if (!session) return null;
    if (session.recorder.state !== 'inactive') session.recorder.stop();
    // The recorder delivers its final chunk before the stop event, so joining the chunks earlier
    // would cut off the end.
    await session.stopped;
    this._release();
    const blob = new Blob(session.chunks, { type: session.recorder.mimeType });
    const bytes = new Uint8Array(await blob.arrayBuffer());
    try {
      await this._fs.writeFile(session.path, bytes);
    } finally {
      // Runs after the write has settled, whether it succeeded or failed.
      bytes.fill(0);
    }
    return session.path;
  }

  async cancel(): Promise<void> {
    const session = this._session;
    if (!session) return;
    if (session.recorder.state !== 'inactive') session.recorder.stop();
    await session.stopped;
    this._release();
    session.chunks.length = 0;
  }

  async isRecording(): Promise<boolean> {
    // A recording paused by a muted track still counts.
    return this._session !== null && this._session.recorder.state !== 'inactive';
  }

  async dispose(): Promise<void> {
    await this.cancel();
  }

  private _release(): void {
    const session = this._session;
    this._session = null;
    if (!session) return;
    for (const track of session.stream.getTracks()) track.stop();
  }
}
