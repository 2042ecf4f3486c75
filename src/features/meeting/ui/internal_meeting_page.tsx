/*
 * Draws a video meeting's lobby and room as one React page and runs the join sequence that leads
 * from the first to the second. A join passes local checks, the media permission steps and a token
 * request before the engine is asked to join; the engine's callbacks then write the React state
 * that picks the view. What the screen shows lives in useState, while refs hold what late
 * continuations must read fresh. Order matters when the page leaves a channel: the attempt number
 * is raised and the leaving flag set before the engine is told, so that neither a pending join nor
 * the resulting disconnection changes the page.
 */
import AddIcCallIcon from '@mui/icons-material/AddIcCall';
import CallEndIcon from '@mui/icons-material/CallEnd';
import CameraswitchIcon from '@mui/icons-material/Cameraswitch';
import LoginIcon from '@mui/icons-material/Login';
import MeetingRoomIcon from '@mui/icons-material/MeetingRoom';
import MicIcon from '@mui/icons-material/Mic';
import MicOffIcon from '@mui/icons-material/MicOff';
import ReplayIcon from '@mui/icons-material/Replay';
import VideocamIcon from '@mui/icons-material/Videocam';
import VideocamOffIcon from '@mui/icons-material/VideocamOff';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { type ReactNode, useEffect, useRef, useState } from 'react';
import { ZevOperationLog } from '../../../core/diagnostics/zev_operation_log';
import {
  ensureZevMediaPermissionPrompt,
  ZevPermissionService,
} from '../../../core/permissions/zev_permission_service';
import { AppThemeColors } from '../../../core/theme/app_theme';
import { rtcEngineFactory } from '../../../host/rtc/rtc_binding';
import { isSubmitEnter } from '../../../shared/submit_enter';
import { useMounted } from '../../../shared/use_mounted';
import { PageBar } from '../../../shared/widgets/page_widgets';
import { RtcAudioSink, RtcVideoView } from '../../../shared/widgets/rtc_video_view';
import { ZevOperationNotice } from '../../../shared/widgets/zev_operation_notice';
import { ZevOperationNoticeController } from '../../../shared/widgets/zev_operation_notice_controller';
import type { ChatController } from '../../chat/controller/chat_controller';
import { ZevCallEngine } from '../../chat/data/zev_call_engine';
import {
  isExpectedMeetingDisconnectReason,
  type MeetingControl,
  meetingConnectTimeoutMs,
  meetingConnectTimeoutText,
  meetingControlErrorText,
  meetingDisconnectText,
  meetingErrorText,
} from './meeting_connection_text';

// A multi-party video meeting in the RTC channel named by its six-digit number. The page owns
// its own call engine, apart from the controller's one-to-one calls; after a join request
// everything is driven by the engine's callbacks, bounded by one connecting time-out:
//
//   idle --join--> connecting --onJoined--> in room --leave/onDisconnected--> idle
//                  connecting --failure/onError/onDisconnected--> idle
//                  connecting --20 s without an answer--> idle, with "重新连接"

export interface InternalMeetingPageProps {
  /**
   * Supplies the account uid, the feature switch, the state of one-to-one calls, the RTC app id
   * and the meeting tokens.
   */
  chatController: ChatController;
  /**
   * Read once as the field's starting text; a later change of this prop does not reach the field.
   */
  initialMeetingNumber?: string;
  /**
   * Becomes the create flag of the token request when the user joins by a typed number;
   * createMeeting passes true whatever this says.
   */
  joinAsCreator?: boolean;
  /**
   * Shows the create button and picks the lobby's hint text; createMeeting tests it again before
   * it starts a join.
   */
  canCreateMeeting?: boolean;
}

/** 100000..999999 from the platform's secure generator: six digits, never a leading 0. */
export function drawMeetingNumber(): string {
  // There are 900,000 possible results, and limit is the largest multiple of that within 32 bits:
  // 4,772 * 900,000 = 4,294,800,000. The 167,296 words from there up are drawn again; keeping them
  // would make the lowest remainders slightly more likely than the rest.
  const bound = 900_000;
  const limit = Math.floor(0x1_0000_0000 / bound) * bound;
  const word = new Uint32Array(1);
  // Each pass overwrites the same one-element array; a redraw is needed about once in 25,000
  // draws, so the loop practically ends at once.
  do crypto.getRandomValues(word);
  while ((word[0] as number) >= limit);
  // A word of 0 gives 100000, 1,000,000 leaves remainder 100,000 and gives 200000, and the highest
  // accepted word, 4,294,799,999, gives 999999.
  return String(100_000 + ((word[0] as number) % bound));
}

/** Why a join may not start, or null. */
export function meetingJoinProblem(
  meetingSwitchOn: boolean,
  callMode: string,
  uid: string,
  number: string,
): string | null {
  // The first failing check decides the text, so a switched-off feature is reported before a bad
  // number.
  if (!meetingSwitchOn) return '会议功能当前未开启';
  // An ended call counts as free, so a call state that has not gone back to idle does not block a
  // meeting.
  if (callMode !== 'idle' && callMode !== 'ended') return '请先结束当前通话，再进入会议';
  // joinRoom relies on this check when it casts the result of meetingRtcUid to a number.
  if (meetingRtcUid(uid) === null) return '当前账号 UID 无效';
  // A leading zero is accepted here, so 012345 may be typed although drawMeetingNumber never draws
  // it.
  if (!/^[0-9]{6}$/.test(number)) return '会议号必须是6位数字';
  return null;
}

/**
 * Turns the account uid into the numeric uid used in the channel, or null if it has no usable
 * form. " 10001 " gives 10001 and "007" gives 7; an empty text, "0", "12a" and "9007199254740992"
 * (just past the safe integers) give null. Zero must stay excluded because meetingTiles uses it
 * for the local tile.
 */
export function meetingRtcUid(uid: string): number | null {
  const t = uid.trim();
  // Needed before parseInt, which stops at the first non-digit and would read "12a" as 12.
  if (!/^[0-9]+$/.test(t)) return null;
  const n = Number.parseInt(t, 10);
  return Number.isSafeInteger(n) && n >= 1 ? n : null;
}

/** The local tile first, then the remote ones by uid, numbered in that order. */
export function meetingTiles(remoteUids: ReadonlySet<number>): { uid: number; label: string }[] {
  // The numeric comparison matters, since the default sort compares as text and would put 10
  // before 9. Remote uids 30 and 9 become 成员 1 for 9 and 成员 2 for 30; once 9 leaves, 30 moves up
  // to 成员 1, so a label does not identify a member for the whole meeting.
  const remote = [...remoteUids].sort((a, b) => a - b);
  return [{ uid: 0, label: '我' }, ...remote.map((uid, i) => ({ uid, label: `成员 ${i + 1}` }))];
}

/** What one mount of the room owns: its engine and its notice, disposed when it unmounts. */
interface MeetingRoomServices {
  /**
   * Also handed to MeetingRoom, which takes the underlying RTC engine from it to draw the tiles.
   */
  engine: ZevCallEngine;
  /**
   * Shows refused joins and failed controls, in the lobby as well as in the room.
   */
  notice: ZevOperationNoticeController;
}

/**
 * The room replaces the lobby once joined is true and the services exist. While connecting is true
 * the lobby stays up with its field and buttons disabled, and the retry button is hidden.
 */
export function InternalMeetingPage({
  chatController,
  initialMeetingNumber = '',
  joinAsCreator = false,
  canCreateMeeting = false,
}: InternalMeetingPageProps) {
  const mounted = useMounted();
  // The text of the lobby's field, which its change handler reduces to at most six digits.
  const [number, setNumber] = useState(initialMeetingNumber);
  // Each change stores a new Set, because React skips the update when it is handed the same object
  // again.
  const [remoteUids, setRemoteUids] = useState<ReadonlySet<number>>(new Set());
  // The room of the latest attempt that got past the permission step. It is separate from the
  // field's text because a created meeting's number never passes through the field.
  const [meetingNumber, setMeetingNumber] = useState('');
  // Holds the text of a time-out, a disconnection or an engine error; refusals and exceptions
  // caught in joinRoom go to the notice instead.
  const [errorText, setErrorText] = useState('');
  const [connecting, setConnecting] = useState(false);
  const [joined, setJoined] = useState(false);
  // This and cameraOff follow the engine: control changes them only after the engine's call has
  // succeeded.
  const [muted, setMuted] = useState(false);
  const [cameraOff, setCameraOff] = useState(false);
  /** The attempt a time-out gave up on, offered again beside its text. */
  const [retry, setRetry] = useState<{ room: string; create: boolean } | null>(null);
  // True once the page itself has begun to leave, which makes onDisconnected ignore what follows;
  // the next join sets it back to false. It is a ref because the engine's callbacks are created
  // once per mount and would keep seeing an old state value.
  const leaving = useRef(false);
  // Each join attempt (and each leave) takes a new number; a continuation of an older attempt
  // finds its number overtaken and stops without touching the page or the engine.
  const attempt = useRef(0);
  const connectTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Made per mount in the effect below, so StrictMode's trial unmount disposes only its own
  // pair and the mount that stays gets a working engine and notice.
  const [services, setServices] = useState<MeetingRoomServices | null>(null);
  // The same pair as services, but readable at once from callbacks and continuations; null after
  // an unmount. Comparing against it tells whether a callback still belongs to the mount on
  // screen.
  const live = useRef<MeetingRoomServices | null>(null);
  // Without a session this is empty, which meetingRtcUid turns into null, so the join is refused.
  const uid = chatController.session?.uid ?? '';

  // May be called when no timer runs; clearing the ref as well keeps a finished handle from being
  // cleared again.
  const stopConnectTimer = () => {
    if (connectTimer.current !== null) clearTimeout(connectTimer.current);
    connectTimer.current = null;
  };

  // biome-ignore lint/correctness/useExhaustiveDependencies: one engine and notice per mount
  useEffect(() => {
    // The callbacks below close over this object and compare it with live.current, so an engine
    // from an earlier mount cannot write into the state of a later one.
    const own: MeetingRoomServices = {
      notice: new ZevOperationNoticeController(),
      engine: new ZevCallEngine({
        engineFactory: rtcEngineFactory(),
        // This is the answer the connecting timer waits for. Without stopping the timer here, it
        // would fire in the running meeting and make the page leave the channel.
        onJoined: () => {
          if (live.current !== own) return;
          stopConnectTimer();
          setJoined(true);
          setConnecting(false);
          setErrorText('');
          setRetry(null);
        },
        // The updater form is needed because this closure dates from the mount and would otherwise
        // start from the empty first set. A uid reported twice is kept once.
        onRemoteJoined: (remote) => {
          if (live.current === own) setRemoteUids((now) => new Set(now).add(remote));
        },
        // Page state stays as it is here: the grid shrinks by uid in onRemoteUserLeft, and the
        // page keeps the room open even when the last remote member goes.
        onRemoteLeft: () => {},
        onRemoteUserLeft: (remote) => {
          if (live.current !== own) return;
          setRemoteUids((now) => {
            const next = new Set(now);
            next.delete(remote);
            return next;
          });
        },
        // A token the engine asks for itself is requested with create false, even in a meeting
        // this page created; joinRoom passes its own flag.
        tokenProvider: (channel, rtcUid) => chatController.repository.meetingToken(channel, rtcUid, false),
        onDisconnected: (reason) => {
          // Ignored in three cases: the callback belongs to an earlier mount, the page is leaving
          // by its own action, or the reason is the ordinary one for leaving a channel. Any other
          // reason brings the lobby back with a text.
          if (live.current !== own || leaving.current || isExpectedMeetingDisconnectReason(reason)) return;
          stopConnectTimer();
          setJoined(false);
          setConnecting(false);
          setRemoteUids(new Set());
          setErrorText(meetingDisconnectText(reason));
        },
        // Leaves joined untouched: an error during a meeting appears in the room's error line, and
        // one while connecting makes the lobby usable again.
        onError: (text) => {
          if (live.current !== own) return;
          stopConnectTimer();
          setConnecting(false);
          setErrorText(meetingErrorText(text));
        },
      }),
    };
    // The ref serves the callbacks, and the state triggers the render that can first show the
    // notice and the room.
    live.current = own;
    setServices(own);
    return () => {
      // Cleared before the disposal below, so that callbacks fired during it no longer match this
      // mount. Raising the attempt number stops a join that is still waiting for its configuration
      // or token.
      live.current = null;
      attempt.current += 1;
      leaving.current = true;
      stopConnectTimer();
      own.notice.dispose();
      // An effect's cleanup cannot wait for a promise, so the disposal finishes on its own.
      void own.engine.dispose();
    };
  }, []);

  /** Whether the page is still shown with this mount's engine and notice. */
  const owns = (own: MeetingRoomServices) => mounted.current && live.current === own;

  // Looks the notice up at the time of the call; the text is dropped if the page has gone.
  const showError = (text: string) => {
    if (!mounted.current) return;
    live.current?.notice.show(text);
  };

  // Takes a join from the checks up to the engine's join call; success is not reported here but
  // through onJoined. A refusal in the checks or permission steps changes no connection state, so
  // the lobby stays as it was.
  const joinRoom = async (room: string, create: boolean) => {
    const problem = meetingJoinProblem(
      chatController.featureFlags.isOpenMeeting,
      chatController.callState.mode,
      uid,
      room,
    );
    // Comes before the permission steps, so a bad number or a running call never leads to a
    // prompt.
    if (problem !== null) {
      showError(problem);
      return;
    }
    const rtcUid = meetingRtcUid(uid) as number;
    // If this step answers false, the join ends without a text.
    if (!(await ensureZevMediaPermissionPrompt(true)) || !mounted.current) return;
    const granted = await ZevPermissionService.requestMedia('企业内部会议', {
      microphone: true,
      camera: true,
    });
    // Records both outcomes, hence its place before the refusal; it is not awaited, so the join
    // does not wait for the log.
    void ZevOperationLog.record('meeting', 'media_permissions', {
      result: granted ? 'success' : 'error',
      details: { microphone: true, camera: true },
    });
    if (!granted) {
      showError('请先开启麦克风和相机权限，再进入会议');
      return;
    }
    // Read after the awaits above, during which the page may have been unmounted.
    const own = live.current;
    if (!mounted.current || own === null) return;
    // From here on the attempt counts. If this one takes number 3 and the user leaves, the ref
    // becomes 4 and current() answers false from then on.
    const mine = ++attempt.current;
    const current = () => attempt.current === mine && live.current === own;
    setConnecting(true);
    setErrorText('');
    setRetry(null);
    own.notice.clear();
    setMeetingNumber(room);
    // An earlier leave or time-out left this true; unless it is reset, onDisconnected would ignore
    // a real disconnection in this attempt.
    leaving.current = false;
    // Both switches go back to on for each attempt, whatever the last meeting left them at.
    setMuted(false);
    setCameraOff(false);
    stopConnectTimer();
    // Started before the configuration and token requests, so the limit covers them as well as the
    // engine's answer.
    connectTimer.current = setTimeout(() => {
      connectTimer.current = null;
      if (!current()) return;
      // The service answered neither way: give the attempt up, as a failed join would.
      attempt.current += 1;
      leaving.current = true;
      // The lobby is enabled and the retry offered only after the engine has left, so a retry does
      // not start while the old channel is still being left. owns is used instead of current(),
      // which is already false because the number was raised above.
      void own.engine.leave().then(() => {
        if (!owns(own)) return;
        setConnecting(false);
        setErrorText(meetingConnectTimeoutText);
        setRetry({ room, create });
      });
    }, meetingConnectTimeoutMs);
    try {
      // Loads the configuration only when the app id is missing; the id is read again afterwards
      // because the load may have filled it in.
      if (chatController.rtcAppId === '') await chatController.loadCallConfig();
      // Repeated after each await, since a time-out, a leave or an unmount may have overtaken the
      // attempt meanwhile.
      if (!current()) return;
      const appId = chatController.rtcAppId.trim();
      // Goes to the catch below, where meetingErrorText keeps the text as it is because it
      // contains Chinese characters.
      if (appId === '') throw new Error('声网服务未配置');
      const token = await chatController.repository.meetingToken(room, rtcUid, create);
      if (!current()) return;
      // The return of this call does not open the room; the timer keeps running until a callback
      // stops it.
      await own.engine.join(appId, room, token, 'video', rtcUid, { meeting: true });
    } catch (error) {
      // The failure of an overtaken attempt is dropped, because the leave or time-out that
      // overtook it sets the page state itself.
      if (!current()) return;
      stopConnectTimer();
      leaving.current = true;
      // A failure to leave is swallowed so that the error that ended the join is the one reported.
      await own.engine.leave().catch(() => {});
      if (!current() || !mounted.current) return;
      setConnecting(false);
      // No retry button is offered for this kind of failure; the user starts again from the lobby.
      own.notice.show(meetingErrorText(error));
    }
  };

  // There is no separate creation call: a meeting is created by joining a freshly drawn number
  // with the create flag set in the token request.
  const createMeeting = () => {
    if (!canCreateMeeting) {
      showError('只有企业管理员且后台已开启会议权限，才能发起会议');
      return;
    }
    if (uid.trim() === '') {
      showError('当前账号 UID 无效');
      return;
    }
    void joinRoom(drawMeetingNumber(), true);
  };

  // Shared by the join button and the Enter key; a number that is too short is refused inside
  // joinRoom.
  const joinExisting = () => void joinRoom(number.trim(), joinAsCreator);

  /**
   * Runs one room control and, once it succeeded, `done` while the page is still shown; a failure
   * keeps the switch as it was and says so in the notice.
   */
  const control = async (
    name: MeetingControl,
    run: (engine: ZevCallEngine) => Promise<void>,
    done: () => void = () => {},
  ) => {
    // Kept across the await, so the result is shown only if the same mount is still on screen.
    const own = live.current;
    if (own === null) return;
    try {
      await run(own.engine);
    } catch (error) {
      if (owns(own)) own.notice.show(meetingControlErrorText(name, error));
      return;
    }
    if (owns(own)) done();
  };

  // With muted false, next is true: the engine is asked to mute, "mute" selects the failure text,
  // and the button changes only on success. A second press before the first settles asks for the
  // same value again.
  const toggleMute = () => {
    const next = !muted;
    return control(
      next ? 'mute' : 'unmute',
      (engine) => engine.setMuted(next),
      () => setMuted(next),
    );
  };

  const toggleCamera = () => {
    const next = !cameraOff;
    return control(
      next ? 'cameraOff' : 'cameraOn',
      (engine) => engine.setCameraOff(next),
      () => setCameraOff(next),
    );
  };

  // Passes no done callback, since the page keeps no state for which camera is in use.
  const switchCamera = () => void control('flip', (engine) => engine.switchCamera());

  // Raising the number and stopping the timer come first, so neither a pending join nor the
  // time-out can act during the leave. The room stays visible until the engine has left.
  const leaveMeeting = async () => {
    const own = live.current;
    if (own === null) return;
    attempt.current += 1;
    stopConnectTimer();
    leaving.current = true;
    await own.engine.leave();
    if (!owns(own)) return;
    setJoined(false);
    setConnecting(false);
    setRemoteUids(new Set());
    setErrorText('');
    setRetry(null);
    own.notice.clear();
  };

  const scope = [chatController, uid];
  // Null on the first render, because the services are made in an effect that runs after it.
  const noticeBanner =
    services === null ? null : <ZevOperationNotice controller={services.notice} scopeKey={scope} />;
  // Built here once and placed in whichever of the two views is drawn.
  const errorLine =
    errorText !== '' ? (
      <Typography data-testid="meeting-error" sx={{ color: 'error.main', fontSize: 14, textAlign: 'center' }}>
        {errorText}
      </Typography>
    ) : null;
  // Repeats the abandoned attempt with its own room and create flag, not with the field's text, so
  // a created meeting is retried under the same number.
  const retryButton =
    retry !== null && !connecting ? (
      <Button
        variant="text"
        startIcon={<ReplayIcon />}
        onClick={() => void joinRoom(retry.room, retry.create)}
        sx={{ alignSelf: 'center' }}
      >
        重新连接
      </Button>
    ) : null;

  return (
    <Box
      data-screen="internal_meeting"
      sx={{
        flex: 1,
        minHeight: 0,
        display: 'flex',
        flexDirection: 'column',
        bgcolor: joined ? '#111418' : '#F5F6F8',
      }}
    >
      <PageBar
        title="企业内部会议"
        back
        actions={
          joined ? (
            <Tooltip title="退出会议">
              <IconButton aria-label="退出会议" onClick={() => void leaveMeeting()}>
                <CallEndIcon color="error" />
              </IconButton>
            </Tooltip>
          ) : null
        }
      />
      {joined && services !== null ? (
        <MeetingRoom
          engine={services.engine}
          meetingNumber={meetingNumber}
          remoteUids={remoteUids}
          muted={muted}
          cameraOff={cameraOff}
          errorLine={errorLine}
          notice={noticeBanner}
          onMute={() => void toggleMute()}
          onCamera={() => void toggleCamera()}
          onFlip={switchCamera}
          onLeave={() => void leaveMeeting()}
        />
      ) : (
        <Box
          data-testid="meeting-lobby"
          sx={{
            flex: 1,
            overflowY: 'auto',
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'stretch',
            gap: 2,
            px: 3,
            pt: 5,
            pb: 4,
          }}
        >
          <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1 }}>
            <Box
              sx={{
                width: 84,
                height: 84,
                borderRadius: '50%',
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'center',
                bgcolor: 'rgba(0,200,140,0.12)',
                color: 'primary.main',
              }}
            >
              <VideocamIcon sx={{ fontSize: 48 }} />
            </Box>
            <Typography sx={{ fontSize: 20, fontWeight: 700, color: '#1F2329' }}>企业内部会议</Typography>
            <Typography
              sx={{ fontSize: 14, color: AppThemeColors.textSecondary, textAlign: 'center', lineHeight: 1.6 }}
            >
              {canCreateMeeting
                ? '您已具备发起权限。创建会议后，把会议号发送给企业成员即可加入。'
                : '普通成员只能通过会议号参加受邀会议。只有企业管理员且后台已开启会议权限，才能发起会议。'}
            </Typography>
          </Box>
          {canCreateMeeting ? (
            <Button
              variant="contained"
              disableElevation
              size="large"
              startIcon={<AddIcCallIcon />}
              disabled={connecting}
              onClick={createMeeting}
              sx={{ color: AppThemeColors.onPrimary, borderRadius: 3 }}
            >
              {connecting ? '正在连接...' : '立即创建会议'}
            </Button>
          ) : null}
          <TextField
            label="会议号"
            placeholder="输入6位数字会议号"
            value={number}
            disabled={connecting}
            onChange={(e) => setNumber(e.target.value.replace(/[^0-9]/g, '').slice(0, 6))}
            onKeyDown={(e) => {
              if (isSubmitEnter(e)) joinExisting();
            }}
            slotProps={{
              htmlInput: { inputMode: 'numeric', maxLength: 6, enterKeyHint: 'join' },
              input: {
                startAdornment: (
                  <InputAdornment position="start">
                    <MeetingRoomIcon />
                  </InputAdornment>
                ),
              },
            }}
          />
          <Button
            variant="outlined"
            size="large"
            startIcon={<LoginIcon />}
            disabled={connecting}
            onClick={joinExisting}
            sx={{ borderRadius: 3 }}
          >
            加入会议
          </Button>
          {noticeBanner}
          {errorLine}
          {retryButton}
        </Box>
      )}
    </Box>
  );
}

/**
 * Draws the tiles and the control bar purely from its props and keeps no state. The first two
 * button labels name what a press will do: while muted, the button reads 开麦.
 */
function MeetingRoom({
  engine,
  meetingNumber,
  remoteUids,
  muted,
  cameraOff,
  errorLine,
  notice,
  onMute,
  onCamera,
  onFlip,
  onLeave,
}: {
  engine: ZevCallEngine;
  meetingNumber: string;
  remoteUids: ReadonlySet<number>;
  muted: boolean;
  cameraOff: boolean;
  /**
   * Ready-made elements from the page, null when there is nothing to show.
   */
  errorLine: ReactNode;
  notice: ReactNode;
  onMute: () => void;
  onCamera: () => void;
  onFlip: () => void;
  onLeave: () => void;
}) {
  // Never empty, since the local tile is always there. With two remote members there are three
  // tiles, and the grid changes from one column to two.
  const tiles = meetingTiles(remoteUids);
  // While this is null the tiles show only their labels. The local tile, uid 0, gets a video view
  // without a channel id and no audio sink, so users do not hear themselves.
  const rtc = engine.engine;
  return (
    <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
      <Box
        data-testid="meeting-grid"
        sx={{
          flex: 1,
          minHeight: 0,
          overflowY: 'auto',
          p: 1,
          display: 'grid',
          gridTemplateColumns: tiles.length >= 3 ? '1fr 1fr' : '1fr',
          gap: 1,
          alignContent: 'start',
        }}
      >
        {tiles.map((t) => (
          <Box
            key={t.uid}
            data-testid="meeting-tile"
            data-uid={t.uid}
            sx={{
              position: 'relative',
              aspectRatio: '1.35',
              borderRadius: 3,
              overflow: 'hidden',
              bgcolor: '#23272E',
            }}
          >
            {rtc !== null ? (
              <RtcVideoView
                engine={rtc}
                uid={t.uid}
                channelId={t.uid === 0 ? undefined : meetingNumber}
                style={{ width: '100%', height: '100%', objectFit: 'cover' }}
              />
            ) : null}
            {rtc !== null && t.uid !== 0 ? (
              <RtcAudioSink engine={rtc} uid={t.uid} channelId={meetingNumber} />
            ) : null}
            <Box
              sx={{
                position: 'absolute',
                left: 8,
                bottom: 8,
                px: 1,
                py: '2px',
                borderRadius: 1.5,
                bgcolor: 'rgba(0,0,0,0.5)',
                color: '#FFFFFF',
                fontSize: 12,
              }}
            >
              {t.label}
            </Box>
          </Box>
        ))}
      </Box>
      <Box
        sx={{
          bgcolor: '#FFFFFF',
          borderTopLeftRadius: 20,
          borderTopRightRadius: 20,
          px: 2,
          pt: 1.5,
          pb: 'calc(16px + env(safe-area-inset-bottom))',
          display: 'flex',
          flexDirection: 'column',
          gap: 1,
        }}
      >
        <Typography noWrap sx={{ fontSize: 13, color: AppThemeColors.textSecondary, textAlign: 'center' }}>
          会议号：{meetingNumber}
        </Typography>
        {errorLine}
        {notice}
        <Box sx={{ display: 'flex', justifyContent: 'space-evenly' }}>
          <RoomButton
            icon={muted ? <MicOffIcon /> : <MicIcon />}
            label={muted ? '开麦' : '静音'}
            onClick={onMute}
          />
          <RoomButton
            icon={cameraOff ? <VideocamOffIcon /> : <VideocamIcon />}
            label={cameraOff ? '开摄像' : '关摄像'}
            onClick={onCamera}
          />
          <RoomButton icon={<CameraswitchIcon />} label="翻转" onClick={onFlip} />
          <RoomButton icon={<CallEndIcon />} label="退出" danger onClick={onLeave} />
        </Box>
      </Box>
    </Box>
  );
}

/**
 * The label is both the visible caption and the accessible name, because the button itself
 * contains just an icon.
 */
function RoomButton({
  icon,
  label,
  danger = false,
  onClick,
}: {
  icon: ReactNode;
  label: string;
  /**
   * Changes only the colours, to red for the button that leaves the meeting.
   */
  danger?: boolean;
  onClick: () => void;
}) {
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 0.5 }}>
      <IconButton
        aria-label={label}
        onClick={onClick}
        sx={{
          width: 54,
          height: 54,
          color: '#FFFFFF',
          bgcolor: danger ? '#E53935' : '#1F2329',
          '&:hover': { bgcolor: danger ? '#C62828' : '#2C2F36' },
        }}
      >
        {icon}
      </IconButton>
      <Typography sx={{ fontSize: 12, color: '#5C6370' }}>{label}</Typography>
    </Box>
  );
}
