import {
  AudioModule,
  AudioQuality,
  IOSOutputFormat,
  createAudioPlayer,
  getRecordingPermissionsAsync,
  requestRecordingPermissionsAsync,
  type AudioPlayer as ExpoPlayer,
  type RecordingOptions,
} from 'expo-audio';
import { File } from 'expo-file-system';
import type { Audio, AudioPlayer, AudioRecorder } from './types';

const VOICE: RecordingOptions = {
  extension: '.m4a',
  sampleRate: 16000,
  numberOfChannels: 1,
  bitRate: 32000,
  android: { extension: '.m4a', outputFormat: 'mpeg4', audioEncoder: 'aac', sampleRate: 16000 },
  ios: {
    extension: '.m4a',
    outputFormat: IOSOutputFormat.MPEG4AAC,
    audioQuality: AudioQuality.MEDIUM,
    sampleRate: 16000,
  },
  web: {},
};

function removeQuietly(uri: string | null): void {
  if (uri === null) return;
  try {
    const file = new File(uri);
    if (file.exists) file.delete();
  } catch {
    // nothing to remove
  }
}

class NativeRecorder implements AudioRecorder {
  private recorder: InstanceType<typeof AudioModule.AudioRecorder> | null = null;
  private target: string | null = null;

  async permission(): Promise<boolean> {
    const current = await getRecordingPermissionsAsync();
    if (current.granted) return true;
    if (current.status !== 'undetermined' && !current.canAskAgain) return false;
    return (await requestRecordingPermissionsAsync()).granted;
  }

  async start(path: string): Promise<void> {
    this.recorder ??= new AudioModule.AudioRecorder(VOICE);
    await this.recorder.prepareToRecordAsync(VOICE);
    this.target = path;
    this.recorder.record();
  }

  async stop(): Promise<string | null> {
    const recorder = this.recorder;
    const target = this.target;
    this.target = null;
    if (!recorder || target === null) return null;
    await recorder.stop();
    if (!recorder.uri) return null;
    // The recorder names its own file; the app keeps the name it chose.
    const made = new File(recorder.uri);
    made.move(new File(target));
    return target;
  }

  async cancel(): Promise<void> {
    const recorder = this.recorder;
    this.target = null;
    if (!recorder) return;
    try {
      await recorder.stop();
    } finally {
      removeQuietly(recorder.uri);
    }
  }

  release(): void {
    this.recorder?.release();
    this.recorder = null;
  }
}

class NativePlayer implements AudioPlayer {
  private player: ExpoPlayer | null = null;
  private listeners = new Set<() => void>();

  private ensure(): ExpoPlayer {
    if (!this.player) {
      this.player = createAudioPlayer(null);
      this.player.addListener('playbackStatusUpdate', (status) => {
        if (status.didJustFinish) for (const l of [...this.listeners]) l();
      });
    }
    return this.player;
  }

  async play(source: string): Promise<void> {
    const player = this.ensure();
    player.replace({ uri: source });
    await player.seekTo(0);
    player.play();
  }

  stop(): void {
    this.player?.pause();
  }

  onComplete(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  release(): void {
    this.listeners.clear();
    this.player?.remove();
    this.player = null;
  }
}

export const audio: Audio = {
  recorder: () => new NativeRecorder(),
  player: () => new NativePlayer(),
  exists: (path) => {
    try {
      return Promise.resolve(new File(path).exists);
    } catch {
      return Promise.resolve(false);
    }
  },
};
