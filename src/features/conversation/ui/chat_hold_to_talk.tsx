/*
 * Draws a button-like area that turns a held press or a held key into start, send and cancel
 * callbacks. It keeps no recording state: whether a recording runs and for how long comes in
 * through props and alters only the label and colours. Presses come through useLongPress and keys
 * through handlers that share one ref, and both routes end in the same three callbacks. While
 * disabled, neither set of handlers is attached.
 */
import Box from '@mui/material/Box';
import { type KeyboardEvent, useRef } from 'react';
import { AppThemeColors } from '../../../core/theme/app_theme';
import { useLongPress } from '../../../shared/use_long_press';
import { formatDuration } from '../../chat/domain/message_texts';

export interface ChatHoldToTalkProps {
  recording: boolean;
  recordingSeconds: number;
  disabled: boolean;
  onStartRecording: () => void;
  onStopAndSend: () => void;
  onCancelRecording: () => void;
}

/**
 * The hold-to-talk area of the composer's voice mode. From the keyboard, Space or Enter held
 * records and its release sends; Escape or the focus leaving discards, as a cancelled press does.
 */
export function ChatHoldToTalk(props: ChatHoldToTalkProps) {
  // The key that began the current press, or null when there is none. As a ref it is up to date
  // for the next key event without waiting for a render.
  const heldKey = useRef<string | null>(null);
  // Reports a cancel only while a key is held, so a blur after a normal release calls nothing. The
  // ref is cleared first, so the later release of that key sends nothing.
  const keyCancel = () => {
    if (heldKey.current === null) return;
    heldKey.current = null;
    props.onCancelRecording();
  };
  // Spread after the long-press handlers, so a handler of the same name here would replace theirs.
  const keys = {
    onKeyDown(event: KeyboardEvent<HTMLElement>) {
      if (event.key === 'Escape') {
        // With nothing held, Escape keeps its default action.
        if (heldKey.current !== null) event.preventDefault();
        keyCancel();
        return;
      }
      if (event.key !== ' ' && event.key !== 'Enter') return;
      // Space would scroll the page; a held key's repeats are the same press.
      event.preventDefault();
      // The second check covers the other key: with Space held, pressing Enter neither starts
      // again nor takes over the press.
      if (event.repeat || heldKey.current !== null) return;
      heldKey.current = event.key;
      props.onStartRecording();
    },
    onKeyUp(event: KeyboardEvent<HTMLElement>) {
      // Only the key that began the press can end it. With nothing held the ref is null, which
      // equals no key name.
      if (event.key !== heldKey.current) return;
      event.preventDefault();
      heldKey.current = null;
      props.onStopAndSend();
    },
    onBlur: keyCancel,
  };
  const press = useLongPress({
    onLongPressStart: () => {
      if (!props.disabled) props.onStartRecording();
    },
    onLongPressEnd: () => {
      if (!props.disabled) props.onStopAndSend();
    },
    // Unlike start and end, a cancel is passed on without looking at disabled.
    onLongPressCancel: () => props.onCancelRecording(),
  });
  // Empty until a full second has been recorded, so no zero time is shown.
  const duration = props.recordingSeconds >= 1 ? formatDuration(props.recordingSeconds) : '';
  return (
    <Box
      role="button"
      aria-disabled={props.disabled}
      data-testid="hold-to-talk"
      tabIndex={props.disabled ? -1 : 0}
      {...(props.disabled ? {} : { ...press, ...keys })}
      sx={{
        flex: 1,
        height: 46,
        borderRadius: '12px',
        border: '1px solid #ECEFF3',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        userSelect: 'none',
        touchAction: 'none',
        WebkitTouchCallout: 'none',
        cursor: props.disabled ? 'default' : 'pointer',
        fontSize: 15,
        fontWeight: 700,
        bgcolor: props.recording ? '#FFEFEF' : '#F6F7F9',
        color: props.recording ? AppThemeColors.dangerText : '#3A3F45',
        opacity: props.disabled ? 0.5 : 1,
      }}
    >
      {props.recording ? `松开发送 · ${duration}` : '按住 说话'}
    </Box>
  );
}
