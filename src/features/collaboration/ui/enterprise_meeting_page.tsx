/*
 * Shows the meetings the user started or takes part in, and a form that creates a new one. The
 * rules sit in plain functions at the top, so they can be tested without rendering; the components
 * hold state and call the repository. The list page reads rows for the chosen mode, derives each
 * card's buttons from the meeting and the session's uid, and loads the list again after minutes, a
 * cancellation or a new meeting. The form is pushed as its own page and answers true once the
 * repository call succeeded, which is what triggers that reload.
 */
import AddIcon from '@mui/icons-material/Add';
import AttachFileIcon from '@mui/icons-material/AttachFile';
import CloudOffOutlinedIcon from '@mui/icons-material/CloudOffOutlined';
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import PeopleAltOutlinedIcon from '@mui/icons-material/PeopleAltOutlined';
import ScheduleIcon from '@mui/icons-material/Schedule';
import VerifiedUserOutlinedIcon from '@mui/icons-material/VerifiedUserOutlined';
import VideoCallOutlinedIcon from '@mui/icons-material/VideoCallOutlined';
import VideocamIcon from '@mui/icons-material/Videocam';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Divider from '@mui/material/Divider';
import FormControl from '@mui/material/FormControl';
import InputLabel from '@mui/material/InputLabel';
import MenuItem from '@mui/material/MenuItem';
import Select from '@mui/material/Select';
import TextField from '@mui/material/TextField';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import Typography from '@mui/material/Typography';
import { useEffect, useRef, useState } from 'react';
import { withoutBidiControls } from '../../../core/text/bidi_text';
import { AppThemeColors } from '../../../core/theme/app_theme';
import { showDialog } from '../../../shared/dialog_host';
import { useNavigator, useRoute } from '../../../shared/navigator';
import { useSnackBar } from '../../../shared/snack_bar';
import { useMounted } from '../../../shared/use_mounted';
import { PageBar, pushPage } from '../../../shared/widgets/page_widgets';
import type { ChatController } from '../../chat/controller/chat_controller';
import { InternalMeetingPage } from '../../meeting/ui/internal_meeting_page';
import type { CollaborationRepository } from '../data/collaboration_repository';
import {
  collaborationDisplayTime,
  collaborationReminders,
  type EnterpriseMeeting,
  type EnterpriseTask,
} from '../domain/collaboration_models';
import { showCollaborationAttachmentSheet } from './collaboration_attachment_sheet';
import { atClock, pickCollaborationDateTime } from './collaboration_date_pickers';
import { FormSaveButton, FormTile, formBodySx, TickListDialog } from './collaboration_form_widgets';
import {
  CollaborationCardColumn,
  CollaborationListPage,
  useCollaborationList,
} from './collaboration_list_page';
import { CollaborationGuideButton, CollaborationModuleScope } from './collaboration_module_guide';
import { collaborationErrorText } from './collaboration_page_texts';

// The enterprise meetings that concern the user, and the form that creates one. Nothing is
// edited after creation: the organiser writes minutes, adds files or cancels; the server
// decides every operation.

export interface EnterpriseMeetingPageProps {
  repository: CollaborationRepository;
  /**
   * Supplies the session's uid and the friend list for the form, and is handed on to the meeting
   * page when the user enters.
   */
  chatController: ChatController;
  /**
   * Chooses the list shown first, the notice, the empty text and whether a create button exists.
   * It is also passed on to the meeting page.
   */
  canCreateMeeting: boolean;
}

const HOUR_MS = 3_600_000;
/**
 * A fixed 24 hours. It sets the far limit of the date picker, where an hour gained or lost to
 * daylight saving makes no difference.
 */
const DAY_MS = 86_400_000;

export const meetingCreateRefused = '只有企业管理员且后台已开启会议权限，才能发起会议';

/**
 * The line break in both texts shows because the empty view renders them with white-space
 * pre-line.
 */
export function meetingEmptyText(canCreateMeeting: boolean): string {
  return canCreateMeeting
    ? '暂无会议安排\n点击右下角“创建会议”即可发起'
    : '暂无受邀会议\n普通成员不能自行发起会议';
}

export function meetingOrganizerLine(m: EnterpriseMeeting): string {
  // An organiser without a nick is shown by uid. Direction control characters in a nick could
  // reorder the text around it, so the name goes through withoutBidiControls before it joins the
  // line.
  const who = withoutBidiControls(m.organizerNick === '' ? m.organizerUid : m.organizerNick);
  return `会议号 ${m.meetingNumber} · 发起人 ${who}`;
}

export interface MeetingCardActions {
  enter: boolean;
  minutes: boolean;
  files: boolean;
  cancel: boolean;
}

/**
 * Status 3 is the cancelled state: it takes away entering and cancelling but leaves minutes and
 * files. For the organiser of a meeting with status 1 that is past its end, enter stays true and
 * only cancel turns false. These flags just decide what is offered, so a refusal by the server
 * must still be handled by the callers.
 */
export function meetingCardActions(m: EnterpriseMeeting, uid: string): MeetingCardActions {
  const organiser = m.organizerUid === uid;
  return {
    enter: m.status !== 3,
    minutes: organiser,
    files: true,
    cancel: organiser && m.status !== 3 && !m.ended,
  };
}

/** The user first, then the others in their picked order, each once. */
export function meetingParticipants(picked: readonly string[], uid: string): string[] {
  // Without a session the uid is empty, and the list then starts empty instead of with a blank
  // participant.
  const out = uid === '' ? [] : [uid];
  // The user is already in the result when the loop begins, so the same duplicate check also drops
  // him from the picks. With uid 10001, the picks 10003, 10001, 10002, 10003 give 10001, 10003,
  // 10002.
  for (const p of picked) if (p !== '' && !out.includes(p)) out.push(p);
  return out;
}

/**
 * Returns the text to show, or null when the form may be sent. The first problem wins: a blank
 * title together with a wrong period reports only the title.
 */
export function meetingFormProblem(title: string, startAt: Date, endAt: Date): string | null {
  if (title.trim() === '') return '请输入会议主题';
  // Equal times are refused too, so a meeting of zero length cannot be sent.
  if (endAt.getTime() <= startAt.getTime()) return '结束时间必须晚于开始时间';
  return null;
}

/** A new start moves the end to an hour later when the end no longer follows it. */
export function meetingStartMoved(startAt: Date, endAt: Date): { startAt: Date; endAt: Date } {
  // The length is not preserved, only the order. For a meeting from 10:00 to 11:00, a new start of
  // 10:30 keeps the end at 11:00, while a new start of 11:00 moves it to 12:00. An end that is
  // kept is the same Date object.
  return {
    startAt,
    endAt: endAt.getTime() > startAt.getTime() ? endAt : new Date(startAt.getTime() + HOUR_MS),
  };
}

/**
 * The body is a component of its own so that its hooks run below the scope and not beside it.
 */
export function EnterpriseMeetingPage(props: EnterpriseMeetingPageProps) {
  return (
    <CollaborationModuleScope>
      <EnterpriseMeetingBody {...props} />
    </CollaborationModuleScope>
  );
}

function EnterpriseMeetingBody({ repository, chatController, canCreateMeeting }: EnterpriseMeetingPageProps) {
  const navigator = useNavigator();
  const snack = useSnackBar();
  const mounted = useMounted();
  // With no session this is empty and equals no real organiser's uid, so the cards then offer
  // neither minutes nor cancelling.
  const uid = chatController.session?.uid ?? '';
  // Mode 0 lists the meetings the user started and mode 1 those he takes part in. A user who may
  // not create meetings begins with the second, as the first would usually have nothing for him.
  const [listMode, setListMode] = useState(canCreateMeeting ? 0 : 1);
  // Mirrors listMode for the fetch. State set in a handler is visible only after the next render,
  // so a load started in the same handler would still ask for the old list if it read the state.
  const mode = useRef(listMode);
  const list = useCollaborationList(() => repository.meetings(mode.current), 'meeting');
  const load = list.load;

  // The ref must be set before load is called, since the fetch reads it when it runs. The state
  // drives only the highlighted toggle.
  const chooseMode = (next: number) => {
    setListMode(next);
    mode.current = next;
    void load();
  };

  // The meeting page is told whether the user is the organiser by comparing uids, whichever of the
  // two lists the card came from. Nothing waits for that page, so coming back does not reload the
  // list.
  const enter = (m: EnterpriseMeeting) => {
    void pushPage(navigator, 'internal_meeting', () => (
      <InternalMeetingPage
        chatController={chatController}
        initialMeetingNumber={m.meetingNumber}
        joinAsCreator={m.organizerUid === uid}
        canCreateMeeting={canCreateMeeting}
      />
    ));
  };

  // The dialog only returns text; the write happens here after it has closed. On success the list
  // is loaded again, so the card shows the stored minutes and not a local copy. On failure the
  // list stays as it was and the reason appears in the snack bar.
  const minutes = async (m: EnterpriseMeeting) => {
    const text = await showDialog<string>(navigator, {
      name: 'meeting_minutes',
      builder: (close) => <MinutesDialog initial={m.minutesContent} onClose={close} />,
    });
    // Null means the dialog was left without saving. An empty string is a real answer and is sent,
    // which is how existing minutes are cleared.
    if (text === null || !mounted.current) return;
    try {
      await repository.updateMeetingMinutes(m.id, text);
      if (mounted.current) await load();
    } catch (e) {
      if (mounted.current) snack.show(collaborationErrorText(e));
    }
  };

  // Everyone who sees the card can open the sheet, but only the organiser is offered uploading.
  // The sheet knows nothing of meetings: these callbacks tie it to this one.
  const attachments = (m: EnterpriseMeeting) =>
    showCollaborationAttachmentSheet(navigator, {
      title: '会议资料',
      canUpload: m.organizerUid === uid,
      load: () => repository.meetingAttachments(m.id),
      // An attachment is fetched by its own id, so the meeting's id is not needed here.
      download: (id) => repository.downloadAttachment(id),
      upload: (path, name) => repository.uploadMeetingAttachment(m.id, path, name),
    });

  // The row is not changed locally. The reload brings the status the server holds, and
  // meetingCardActions derives the remaining buttons from it. If the call fails, the card keeps
  // its buttons and the user can try again.
  const cancel = async (m: EnterpriseMeeting) => {
    try {
      await repository.cancelMeeting(m.id);
      if (mounted.current) await load();
    } catch (e) {
      if (mounted.current) snack.show(collaborationErrorText(e));
    }
  };

  const create = async () => {
    // The button is already absent without the permission; the handler repeats the rule so that
    // another way of calling it gets the explanation and not the form.
    if (!canCreateMeeting) {
      snack.show(meetingCreateRefused);
      return;
    }
    const created = await pushPage<boolean>(navigator, 'meeting_form', () => (
      <MeetingFormPage repository={repository} chatController={chatController} />
    ));
    // The form answers true only after the server accepted the meeting. Leaving it by the back
    // button gives no true, and the list is then not fetched for nothing.
    if (created === true && mounted.current) await load();
  };

  // A failed load shows its reason in the empty view, with no retry of its own.
  return (
    <CollaborationListPage
      screen="enterprise_meeting"
      name="meeting"
      title="企业会议"
      actions={<CollaborationGuideButton module="meeting" />}
      strip={
        <Box sx={{ px: 2, pt: 1.5, display: 'flex', flexDirection: 'column', gap: 1.25 }}>
          <ToggleButtonGroup
            exclusive
            fullWidth
            size="small"
            color="primary"
            value={listMode}
            onChange={(_e, v: number | null) => {
              // An exclusive toggle group reports null when the selected button is pressed again.
              // Ignoring that keeps one of the two lists selected at any time.
              if (v !== null) chooseMode(v);
            }}
            sx={{ bgcolor: '#FFFFFF' }}
          >
            <ToggleButton value={0}>我发起的</ToggleButton>
            <ToggleButton value={1}>我参与的</ToggleButton>
          </ToggleButtonGroup>
          <PermissionNotice canCreateMeeting={canCreateMeeting} />
        </Box>
      }
      list={list}
      empty={
        <Box
          data-testid="meeting-empty"
          sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1.5, px: 4, pt: 10 }}
        >
          <Box sx={{ color: '#C5CAD3', '& svg': { fontSize: 64 } }}>
            {list.error !== null ? <CloudOffOutlinedIcon /> : <VideoCallOutlinedIcon />}
          </Box>
          <Typography
            sx={{ fontSize: 14, color: 'text.secondary', textAlign: 'center', whiteSpace: 'pre-line' }}
          >
            {list.error ?? meetingEmptyText(canCreateMeeting)}
          </Typography>
        </Box>
      }
      action={canCreateMeeting ? { label: '创建会议', icon: AddIcon, onClick: () => void create() } : null}
    >
      <CollaborationCardColumn>
        {list.items.map((m) => (
          <MeetingCard
            key={m.id}
            meeting={m}
            actions={meetingCardActions(m, uid)}
            onEnter={() => enter(m)}
            onMinutes={() => void minutes(m)}
            onFiles={() => void attachments(m)}
            onCancel={() => void cancel(m)}
          />
        ))}
      </CollaborationCardColumn>
    </CollaborationListPage>
  );
}

/**
 * Explains up front why the create button is there or missing. Both the text and the colours
 * follow from the one flag, so it needs no state of its own.
 */
function PermissionNotice({ canCreateMeeting }: { canCreateMeeting: boolean }) {
  const color = canCreateMeeting ? '#2E7D32' : '#9E5E00';
  return (
    <Box
      role="note"
      aria-label={canCreateMeeting ? '会议发起权限已开启' : '会议发起权限说明'}
      sx={{
        display: 'flex',
        gap: 1,
        alignItems: 'flex-start',
        p: 1.25,
        borderRadius: 2.5,
        border: `1px solid ${canCreateMeeting ? '#A5D6A7' : '#FFD180'}`,
        bgcolor: canCreateMeeting ? '#EDF7EE' : '#FFF8E6',
        color,
      }}
    >
      {canCreateMeeting ? (
        <VerifiedUserOutlinedIcon fontSize="small" />
      ) : (
        <InfoOutlinedIcon fontSize="small" />
      )}
      <Typography sx={{ fontSize: 13, lineHeight: 1.5 }}>
        {canCreateMeeting
          ? '您是企业管理员，且后台已开启会议权限，可以发起会议。'
          : '普通成员只能查看和参加受邀会议。只有企业管理员且后台已开启会议权限，才能发起会议。'}
      </Typography>
    </Box>
  );
}

/**
 * Holds no state and calls no repository: a press goes to the page's callbacks, which know the
 * meeting. The description, linked task and minutes take up space only when they are present.
 */
function MeetingCard({
  meeting: m,
  actions,
  onEnter,
  onMinutes,
  onFiles,
  onCancel,
}: {
  meeting: EnterpriseMeeting;
  /**
   * Worked out by the page from the meeting and the user's uid, so the card itself never needs to
   * know who is looking at it.
   */
  actions: MeetingCardActions;
  onEnter: () => void;
  onMinutes: () => void;
  onFiles: () => void;
  onCancel: () => void;
}) {
  const label = m.statusLabel;
  // The colour is chosen by the label's wording, not by the status number. If the model's label
  // texts change, these two strings must change with them, or the status falls back to the
  // secondary grey.
  const statusColor =
    label === '进行中' ? '#1E88E5' : label === '计划中' ? '#2E7D32' : AppThemeColors.textSecondary;
  return (
    <Box
      data-testid="meeting-card"
      sx={{
        display: 'flex',
        flexDirection: 'column',
        gap: 0.75,
        p: 1.75,
        borderRadius: 4,
        bgcolor: '#FFFFFF',
        boxShadow: '0 1px 3px rgba(31,35,41,0.06)',
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <Typography sx={{ flex: 1, minWidth: 0, fontSize: 15, fontWeight: 700, color: '#1F2329' }} noWrap>
          {m.title}
        </Typography>
        <Typography data-testid="meeting-status" sx={{ fontSize: 12, fontWeight: 600, color: statusColor }}>
          {label}
        </Typography>
      </Box>
      <Typography sx={{ fontSize: 13, color: '#5C6370' }}>
        {collaborationDisplayTime(m.startAt)} 至 {collaborationDisplayTime(m.endAt)}
      </Typography>
      <Typography sx={{ fontSize: 13, color: '#5C6370' }}>{meetingOrganizerLine(m)}</Typography>
      {m.description !== '' ? (
        <Typography sx={{ fontSize: 14, color: '#2C2F36', whiteSpace: 'pre-wrap', wordBreak: 'break-word' }}>
          {m.description}
        </Typography>
      ) : null}
      {m.linkedTaskId !== null ? (
        <Typography sx={{ fontSize: 13, color: '#5C6370' }}>关联任务 {m.linkedTaskId}</Typography>
      ) : null}
      {m.minutesContent !== '' ? (
        <>
          <Divider sx={{ my: 0.5 }} />
          <Typography
            data-testid="meeting-minutes"
            sx={{ fontSize: 13, color: '#2C2F36', whiteSpace: 'pre-wrap', wordBreak: 'break-word' }}
          >
            会议纪要：{m.minutesContent}
          </Typography>
        </>
      ) : null}
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, pt: 0.5 }}>
        {actions.enter ? (
          <Button
            size="small"
            variant="contained"
            disableElevation
            startIcon={<VideocamIcon />}
            onClick={onEnter}
            sx={{ color: AppThemeColors.onPrimary }}
          >
            进入会议
          </Button>
        ) : null}
        {actions.minutes ? (
          <Button size="small" variant="outlined" onClick={onMinutes}>
            填写纪要
          </Button>
        ) : null}
        <Button size="small" variant="outlined" startIcon={<AttachFileIcon />} onClick={onFiles}>
          会议资料
        </Button>
        {actions.cancel ? (
          <Button size="small" color="error" onClick={onCancel}>
            取消会议
          </Button>
        ) : null}
      </Box>
    </Box>
  );
}

/**
 * Edits a copy of the minutes and writes nothing itself. Saving closes with the text, even when it
 * is empty or unchanged; cancelling closes with null, and the caller relies on that difference.
 */
function MinutesDialog({ initial, onClose }: { initial: string; onClose: (t: string | null) => void }) {
  // The stored minutes are read only when the dialog mounts, so a later change of the prop would
  // not overwrite what is being typed.
  const [text, setText] = useState(initial);
  return (
    <>
      <DialogTitle>会议纪要</DialogTitle>
      <DialogContent sx={{ pt: '8px !important', minWidth: 290 }}>
        <TextField
          fullWidth
          multiline
          minRows={5}
          maxRows={10}
          value={text}
          onChange={(e) => setText(e.target.value)}
          slotProps={{ htmlInput: { maxLength: 10000, 'aria-label': '会议纪要' } }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onClose(null)}>取消</Button>
        <Button variant="contained" disableElevation onClick={() => onClose(text)}>
          保存
        </Button>
      </DialogActions>
    </>
  );
}

export interface MeetingFormPageProps {
  repository: CollaborationRepository;
  chatController: ChatController;
}

/**
 * Only the reminders flagged for meetings are offered. The list is fixed, so it is filtered once
 * when the module loads and not at every render.
 */
const meetingReminders = collaborationReminders.filter((r) => r.meeting);

/**
 * Collects the input in local state and sends it in a single call on save, so leaving the page
 * early leaves nothing behind on the server. The page that pushed it learns of success through the
 * value the route closes with.
 */
export function MeetingFormPage({ repository, chatController }: MeetingFormPageProps) {
  const navigator = useNavigator();
  const route = useRoute();
  const snack = useSnackBar();
  const mounted = useMounted();
  const uid = chatController.session?.uid ?? '';
  const [title, setTitle] = useState('');
  const [description, setDescription] = useState('');
  // Start and end share one state because moving the start may move the end as well. The
  // initialiser is a function, so the clock is read once: a form opened at 14:20 proposes 15:20 to
  // 16:20, and later renders do not shift it.
  const [period, setPeriod] = useState(() => {
    const startAt = new Date(Date.now() + HOUR_MS);
    return { startAt, endAt: new Date(startAt.getTime() + HOUR_MS) };
  });
  // In minutes. The select falls back to this same 15 if it ever reports an empty value, since
  // Number('') would give 0.
  const [reminder, setReminder] = useState(15);
  // The user counts as a participant from the start, so the tile shows one person before anyone is
  // picked.
  const [participants, setParticipants] = useState<string[]>(() => meetingParticipants([], uid));
  const [tasks, setTasks] = useState<EnterpriseTask[]>([]);
  // Null means no link. The select cannot hold null, so it uses the value 'none' and the handler
  // turns that back.
  const [linkedTaskId, setLinkedTaskId] = useState<number | null>(null);
  const [saving, setSaving] = useState(false);

  // biome-ignore lint/correctness/useExhaustiveDependencies: once, when the form opens
  useEffect(() => {
    // Tasks and friends load independently, and neither holds up the form. A failed task read
    // leaves the list empty, which is enough because the link is optional.
    void repository.tasks().then(
      (rows) => {
        if (mounted.current) setTasks(rows);
      },
      () => {
        // Only "不关联任务" is offered then.
      },
    );
    // The participants are picked from the chat's friend list; one never loaded is loaded now.
    void chatController.ensureHomeDirectoryLoaded().catch(() => {});
  }, []);

  // Both tiles use the same picker, from now up to 3650 days ahead. The check passed as the last
  // argument lets the picker see whether the form is still there between its steps.
  const pickTime = async (which: 'start' | 'end') => {
    const now = new Date();
    const current = which === 'start' ? period.startAt : period.endAt;
    const picked = await pickCollaborationDateTime(
      navigator,
      { initial: current, first: now, last: new Date(now.getTime() + 3650 * DAY_MS) },
      () => mounted.current,
    );
    if (picked === null || !mounted.current) return;
    const value = atClock(picked.date, picked.time);
    // Works on the period as it is when the picker answers. Only a new start adjusts the other
    // side; an end picked too early is kept as chosen and refused on saving, so the user sees
    // which value is wrong.
    setPeriod((p) =>
      which === 'start' ? meetingStartMoved(value, p.endAt) : { startAt: p.startAt, endAt: value },
    );
  };

  const pickMembers = async () => {
    // Waits for the friend list so that the dialog does not open half filled. If loading fails,
    // the dialog still opens with the contacts at hand.
    await chatController.ensureHomeDirectoryLoaded().catch(() => {});
    if (!mounted.current) return;
    // The user has no row of his own because he cannot be left out of his meeting.
    const rows = chatController.contacts
      .filter((f) => f.uid !== uid)
      .map((f) => ({ key: f.uid, title: f.name }));
    const picked = await showDialog<string[]>(navigator, {
      name: 'meeting_members',
      builder: (close) => (
        <TickListDialog title="选择参会成员" rows={rows} initial={participants} onClose={close} />
      ),
    });
    // The dialog's answer replaces the earlier choice, and meetingParticipants puts the user back
    // in front. Closing without confirming gives null and keeps the previous selection.
    if (picked !== null && mounted.current) setParticipants(meetingParticipants(picked, uid));
  };

  // Validates, sends, then closes with true. A failed request leaves the page open with all the
  // input, so the user can correct it and save again.
  const save = async () => {
    if (saving) return;
    const problem = meetingFormProblem(title, period.startAt, period.endAt);
    if (problem !== null) {
      snack.show(problem);
      return;
    }
    // Set only after the checks have passed, so a refused form leaves the save button usable.
    setSaving(true);
    try {
      await repository.createMeeting({
        title,
        description,
        startAt: period.startAt,
        endAt: period.endAt,
        reminderMinutes: reminder,
        participantUids: meetingParticipants(participants, uid),
        linkedTaskId,
      });
      // The true given here is what the list page waits for before it loads the meetings again.
      if (mounted.current) route?.close(true);
    } catch (e) {
      if (mounted.current) snack.show(collaborationErrorText(e));
    }
    // Reached after success and after failure alike, because the catch above does not rethrow.
    // Without it a failed request would leave the button locked for good.
    if (mounted.current) setSaving(false);
  };

  // The select values are strings, so ids and minutes are converted on the way in and back with
  // Number on the way out.
  return (
    <Box
      data-screen="meeting_form"
      sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', bgcolor: '#FFFFFF' }}
    >
      <PageBar
        title="创建企业会议"
        back
        actions={<FormSaveButton label="保存" saving={saving} onClick={() => void save()} />}
      />
      <Box sx={formBodySx}>
        <TextField
          label="会议主题"
          value={title}
          onChange={(e) => setTitle(e.target.value)}
          slotProps={{ htmlInput: { maxLength: 120 } }}
        />
        <TextField
          label="会议说明"
          value={description}
          onChange={(e) => setDescription(e.target.value)}
          multiline
          minRows={3}
          maxRows={6}
          slotProps={{ htmlInput: { maxLength: 2000 } }}
        />
        <FormTile
          testId="meeting-start"
          icon={<ScheduleIcon />}
          title="开始时间"
          subtitle={collaborationDisplayTime(period.startAt)}
          onClick={() => void pickTime('start')}
        />
        <FormTile
          testId="meeting-end"
          icon={<ScheduleIcon />}
          title="结束时间"
          subtitle={collaborationDisplayTime(period.endAt)}
          onClick={() => void pickTime('end')}
        />
        <FormControl>
          <InputLabel id="meeting-reminder">会前提醒</InputLabel>
          <Select
            labelId="meeting-reminder"
            label="会前提醒"
            value={String(reminder)}
            onChange={(e) => setReminder(e.target.value === '' ? 15 : Number(e.target.value))}
          >
            {meetingReminders.map((r) => (
              <MenuItem key={r.minutes} value={String(r.minutes)}>
                {r.text}
              </MenuItem>
            ))}
          </Select>
        </FormControl>
        <FormTile
          testId="meeting-members"
          icon={<PeopleAltOutlinedIcon />}
          title="参会成员"
          subtitle={`已选择 ${participants.length} 人`}
          onClick={() => void pickMembers()}
        />
        <FormControl>
          <InputLabel id="meeting-task">关联待办任务（可选）</InputLabel>
          <Select
            labelId="meeting-task"
            label="关联待办任务（可选）"
            value={linkedTaskId === null ? 'none' : String(linkedTaskId)}
            onChange={(e) => setLinkedTaskId(e.target.value === 'none' ? null : Number(e.target.value))}
          >
            <MenuItem value="none">不关联任务</MenuItem>
            {tasks.map((t) => (
              <MenuItem key={t.id} value={String(t.id)} sx={{ maxWidth: 340 }}>
                <Typography noWrap>{t.title}</Typography>
              </MenuItem>
            ))}
          </Select>
        </FormControl>
      </Box>
    </Box>
  );
}
