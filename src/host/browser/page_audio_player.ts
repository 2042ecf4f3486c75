import { ApiException } from '../../core/network/api_exception';
import type { ZevAudioPlayer, ZevAudioPlayerFactory } from '../audio_player';

// The page's audio player: one <audio> element per player, never attached to the document,
// fed only with the host's file URLs.

class PageAudioPlayer implements ZevAudioPlayer {
  private readonly audio: HTMLAudioElement;
  private readonly completed = new Set<() => void>();
  private readonly progress = new Set<() => void>();

  constructor(doc: Document) {
    this.audio = doc.createElement('audio');
    this.audio.preload = 'auto';
    this.audio.addEventListener('ended', () => {
      for (const listener of [...this.completed]) listener();
    });
    const moved = () => {
      for (const listener of [...this.progress]) listener();
    };
    this.audio.addEventListener('timeupdate', moved);
    this.audio.addEventListener('durationchange', moved);
  }

  get positionMs(): number {
    return Number.isFinite(this.audio.currentTime) ? this.audio.currentTime * 1000 : 0;
  }

  get durationMs(): number {
    return Number.isFinite(this.audio.duration) ? this.audio.duration * 1000 : 0;
  }

  async play(url: string): Promise<void> {
    if (this.audio.src !== url) this.audio.src = url;
    this.audio.currentTime = 0;
    try {
      await this.audio.play();
    } catch (error) {
      // The element's own error says more than the rejected promise ("no supported source").
      const code = this.audio.error?.code;
      if (code === 3 || code === 4) throw new ApiException('语音格式不受支持', { retryable: false });
      throw new ApiException(error instanceof Error ? error.message : String(error), { retryable: false });
    }
  }

  async stop(): Promise<void> {
    this.audio.pause();
    this.audio.currentTime = 0;
  }

  onProgress(listener: () => void): () => void {
    this.progress.add(listener);
    return () => this.progress.delete(listener);
  }

  onCompleted(listener: () => void): () => void {
    this.completed.add(listener);
    return () => this.completed.delete(listener);
  }

  async dispose(): Promise<void> {
    this.completed.clear();
    this.progress.clear();
    this.audio.pause();
    this.audio.removeAttribute('src');
    this.audio.load();
  }
}

export function pageAudioPlayerFactory(doc: Document = document): ZevAudioPlayerFactory {
  return () => new PageAudioPlayer(doc);
}
