import type { ZevAudioPlayer } from '../audio_player';

/**
 * An audio element for one clip at a time. `resolve` turns the server URL into one the page may
 * load (the media cache's local file), since the page cannot reach the servers itself.
 */
export class PageAudioPlayer implements ZevAudioPlayer {
  private readonly audio: HTMLAudioElement;
  private readonly listeners = new Set<() => void>();
  private playing = 0;

  constructor(
    private readonly resolve: (url: string) => Promise<string>,
    doc: Document = document,
  ) {
    this.audio = doc.createElement('audio');
    this.audio.preload = 'auto';
    this.audio.addEventListener('ended', () => {
      for (const listener of [...this.listeners]) listener();
    });
  }

  async play(url: string): Promise<void> {
    const run = ++this.playing;
    const source = await this.resolve(url);
    // A stop or a newer play meanwhile wins.
    if (run !== this.playing) return;
    this.audio.src = source;
    await this.audio.play();
  }

  async stop(): Promise<void> {
    this.playing += 1;
    this.audio.pause();
    this.audio.removeAttribute('src');
    this.audio.load();
  }

  async dispose(): Promise<void> {
    await this.stop();
    this.listeners.clear();
  }

  onComplete(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}
