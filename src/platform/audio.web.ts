import { writeFile } from './files.web';
import type { Audio, AudioPlayer, AudioRecorder } from './types';

// Files live in the Origin Private File System under "opfs:/<dir>/<name>", as in files.web.ts.
const SCHEME = 'opfs:/';

async function handle(path: string): Promise<FileSystemFileHandle> {
  const parts = path.slice(SCHEME.length).split('/').filter(Boolean);
  let dir = await navigator.storage.getDirectory();
  for (const part of parts.slice(0, -1)) dir = await dir.getDirectoryHandle(part);
  return dir.getFileHandle(parts[parts.length - 1]);
}

// The first of these the browser records; Chromium gives WebM with Opus.
const FORMATS = [
  { mime: 'audio/mp4;codecs=mp4a.40.2', ext: 'm4a' },
  { mime: 'audio/webm;codecs=opus', ext: 'webm' },
  { mime: 'audio/ogg;codecs=opus', ext: 'ogg' },
];

class WebRecorder implements AudioRecorder {
  private stream: MediaStream | null = null;
  private recorder: MediaRecorder | null = null;
  private chunks: Blob[] = [];
  private target: string | null = null;

  private async microphone(): Promise<MediaStream> {
    this.stream ??= await navigator.mediaDevices.getUserMedia({
      audio: { channelCount: 1, sampleRate: 16000, echoCancellation: true, noiseSuppression: true },
    });
    return this.stream;
  }

  async permission(): Promise<boolean> {
    try {
      await this.microphone();
      return true;
    } catch (error) {
      if (error instanceof DOMException && (error.name === 'NotAllowedError' || error.name === 'SecurityError')) {
        return false;
      }
      throw error;
    }
  }

  async start(path: string): Promise<void> {
    const stream = await this.microphone();
    const format = FORMATS.find((f) => MediaRecorder.isTypeSupported(f.mime));
    const recorder = new MediaRecorder(stream, {
      ...(format ? { mimeType: format.mime } : {}),
      audioBitsPerSecond: 32000,
    });
    this.chunks = [];
    recorder.ondataavailable = (e) => {
      if (e.data.size > 0) this.chunks.push(e.data);
    };
    const ext = FORMATS.find((f) => recorder.mimeType.startsWith(f.mime.split(';')[0]))?.ext ?? 'webm';
    this.target = path.replace(/\.[^./]+$/, `.${ext}`);
    this.recorder = recorder;
    recorder.start();
  }

  private end(): Promise<Blob | null> {
    const recorder = this.recorder;
    this.recorder = null;
    if (!recorder || recorder.state === 'inactive') return Promise.resolve(null);
    return new Promise((resolve) => {
      recorder.onstop = () => resolve(new Blob(this.chunks, { type: recorder.mimeType }));
      recorder.stop();
    });
  }

  async stop(): Promise<string | null> {
    const target = this.target;
    this.target = null;
    const blob = await this.end();
    this.releaseMicrophone();
    if (!blob || target === null) return null;
    await writeFile(target, blob);
    return target;
  }

  async cancel(): Promise<void> {
    this.target = null;
    await this.end();
    this.chunks = [];
    this.releaseMicrophone();
  }

  private releaseMicrophone(): void {
    for (const track of this.stream?.getTracks() ?? []) track.stop();
    this.stream = null;
  }

  release(): void {
    if (this.recorder && this.recorder.state !== 'inactive') this.recorder.stop();
    this.recorder = null;
    this.releaseMicrophone();
  }
}

class WebPlayer implements AudioPlayer {
  private element: HTMLAudioElement | null = null;
  private objectUrl: string | null = null;
  private listeners = new Set<() => void>();

  async play(source: string): Promise<void> {
    this.stop();
    const element = (this.element ??= this.create());
    if (source.startsWith(SCHEME)) {
      this.objectUrl = URL.createObjectURL(await (await handle(source)).getFile());
      element.src = this.objectUrl;
    } else {
      element.src = source;
    }
    element.currentTime = 0;
    await element.play();
  }

  private create(): HTMLAudioElement {
    const element = new window.Audio();
    element.addEventListener('ended', () => {
      for (const l of [...this.listeners]) l();
    });
    return element;
  }

  stop(): void {
    this.element?.pause();
    if (this.objectUrl !== null) URL.revokeObjectURL(this.objectUrl);
    this.objectUrl = null;
  }

  onComplete(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  release(): void {
    this.stop();
    this.listeners.clear();
    this.element?.removeAttribute('src');
    this.element = null;
  }
}

export const audio: Audio = {
  recorder: () => new WebRecorder(),
  player: () => new WebPlayer(),
  async exists(path) {
    if (!path.startsWith(SCHEME)) return false;
    try {
      await handle(path);
      return true;
    } catch {
      return false;
    }
  },
};
