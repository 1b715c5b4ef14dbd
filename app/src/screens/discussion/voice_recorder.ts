// Voice notes: the microphone records into a temporary file, which is sent as an attachment when
// the user stops, or deleted when the user cancels or leaves.
import { explainedTextForm } from '../../core/api/relay_errors';
import type { RecorderConfig, TimerHandle } from '../../platform/ports';
import type { DiscussionHost } from './parts';

export const VOICE_RECORDER_SETTINGS: Omit<RecorderConfig, 'mimeType'> = {
  bitRate: 128_000,
  sampleRate: 44_100,
  numChannels: 2,
  autoGain: false,
  echoCancel: false,
  noiseSuppress: false,
};

/** Minutes and seconds, as a recorder shows them: 0:07, 12:30. */
function elapsedText(ms: number): string {
  const seconds = Math.max(0, Math.floor(ms / 1000));
  return `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, '0')}`;
}

/** What the voice note controls show. */
export interface VoiceRecorderSnapshot {
  readonly recording: boolean;
  /** The time recorded so far, while recording. */
  readonly elapsed: string | null;
  /** The microphone button can be used: not while a file is sent or prepared. */
  readonly toggleEnabled: boolean;
}

export class VoiceRecorder {
  recording = false;
  /** The note being recorded: since when, into which file, and the timer that redraws its time. */
  startedAt: number | null = null;
  path: string | null = null;
  timer: TimerHandle | null = null;
  /** The type the recorder was asked for, announced with the note. */
  mimeType: string | null = null;

  constructor(private readonly host: DiscussionHost) {}

  snapshot(): VoiceRecorderSnapshot {
    return Object.freeze({
      recording: this.recording,
      elapsed: this.elapsed,
      toggleEnabled: this.toggleEnabled,
    });
  }

  get toggleEnabled(): boolean {
    const host = this.host;
    return host._canInteract && !host._sending && !host._preparingFile;
  }

  get elapsed(): string | null {
    return this.startedAt === null ? null : elapsedText(this.host.platform.clock.now() - this.startedAt);
  }

  /** The microphone button: starts a note, or stops it and sends it. */
  async toggle(): Promise<void> {
    const host = this.host;
    if (!this.toggleEnabled) return;
    if (!this.recording) {
      await this.start();
      return;
    }
    // The length as recorded, which the other side shows before decoding the note.
    const durationMs = this.startedAt === null ? null : host.platform.clock.now() - this.startedAt;
    const mimeType = this.mimeType;
    let path: string | null;
    try {
      path = await host._recorder.stop();
    } catch {
      return;
    }
    if (!host.mounted) {
      // Nobody is left to see the note sent or failing: it goes nowhere.
      await this.deleteRecording(path);
      return;
    }
    host.setState(() => {
      this.recording = false;
      this.stopClock();
    });
    const accountId = host._accountId;
    if (path === null || accountId === null) return;
    try {
      const bytes = await host.platform.fs.readFile(path);
      if (!host.mounted) return;
      if (bytes.length === 0) {
        host.setState(() => (host._sending = false));
        return;
      }
      // Redrawn so that the composer's send buttons show as disabled during the upload.
      host.setState(() => {
        host._sending = true;
      });
      const now = host.platform.clock.now();
      const ttlSeconds = host._ttlSeconds;
      const expiresAt = ttlSeconds !== null ? now + ttlSeconds * 1000 : null;
      const message = await host
        .attachmentService()
        .send(bytes, host.conversationId, `vocal-${now}.m4a`, { expiresAt, mimeType, durationMs });
      await host._messageStore.append(accountId, host.conversationId, message);
      await host._reload();
    } catch (e) {
      if (host.mounted) host.ui.showMessageBar(`Note vocale impossible : ${explainedTextForm(e)}`);
    } finally {
      await this.deleteRecording(path);
      if (host.mounted) {
        host.setState(() => {
          host._sending = false;
        });
      }
    }
  }

  /** Asks for the microphone and starts recording; a screen closed meanwhile leaves no recording behind. */
  private async start(): Promise<void> {
    const host = this.host;
    let path: string | null = null;
    let mimeType: string | null = null;
    try {
      const allowed = await host._recorder.hasPermission();
      if (!host.mounted) return;
      if (!allowed) {
        host.ui.showMessageBar('Autorisation microphone nécessaire.', 4000);
        return;
      }
      const directory = await host.platform.directories.temporary();
      mimeType = (await host._recorder.supportedMimeType()) ?? 'audio/mp4';
      if (!host.mounted) return;
      path = `${directory}/quorvel-voice-${host.platform.clock.now()}.m4a`;
      await host._recorder.start({ mimeType, ...VOICE_RECORDER_SETTINGS }, path);
    } catch {
      // the recording did not start; nothing to report
      return;
    }
    if (!host.mounted) {
      // Closed while the recorder started: the microphone goes off at once.
      try {
        await host._recorder.cancel();
      } catch {
        // the recorder is released with the screen anyway
      }
      await this.deleteRecording(path);
      return;
    }
    host.setState(() => {
      this.recording = true;
      this.path = path;
      this.mimeType = mimeType;
      this.startedAt = host.platform.clock.now();
      // Redrawn every second for the time shown.
      this.timer = host.platform.clock.periodic(1000, () => {
        if (host.mounted) host.setState();
      });
    });
  }

  /** "Annuler" while recording: the microphone goes off, nothing is sent, the recording is deleted. */
  async cancel(): Promise<void> {
    const host = this.host;
    if (!this.recording) return;
    const path = this.path;
    host.setState(() => {
      this.recording = false;
      this.stopClock();
    });
    try {
      await host._recorder.cancel();
    } catch {
      // the recorder is released with the screen anyway
    }
    await this.deleteRecording(path);
  }

  /** Ends the redraws of the time shown and forgets the note's file. */
  stopClock(): void {
    this.timer?.cancel();
    this.timer = null;
    this.startedAt = null;
    this.path = null;
    this.mimeType = null;
  }

  private async deleteRecording(path: string | null): Promise<void> {
    if (path === null) return;
    try {
      await this.host.platform.fs.deleteFile(path);
    } catch {
      // a leftover temporary file is harmless (and none exists when nothing was recorded)
    }
  }
}
