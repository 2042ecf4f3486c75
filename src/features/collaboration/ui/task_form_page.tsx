/*
 * Shows the form for a new task, keeps the entries in component state and passes them to the
 * repository in one request. Opening the page loads the possible assignees and then, for a
 * top-level task, the friends who may receive it. The assignee shown is derived from the stored
 * choice and the loaded members on each render, and task_form_rules decides whether a draft may be
 * sent. Results of loads, pickers and the save are applied only while the page is mounted. A
 * failed save keeps the form open with its entries.
 */
import AccountTreeOutlinedIcon from '@mui/icons-material/AccountTreeOutlined';
import CalendarMonthOutlinedIcon from '@mui/icons-material/CalendarMonthOutlined';
import CloseIcon from '@mui/icons-material/Close';
import GroupOutlinedIcon from '@mui/icons-material/GroupOutlined';
import LinkIcon from '@mui/icons-material/Link';
import PeopleAltOutlinedIcon from '@mui/icons-material/PeopleAltOutlined';
import PublicIcon from '@mui/icons-material/Public';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import FormControl from '@mui/material/FormControl';
import IconButton from '@mui/material/IconButton';
import InputLabel from '@mui/material/InputLabel';
import MenuItem from '@mui/material/MenuItem';
import Select from '@mui/material/Select';
import TextField from '@mui/material/TextField';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useEffect, useState } from 'react';
import { showDialog } from '../../../shared/dialog_host';
import { useNavigator, useRoute } from '../../../shared/navigator';
import { useSnackBar } from '../../../shared/snack_bar';
import { useMounted } from '../../../shared/use_mounted';
import { PageBar } from '../../../shared/widgets/page_widgets';
import type { ChatController } from '../../chat/controller/chat_controller';
import type { CollaborationRepository } from '../data/collaboration_repository';
import { type CollaborationMember, collaborationDisplayTime } from '../domain/collaboration_models';
import { atClock, pickCollaborationDateTime } from './collaboration_date_pickers';
import { FormNote, FormSaveButton, FormTile, formBodySx, TickListDialog } from './collaboration_form_widgets';
import { collaborationErrorText } from './collaboration_page_texts';
import {
  taskAudienceHint,
  taskFormAssignee,
  taskFormAssigneeChoices,
  taskFormAssigneeLabel,
  taskFormProblem,
} from './task_form_rules';

// Creates one task: top-level (to all users or chosen friends) or a child task, optionally
// linked to a schedule. Closes with true once the server has it.

export interface TaskFormPageProps {
  repository: CollaborationRepository;
  chatController: ChatController;
  /**
   * An id makes this a child task: the audience controls give way to a note, and no friends are
   * loaded or required.
   */
  parentTaskId?: number | null;
  linkedScheduleId?: number | null;
  /**
   * Like initialDueAt, this only seeds the state on the first render; a later change of the prop
   * does not reach an open form.
   */
  initialTitle?: string;
  initialDueAt?: Date | null;
}

/**
 * A fixed 24 hours, so adding it keeps the clock time except across a daylight saving change.
 */
const DAY_MS = 86_400_000;

export function TaskFormPage({
  repository,
  chatController,
  parentTaskId = null,
  linkedScheduleId = null,
  initialTitle = '',
  initialDueAt = null,
}: TaskFormPageProps) {
  const navigator = useNavigator();
  const route = useRoute();
  const snack = useSnackBar();
  // A ref rather than state, so code resuming after an await sees whether the page is there now
  // and not whether it was when the call began.
  const mounted = useMounted();
  // Without a session this is '', which the assignee choices drop; saving is then refused until a
  // loaded member can take the place.
  const uid = chatController.session?.uid ?? '';
  const isChild = parentTaskId !== null;
  const [title, setTitle] = useState(initialTitle);
  const [description, setDescription] = useState('');
  // What the user picked, which need not be what is sent: assigneeUid below checks it against the
  // current choices.
  const [assigneeChoice, setAssignee] = useState(uid);
  const [priority, setPriority] = useState(1);
  const [dueAt, setDueAt] = useState<Date | null>(initialDueAt);
  const [saving, setSaving] = useState(false);
  const [members, setMembers] = useState<CollaborationMember[]>([]);
  const [friends, setFriends] = useState<CollaborationMember[]>([]);
  // 1 stands for all users and 2 for chosen friends. A child task never shows the control, so it
  // stays at 1 there.
  const [audienceType, setAudienceType] = useState(1);
  // Kept when the audience is switched back to all users, so returning to chosen friends finds the
  // earlier ticks.
  const [recipients, setRecipients] = useState<string[]>([]);

  // Derived on each render instead of stored, so no effect has to correct the assignee when the
  // members arrive. Without a session, for example, the stored choice is '' and the list is empty
  // at first; once member '9' is loaded, assigneeUid becomes '9' by itself.
  const choices = taskFormAssigneeChoices(uid, chatController.currentUserName, members);
  const assigneeUid = taskFormAssignee(assigneeChoice, choices);

  // biome-ignore lint/correctness/useExhaustiveDependencies: once, when the form opens
  useEffect(() => {
    // An effect may return only a cleanup function, so the async work sits in an inner function
    // whose promise is dropped. Each load has its own try, which lets the friends load go ahead
    // after the members load has failed.
    void (async () => {
      try {
        const rows = await repository.collaborationMembers();
        if (mounted.current) setMembers(rows);
      } catch (e) {
        if (mounted.current) snack.show(`可选负责人加载失败：${collaborationErrorText(e)}`);
      }
      // A child task has no recipients of its own, and a page closed during the first load needs
      // no second one.
      if (isChild || !mounted.current) return;
      try {
        const rows = await repository.taskFriends();
        if (mounted.current) setFriends(rows);
      } catch (e) {
        if (mounted.current) snack.show(`可选接收好友加载失败：${collaborationErrorText(e)}`);
      }
    })();
  }, []);

  const pickDeadline = async () => {
    const now = new Date();
    // The picker opens at the present deadline, or at this time tomorrow when none is set. Its
    // range runs from one day back to 3650 days ahead, about ten years.
    const from = dueAt ?? new Date(now.getTime() + DAY_MS);
    const picked = await pickCollaborationDateTime(
      navigator,
      {
        initial: from,
        first: new Date(now.getTime() - DAY_MS),
        last: new Date(now.getTime() + 3650 * DAY_MS),
      },
      () => mounted.current,
    );
    // Null means nothing was picked, which leaves the earlier deadline alone; removing a deadline
    // is left to the clear button on the tile.
    if (picked !== null && mounted.current) setDueAt(atClock(picked.date, picked.time));
  };

  const chooseRecipients = async () => {
    // The list is also empty while the friends are loading or after their load has failed, so the
    // dialog does not open in those cases either.
    if (friends.length === 0) {
      snack.show('当前没有可选择的有效好友');
      return;
    }
    // Rows are keyed by uid, so the dialog's result can be stored as the recipients directly. It
    // starts from the present selection, which makes reopening an edit and not a fresh start.
    const picked = await showDialog<string[]>(navigator, {
      name: 'task_recipients',
      builder: (close) => (
        <TickListDialog
          title="选择任务接收好友"
          rows={friends.map((f) => ({ key: f.uid, title: f.displayName, subtitle: `账号 ${f.uid}` }))}
          initial={recipients}
          onClose={close}
        />
      ),
    });
    // Null leaves the earlier selection in place, while an empty list replaces it; taskFormProblem
    // then refuses to save for chosen friends.
    if (picked !== null && mounted.current) setRecipients(picked);
  };

  const save = async () => {
    // Keeps a save from starting while an earlier one is waiting for its reply; the save button
    // gets the same flag.
    if (saving) return;
    // Checks the derived assigneeUid and not the raw choice, so the uid that is checked is the one
    // that is sent.
    const problem = taskFormProblem({
      title,
      assigneeUid,
      isChild,
      audienceType,
      recipientCount: recipients.length,
    });
    if (problem !== null) {
      snack.show(problem);
      return;
    }
    // Set only after the checks have passed, so a refused draft does not leave the button busy.
    setSaving(true);
    try {
      // Title and description go out as typed. A child task sends audience type 1 and an empty
      // recipient list beside its parent id, because its form offers no way to change either.
      await repository.createTask({
        title,
        description,
        assigneeUid,
        priority,
        dueAt,
        parentTaskId,
        linkedScheduleId,
        audienceType,
        recipientUids: recipients,
      });
      // Hands true to whoever awaits the pushed route. The optional call covers a form shown where
      // useRoute yields nothing.
      if (mounted.current) route?.close(true);
    } catch (e) {
      if (mounted.current) snack.show(collaborationErrorText(e));
    }
    // Reached after success and failure alike, since the catch does not rethrow; after a failure
    // this is what makes another try possible.
    if (mounted.current) setSaving(false);
  };

  return (
    <Box
      data-screen="task_form"
      sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', bgcolor: '#FFFFFF' }}
    >
      <PageBar
        title="新建任务"
        back
        actions={<FormSaveButton label="保存" saving={saving} onClick={() => void save()} />}
      />
      <Box sx={formBodySx}>
        <TextField
          label="任务标题"
          value={title}
          onChange={(e) => setTitle(e.target.value)}
          slotProps={{ htmlInput: { maxLength: 120 }, formHelperText: { sx: { textAlign: 'right' } } }}
          helperText={`${title.length}/120`}
        />
        <TextField
          label="任务说明"
          value={description}
          onChange={(e) => setDescription(e.target.value)}
          multiline
          minRows={3}
          maxRows={6}
          slotProps={{ htmlInput: { maxLength: 2000 }, formHelperText: { sx: { textAlign: 'right' } } }}
          helperText={`${description.length}/2000`}
        />
        <FormControl>
          <InputLabel id="task-form-assignee">负责人</InputLabel>
          <Select
            labelId="task-form-assignee"
            label="负责人"
            value={choices.some(([u]) => u === assigneeUid) ? assigneeUid : ''}
            onChange={(e) => setAssignee(String(e.target.value ?? ''))}
            data-testid="task-form-assignee"
          >
            {choices.map(([choiceUid, label]) => (
              <MenuItem key={choiceUid} value={choiceUid}>
                {taskFormAssigneeLabel(choiceUid, label)}
              </MenuItem>
            ))}
          </Select>
        </FormControl>
        <FormControl>
          <InputLabel id="task-form-priority">优先级</InputLabel>
          <Select
            labelId="task-form-priority"
            label="优先级"
            value={String(priority)}
            onChange={(e) => setPriority(e.target.value === '' ? 1 : Number(e.target.value))}
          >
            <MenuItem value="0">低</MenuItem>
            <MenuItem value="1">普通</MenuItem>
            <MenuItem value="2">紧急</MenuItem>
          </Select>
        </FormControl>
        {isChild ? (
          <FormTile
            icon={<AccountTreeOutlinedIcon />}
            title="子任务沿用父任务的发布对象"
            subtitle="不能通过子任务扩大可见范围"
            trailing={null}
          />
        ) : (
          <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
            <Typography sx={{ fontWeight: 700, fontSize: 15 }}>发布对象</Typography>
            <ToggleButtonGroup
              exclusive
              fullWidth
              color="primary"
              size="small"
              value={audienceType}
              disabled={saving}
              onChange={(_e, v: number | null) => {
                // An exclusive ToggleButtonGroup reports null when the selected button is pressed
                // again. Ignoring it keeps one audience chosen at all times.
                if (v !== null) setAudienceType(v);
              }}
            >
              <ToggleButton value={1} sx={{ gap: 0.75 }}>
                <PublicIcon fontSize="small" />
                全部用户
              </ToggleButton>
              <ToggleButton value={2} sx={{ gap: 0.75 }}>
                <GroupOutlinedIcon fontSize="small" />
                部分用户
              </ToggleButton>
            </ToggleButtonGroup>
            <FormNote>{taskAudienceHint(audienceType, recipients.length)}</FormNote>
            {audienceType === 2 ? (
              <Button
                variant="outlined"
                startIcon={<PeopleAltOutlinedIcon />}
                disabled={saving}
                onClick={() => void chooseRecipients()}
              >
                {recipients.length === 0 ? '选择接收好友' : '修改接收好友'}
              </Button>
            ) : null}
          </Box>
        )}
        <FormTile
          testId="task-form-deadline"
          icon={<CalendarMonthOutlinedIcon />}
          title={dueAt === null ? '设置截止时间（可选）' : collaborationDisplayTime(dueAt)}
          onClick={() => void pickDeadline()}
          trailing={
            dueAt === null ? undefined : (
              <Tooltip title="清除">
                <IconButton aria-label="清除" onClick={() => setDueAt(null)}>
                  <CloseIcon fontSize="small" />
                </IconButton>
              </Tooltip>
            )
          }
        />
        {linkedScheduleId !== null ? (
          <FormTile
            icon={<LinkIcon />}
            title="关联日程"
            subtitle={`日程 #${linkedScheduleId}`}
            trailing={null}
          />
        ) : null}
      </Box>
    </Box>
  );
}
