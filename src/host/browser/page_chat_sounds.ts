import type { PageChannelMethods } from './page_channels';

// The chat's sounds made with Web Audio: short tones for the chat, and two ring patterns
// for calls (the incoming ring, and the ringback while the other side is rung).

interface Tone {
  hz: number;
  ms: number;
}

const shortSounds: Record<string, Tone[]> = {
  recordStarted: [{ hz: 880, ms: 90 }],
  recordSent: [
    { hz: 660, ms: 70 },
    { hz: 990, ms: 90 },
  ],
  messageReceived: [
    { hz: 1046, ms: 80 },
    { hz: 1318, ms: 110 },
  ],
};

/** One ring cycle: tone pairs and the pause that follows, in milliseconds. */
const ringCycles = {
  incoming: {
    tones: [
      { hz: 950, ms: 400 },
      { hz: 0, ms: 200 },
      { hz: 950, ms: 400 },
    ],
    cycleMs: 3000,
  },
  outgoing: { tones: [{ hz: 450, ms: 1000 }], cycleMs: 5000 },
} as const;

export function pageChatSounds(
  makeContext: () => AudioContext = () => new AudioContext(),
): PageChannelMethods {
  let context: AudioContext | null = null;
  let ringTimer: ReturnType<typeof setInterval> | null = null;
  let ringGain: GainNode | null = null;

  const audio = (): AudioContext => {
    context ??= makeContext();
    // A page may start suspended until the user interacts; a failed resume only means silence.
    if (context.state === 'suspended') void context.resume().catch(() => {});
    return context;
  };

  const play = (tones: readonly Tone[], output?: AudioNode): void => {
    const ctx = audio();
    let at = ctx.currentTime + 0.02;
    for (const tone of tones) {
      if (tone.hz > 0) {
        const oscillator = ctx.createOscillator();
        const gain = ctx.createGain();
        oscillator.frequency.value = tone.hz;
        gain.gain.setValueAtTime(0.0001, at);
        gain.gain.exponentialRampToValueAtTime(0.2, at + 0.02);
        gain.gain.exponentialRampToValueAtTime(0.0001, at + tone.ms / 1000);
        oscillator.connect(gain).connect(output ?? ctx.destination);
        oscillator.start(at);
        oscillator.stop(at + tone.ms / 1000 + 0.05);
      }
      at += tone.ms / 1000;
    }
  };

  const stopRinging = (): void => {
    if (ringTimer !== null) clearInterval(ringTimer);
    ringTimer = null;
    ringGain?.disconnect();
    ringGain = null;
  };

  const methods: Record<string, (args: unknown) => unknown> = {
    startRinging: (args) => {
      stopRinging();
      const kind = (args as { kind?: unknown } | null)?.kind === 'outgoing' ? 'outgoing' : 'incoming';
      const cycle = ringCycles[kind];
      const ctx = audio();
      const gain = ctx.createGain();
      gain.connect(ctx.destination);
      ringGain = gain;
      play(cycle.tones, gain);
      ringTimer = setInterval(() => play(cycle.tones, gain), cycle.cycleMs);
      return null;
    },
    stopRinging: () => {
      stopRinging();
      return null;
    },
  };
  for (const [name, tones] of Object.entries(shortSounds)) {
    methods[name] = () => {
      play(tones);
      return null;
    };
  }
  return methods;
}
