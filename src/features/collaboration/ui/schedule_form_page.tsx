/*
 * Runs the form for a shared schedule, with one page for both creating and editing. The opening
 * values are worked out once from the props; after that the fields live in local state until save
 * sends them in a single call. Tasks and friends arrive later and independently, so the form must
 * make sense before they come and also if they fail. The rules for times, participants and labels
 * are in schedule_form_rules, and this component joins them to the pickers, the dialog and the
 * repository.
 */
import PeopleAltOutlinedIcon from '@mui/icons-material/PeopleAltOutlined';
import RepeatIcon from '@mui/icons-material/Repeat';
import ScheduleIcon from '@mui/icons-material/Schedule';
import Box from '@mui/material/Box';
import FormControl from '@mui/material/FormControl';
import FormControlLabel from '@mui/material/FormControlLabel';
import InputLabel from '@mui/material/InputLabel';
import MenuItem from '@mui/material/MenuItem';
import Select from '@mui/material/Select';
import Switch from '@mui/material/Switch';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useEffect, useState } from 'react';
import { showDialog } from '../../../shared/dialog_host';
import { useNavigator, useRoute } from '../../../shared/navigator';
import { useSnackBar } from '../../../shared/snack_bar';
import { useMounted } from '../../../shared/use_mounted';
import { PageBar } from '../../../shared/widgets/page_widgets';
import type { ChatController } from '../../chat/controller/chat_controller';
import type { CollaborationRepository } from '../data/collaboration_repository';
import {
  type CollaborationMember,
  collaborationDisplayTime,
  collaborationReminders,
  type EnterpriseSchedule,
  type EnterpriseTask,
  scheduleRecurrenceTexts,
} from '../domain/collaboration_models';
import { pickCollaborationDate, pickCollaborationDateTime } from './collaboration_date_pickers';
import { FormNote, FormSaveButton, FormTile, formBodySx, TickListDialog } from './collaboration_form_widgets';
import { collaborationErrorText } from './collaboration_page_texts';
import {
  membersBeyondFriends,
  participantsLabel,
  participantsOnFriendsLoaded,
  recurrenceUntilOf,
  scheduleFormProblem,
  scheduleFormStart,
  scheduleMemberRows,
  schedulePickedValue,
  scheduleStartMoved,
  withUser,
} from './schedule_form_rules';
import { plainDateText } from './schedule_texts';

// Creates or edits a shared schedule. The participants are current friends, the user always
// among them; a manager editing another's schedule keeps the members he cannot pick until he
// unticks them. Closes with true once the server accepted it.

export interface ScheduleFormPageProps {
  repository: CollaborationRepository;
  chatController: ChatController;
  /**
   * Null or left out means a new schedule. A given one is updated under its id.
   */
  schedule?: EnterpriseSchedule | null;
  /** The edited schedule's members with their names, as the server lists them. */
  members?: readonly CollaborationMember[];
  /**
   * This and the title below are suggestions for the opening values. They go to scheduleFormStart
   * and are not looked at again.
   */
  initialLinkedTaskId?: number | null;
  initialTitle?: string;
}

const DAY_MS = 86_400_000;

export function ScheduleFormPage({
  repository,
  chatController,
  schedule = null,
  members = [],
  initialLinkedTaskId = null,
  initialTitle = '',
}: ScheduleFormPageProps) {
  const navigator = useNavigator();
  const route = useRoute();
  const snack = useSnackBar();
  const mounted = useMounted();
  const uid = chatController.session?.uid ?? '';
  // State is used here to freeze the result: it has no setter, and later changes of the props do
  // not reset what the user typed. The participants in it are also needed later, as the reference
  // for the members who are not friends.
  const [start] = useState(() =>
    scheduleFormStart(
      new Date(),
      schedule,
      uid,
      members.map((m) => m.uid),
      initialLinkedTaskId,
      initialTitle,
    ),
  );
  const [title, setTitle] = useState(start.title);
  const [description, setDescription] = useState(start.description);
  // Kept together because a new start can push the end.
  const [period, setPeriod] = useState({ startAt: start.startAt, endAt: start.endAt });
  const [allDay, setAllDay] = useState(start.allDay);
  const [reminder, setReminder] = useState(start.reminderMinutes);
  const [recurrence, setRecurrence] = useState(start.recurrenceType);
  // Null means the repetition has no end date.
  const [until, setUntil] = useState<Date | null>(start.recurrenceUntil);
  const [tasks, setTasks] = useState<EnterpriseTask[]>([]);
  const [friends, setFriends] = useState<CollaborationMember[]>([]);
  const [linkedTaskId, setLinkedTaskId] = useState<number | null>(start.linkedTaskId);
  const [participants, setParticipants] = useState<string[]>(start.participants);
  const [saving, setSaving] = useState(false);

  // biome-ignore lint/correctness/useExhaustiveDependencies: once, when the form opens
  useEffect(() => {
    // The link to a task is optional, so a failed read is not reported. A link that already exists
    // stays selectable through an item of its own further down.
    void repository.tasks().then(
      (rows) => {
        if (mounted.current) setTasks(rows);
      },
      () => {
        // Only "不关联任务" and the kept link are offered then.
      },
    );
    void repository.scheduleFriends().then(
      (rows) => {
        if (!mounted.current) return;
        // The friends are stored and the participants adjusted in the same step, so the member
        // label and the ticks agree.
        setFriends(rows);
        // Takes the participants as they are when the answer arrives, not as they were when the
        // form opened, so ticks changed while loading are the ones adjusted.
        setParticipants((now) => participantsOnFriendsLoaded(now, rows, uid, schedule));
      },
      (e: unknown) => {
        // Unlike the tasks this failure is shown, because without friends the user would find
        // hardly anyone to pick and not know why.
        if (mounted.current) snack.show(`好友列表加载失败：${collaborationErrorText(e)}`);
      },
    );
  }, []);

  // The range begins 24 hours before now, so a schedule that has already begun can still be
  // entered. A closed picker, or a form that is gone by then, leaves the period untouched.
  const pickDateTime = async (which: 'start' | 'end') => {
    const now = new Date();
    const current = which === 'start' ? period.startAt : period.endAt;
    const picked = await pickCollaborationDateTime(
      navigator,
      {
        initial: current,
        first: new Date(now.getTime() - DAY_MS),
        last: new Date(now.getTime() + 3650 * DAY_MS),
      },
      () => mounted.current,
      !allDay,
    );
    if (picked === null || !mounted.current) return;
    // Which side was picked and the all-day flag go along with the date, since the clock time of
    // an all-day schedule is not simply the one picked.
    const value = schedulePickedValue(picked.date, which, allDay, picked.time.hour, picked.time.minute);
    // Only a new start may move the end. An end chosen before the start stays visible and is left
    // for scheduleFormProblem to judge on saving.
    setPeriod((p) =>
      which === 'start' ? scheduleStartMoved(value, p.endAt) : { startAt: p.startAt, endAt: value },
    );
  };

  const pickUntil = async () => {
    const now = new Date();
    const s = period.startAt;
    // The first day allowed is the start's date at local midnight. With a start on 4 May at 15:00
    // the limit is 4 May 00:00, so the start's own day can be chosen as the last one.
    const date = await pickCollaborationDate(navigator, {
      initial: until ?? s,
      first: new Date(s.getFullYear(), s.getMonth(), s.getDate()),
      last: new Date(now.getTime() + 3650 * DAY_MS),
    });
    // Leaving the picker keeps the earlier end date. It is removed only by choosing the rule
    // without repetition.
    if (date !== null && mounted.current) setUntil(recurrenceUntilOf(date));
  };

  // From the members the form opened with, so one unticked can be ticked again.
  const beyondFriends = membersBeyondFriends(schedule, uid, start.participants, members, friends);

  // The rows are built from the friends loaded so far plus the kept members, so opening the dialog
  // never waits for the network.
  const pickMembers = async () => {
    const rows = scheduleMemberRows(uid, chatController.currentUserName, schedule, friends, beyondFriends);
    const picked = await showDialog<string[]>(navigator, {
      name: 'schedule_members',
      builder: (close) => (
        <TickListDialog title="选择好友参与" rows={rows} initial={participants} onClose={close} />
      ),
    });
    // The dialog returns the whole selection, not a change to it, and withUser then makes sure the
    // user is part of it.
    if (picked !== null && mounted.current) setParticipants(withUser(picked, uid));
  };

  // Refuses invalid input before touching the saving flag, so the button stays usable after a
  // message. A failed request keeps the page and its input for another attempt.
  const save = async () => {
    if (saving) return;
    const problem = scheduleFormProblem(title, period.startAt, period.endAt);
    if (problem !== null) {
      snack.show(problem);
      return;
    }
    setSaving(true);
    // Creating and updating send the same full set of fields, so a field added to the form has to
    // be added only here.
    const input = {
      title,
      description,
      startAt: period.startAt,
      endAt: period.endAt,
      allDay,
      reminderMinutes: reminder,
      participantUids: withUser(participants, uid),
      recurrenceType: recurrence,
      recurrenceUntil: until,
      linkedTaskId,
    };
    try {
      if (schedule === null) await repository.createSchedule(input);
      else await repository.updateSchedule(schedule.id, input);
      // Closing with true tells the page that opened the form that something was stored; any other
      // way out does not.
      if (mounted.current) route?.close(true);
    } catch (e) {
      if (mounted.current) snack.show(collaborationErrorText(e));
    }
    // Runs after both outcomes, since the catch swallows the error. It frees the button again when
    // the request failed.
    if (mounted.current) setSaving(false);
  };

  // An all-day schedule shows only the date, though the state still holds full Date values.
  // Switching the flag changes the text at once without altering the period.
  const timeText = (t: Date) => (allDay ? plainDateText(t) : collaborationDisplayTime(t));
  // A select needs an item for its current value. If an edited schedule has a reminder of, say, 45
  // minutes and the standard list lacks it, an extra item is added so that the value is shown and
  // survives saving.
  const reminderKnown = collaborationReminders.some((r) => r.minutes === reminder);
  // False while the tasks are loading, after they failed, or when the linked task is not among
  // them. A link to task 12 then appears as 任务 #12 instead of an empty field.
  const linkKnown = linkedTaskId === null || tasks.some((t) => t.id === linkedTaskId);

  return (
    <Box
      data-screen="schedule_form"
      sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', bgcolor: '#FFFFFF' }}
    >
      <PageBar
        title={schedule === null ? '新建共享日程' : '编辑共享日程'}
        back
        actions={<FormSaveButton label="保存" saving={saving} onClick={() => void save()} />}
      />
      <Box sx={formBodySx}>
        <TextField
          label="日程标题"
          value={title}
          onChange={(e) => setTitle(e.target.value)}
          slotProps={{ htmlInput: { maxLength: 120 } }}
        />
        <TextField
          label="日程说明"
          value={description}
          onChange={(e) => setDescription(e.target.value)}
          multiline
          minRows={3}
          maxRows={5}
          slotProps={{ htmlInput: { maxLength: 2000 } }}
        />
        <FormControlLabel
          control={<Switch checked={allDay} onChange={(e) => setAllDay(e.target.checked)} />}
          label="全天日程"
        />
        <FormTile
          testId="schedule-start"
          icon={<ScheduleIcon />}
          title="开始时间"
          subtitle={timeText(period.startAt)}
          onClick={() => void pickDateTime('start')}
        />
        <FormTile
          testId="schedule-end"
          icon={<ScheduleIcon />}
          title="结束时间"
          subtitle={timeText(period.endAt)}
          onClick={() => void pickDateTime('end')}
        />
        <FormControl>
          <InputLabel id="schedule-reminder">提醒时间</InputLabel>
          <Select
            labelId="schedule-reminder"
            label="提醒时间"
            value={String(reminder)}
            onChange={(e) => setReminder(Number(e.target.value))}
          >
            {reminderKnown ? null : <MenuItem value={String(reminder)}>提前{reminder}分钟</MenuItem>}
            {collaborationReminders.map((r) => (
              <MenuItem key={r.minutes} value={String(r.minutes)}>
                {r.text}
              </MenuItem>
            ))}
          </Select>
        </FormControl>
        <FormControl>
          <InputLabel id="schedule-recurrence">重复规则</InputLabel>
          <Select
            labelId="schedule-recurrence"
            label="重复规则"
            value={String(recurrence)}
            onChange={(e) => {
              const next = Number(e.target.value);
              setRecurrence(next);
              // The end date tile disappears without repetition, so a date left in the state would
              // be sent unseen. Switching between the repeating rules keeps it.
              if (next === 0) setUntil(null);
            }}
          >
            {[0, 1, 2, 3].map((r) => (
              <MenuItem key={r} value={String(r)}>
                {scheduleRecurrenceTexts[r]}
              </MenuItem>
            ))}
          </Select>
        </FormControl>
        {recurrence > 0 ? (
          <FormTile
            testId="schedule-until"
            icon={<RepeatIcon />}
            title="重复结束日期"
            subtitle={until === null ? '不设结束日期' : plainDateText(until)}
            onClick={() => void pickUntil()}
          />
        ) : null}
        <FormControl>
          <InputLabel id="schedule-task">关联任务（可选）</InputLabel>
          <Select
            labelId="schedule-task"
            label="关联任务（可选）"
            value={linkedTaskId === null ? 'none' : String(linkedTaskId)}
            onChange={(e) => setLinkedTaskId(e.target.value === 'none' ? null : Number(e.target.value))}
          >
            <MenuItem value="none">不关联任务</MenuItem>
            {linkKnown ? null : <MenuItem value={String(linkedTaskId)}>任务 #{linkedTaskId}</MenuItem>}
            {tasks.map((t) => (
              <MenuItem key={t.id} value={String(t.id)} sx={{ maxWidth: 340 }}>
                <Typography noWrap>{t.title}</Typography>
              </MenuItem>
            ))}
          </Select>
        </FormControl>
        <FormTile
          testId="schedule-members"
          icon={<PeopleAltOutlinedIcon />}
          title="参与成员"
          subtitle={participantsLabel(
            participants,
            uid,
            chatController.currentUserName,
            friends,
            beyondFriends,
          )}
          onClick={() => void pickMembers()}
        />
        <FormNote>
          只能分享给当前好友。任一方删除好友或拉黑后，对方将立即停止看到旧日程；重新加好友也需要再次分享。
        </FormNote>
      </Box>
    </Box>
  );
}
