import { type CSSProperties, useEffect, useRef } from 'react';
import type { RtcEngine } from '../../host/rtc/rtc_engine';

interface RtcViewProps {
  engine: RtcEngine;
  /** 0 for the local camera, else a remote user of the channel. */
  uid: number;
  channelId?: string;
}

/** The RTC engine's video of one user; the local preview is mirrored and silent. */
export function RtcVideoView({ engine, uid, channelId, style }: RtcViewProps & { style?: CSSProperties }) {
  const ref = useRef<HTMLVideoElement | null>(null);
  useEffect(() => {
    const video = ref.current;
    if (video === null) return;
    return engine.attachVideoView(video, { uid, channelId });
  }, [engine, uid, channelId]);
  const local = uid === 0;
  return (
    <video
      ref={ref}
      autoPlay
      playsInline
      muted={local}
      data-rtc-uid={uid}
      style={{
        width: '100%',
        height: '100%',
        objectFit: 'cover',
        background: '#000',
        transform: local ? 'scaleX(-1)' : undefined,
        ...style,
      }}
    />
  );
}

/** A remote user's sound without a picture (audio calls). */
export function RtcAudioSink({ engine, uid, channelId }: RtcViewProps) {
  const ref = useRef<HTMLAudioElement | null>(null);
  useEffect(() => {
    const audio = ref.current;
    if (audio === null) return;
    return engine.attachVideoView(audio, { uid, channelId });
  }, [engine, uid, channelId]);
  // biome-ignore lint/a11y/useMediaCaption: a live call's sound has no caption track
  return <audio ref={ref} autoPlay data-rtc-uid={uid} />;
}
