/*
 * Shows the task list with its search filter, and lets the user open, create, delete and update
 * tasks. Each action follows one path: a dialog or pushed page resolves with a result, anything
 * but a confirmed one ends the action, then the repository or the pushed page has done its work,
 * the parent is told through onChanged and the list is loaded again. The filter lives both in
 * state, for drawing, and in a ref, for the loader, and the two must move together. The dialogs
 * edit private copies and hand back a whole value on closing, so the page sees nothing until the
 * user confirms.
 */
import AddTaskIcon from '@mui/icons-material/AddTask';
import AssignmentOutlinedIcon from '@mui/icons-material/AssignmentOutlined';
import FilterListIcon from '@mui/icons-material/FilterList';
import MoreVertIcon from '@mui/icons-material/MoreVert';
import SearchIcon from '@mui/icons-material/Search';
import Badge from '@mui/material/Badge';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import FormControl from '@mui/material/FormControl';
import FormControlLabel from '@mui/material/FormControlLabel';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import InputLabel from '@mui/material/InputLabel';
import LinearProgress from '@mui/material/LinearProgress';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Select from '@mui/material/Select';
import Slider from '@mui/material/Slider';
import Switch from '@mui/material/Switch';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useRef, useState } from 'react';
import { AppThemeColors, tintColors } from '../../../core/theme/app_theme';
import { showDialog } from '../../../shared/dialog_host';
import { useNavigator } from '../../../shared/navigator';
import { useSnackBar } from '../../../shared/snack_bar';
import { useMounted } from '../../../shared/use_mounted';
import { IsolatedName } from '../../../shared/widgets/isolated_name';
import { pushPage } from '../../../shared/widgets/page_widgets';
import type { ChatController } from '../../chat/controller/chat_controller';
import type { CollaborationRepository } from '../data/collaboration_repository';
import {
  type CollaborationMember,
  collaborationDisplayTime,
  type EnterpriseTask,
} from '../domain/collaboration_models';
import { CollaborationEmptyState } from './collaboration_empty_state';
import {
  CollaborationCardColumn,
  CollaborationListPage,
  useCollaborationList,
} from './collaboration_list_page';
import { CollaborationGuideButton, CollaborationModuleScope } from './collaboration_module_guide';
import { collaborationErrorText } from './collaboration_page_texts';
import {
  emptyTaskFilter,
  ownsTask,
  type ProgressDraft,
  progressSlid,
  progressStatusChosen,
  type TaskFilter,
  taskAssigneeChoices,
  taskAssigneeName,
  taskCardChips,
  taskFilterActive,
  taskIsOverdue,
  taskPriorityColor,
  taskRed,
  taskStatusChip,
} from './task_center_texts';
import { TaskDetailPage } from './task_detail_page';
import { TaskFormPage } from './task_form_page';

/**
 * The two flags are passed in rather than worked out here. canManage reaches the cards, the detail
 * page and the right to cancel a task, while canCreateTask decides whether the create action
 * exists and which empty-list message is shown.
 */
export interface TaskCenterPageProps {
  repository: CollaborationRepository;
  chatController: ChatController;
  canManage: boolean;
  canCreateTask: boolean;
  /**
   * Runs after a successful delete or progress update, and after the detail or form page resolves
   * with true. Changing the filter does not run it, since that alters no task.
   */
  onChanged: () => void;
}

/**
 * The body is a component of its own so that its hooks and the guide button run beneath the module
 * scope. Merged into one component, the hooks would run above the provider they are wrapped in.
 */
export function TaskCenterPage(props: TaskCenterPageProps) {
  return (
    <CollaborationModuleScope>
      <TaskCenterBody {...props} />
    </CollaborationModuleScope>
  );
}

/**
 * Holds the page's state and its actions. Every await may outlast the page, so each action checks
 * mounted again before it touches state, shows a message or reloads.
 */
function TaskCenterBody({
  repository,
  chatController,
  canManage,
  canCreateTask,
  onChanged,
}: TaskCenterPageProps) {
  const navigator = useNavigator();
  const snack = useSnackBar();
  const mounted = useMounted();
  // Starts empty and is filled by the list loader, so until the first roster arrives the filter
  // dialog's choices are built from an empty member list.
  const [members, setMembers] = useState<CollaborationMember[]>([]);
  const [filter, setFilter] = useState<TaskFilter>(emptyTaskFilter);
  // The loader reads the filter from this ref, not from its closure, so a load started before the
  // next render can still see a filter that was just applied. The assignment on each render brings
  // the ref back in line with state.
  const filterRef = useRef(filter);
  filterRef.current = filter;
  // Without a session this is the empty string, so the ownership and creator comparisons below
  // always have a string to work with.
  const uid = chatController.session?.uid ?? '';

  // Fetches the rows first and the roster second, in one load. A failed task request rejects the
  // whole load, while a failed roster request is swallowed and the rows are still returned. The
  // rows are handed over only once the roster request has settled.
  const list = useCollaborationList(async () => {
    // Taken once at the start, so all four request fields come from the same filter even if
    // another is applied while the request is running.
    const f = filterRef.current;
    const rows = await repository.tasks({
      status: f.status,
      keyword: f.keyword,
      assigneeUid: f.assigneeUid,
      overdue: f.overdueOnly,
    });
    // A page that has gone asks for nothing more.
    if (!mounted.current) return rows;
    // Null means the roster request failed, which differs from an empty roster: null keeps the
    // members already held, while an empty array replaces them.
    let people: CollaborationMember[] | null = null;
    try {
      people = await repository.collaborationMembers();
    } catch {
      // The filter then offers the assignees it already knew.
    }
    // The roster is the same for every filter: an older answer is as good as the newest.
    if (people !== null && mounted.current) setMembers(people);
    return rows;
  }, 'task');
  const load = list.load;

  const openFilter = async () => {
    // Worked out when the dialog opens and fixed for as long as it stays open; a roster that
    // arrives meanwhile shows up the next time.
    const choices = taskAssigneeChoices(uid, chatController.currentUserName, members);
    const applied = await showDialog<TaskFilter>(navigator, {
      name: 'task_filter',
      builder: (close) => <TaskFilterDialog initial={filter} choices={choices} onClose={close} />,
    });
    // Null means the dialog was left without a choice, so the filter stays and nothing is loaded.
    // The clear button returns a filter with blank fields instead, which passes this check and
    // does reload the list.
    if (applied === null || !mounted.current) return;
    setFilter(applied);
    // setFilter takes effect only at the next render, but load is called right away. Without this
    // line, going from status null to status 1 would send the request with null again.
    filterRef.current = applied;
    await load();
  };

  // Asks first, then deletes. The mounted check after the dialog comes before the request, so a
  // page that went away while the question was open deletes nothing; once the request is sent, it
  // is no longer tied to the page.
  const deleteTask = async (task: EnterpriseTask) => {
    const yes = await showDialog<boolean>(navigator, {
      name: 'task_delete',
      builder: (close) => (
        <>
          <DialogTitle>删除任务</DialogTitle>
          <DialogContent>
            <DialogContentText>确定删除“{task.title}”吗？</DialogContentText>
          </DialogContent>
          <DialogActions>
            <Button onClick={() => close(false)}>取消</Button>
            <Button color="error" onClick={() => close(true)}>
              删除
            </Button>
          </DialogActions>
        </>
      ),
    });
    // Compares with true because there are two ways to decline: the cancel button gives false and
    // a dismissed dialog gives null.
    if (yes !== true || !mounted.current) return;
    try {
      // owner: the deletion the user asked for runs to its end; the tab beneath reloads its counts
      // after every change whatever became of this page, which reloads only while shown
      await repository.deleteTask(task.id);
      onChanged();
      // Comes after onChanged so that the parent hears of the deletion even when this page is gone
      // and skips its own reload.
      if (mounted.current) await load();
    } catch (e) {
      // The one catch covers the request, the callback and the reload, so an error from any of
      // them is shown as a message, provided the page is still there.
      if (mounted.current) snack.show(collaborationErrorText(e));
    }
  };

  // Serves the detail page, which receives it as a callback bound to the row that was opened. The
  // dialog only returns a draft; the request, the notice to the parent and the reload all happen
  // here.
  const updateProgress = async (task: EnterpriseTask) => {
    // Cancelling is open to managers and to the task's creator. An assignee who is neither still
    // gets the dialog, with the cancelled status greyed out.
    const canCancel = canManage || uid === task.creatorUid;
    const result = await showDialog<ProgressDraft>(navigator, {
      name: 'task_progress',
      builder: (close) => <TaskProgressDialog task={task} canCancel={canCancel} onClose={close} />,
    });
    if (result === null || !mounted.current) return;
    try {
      // owner: the update the user asked for runs to its end; the tab beneath reloads its counts
      // after every change whatever became of this page, which reloads only while shown
      await repository.updateTask(task.id, result.status, Math.round(result.progress));
      onChanged();
      if (mounted.current) await load();
    } catch (e) {
      if (mounted.current) snack.show(collaborationErrorText(e));
    }
  };

  // The detail page resolves with true when something changed; a plain return or a dismissal gives
  // another value and costs no reload. Progress updates made from there go through updateProgress,
  // which notifies and reloads by itself.
  const openTask = async (task: EnterpriseTask) => {
    const changed = await pushPage<boolean>(navigator, 'task_detail', () => (
      <TaskDetailPage
        repository={repository}
        chatController={chatController}
        task={task}
        canManage={canManage}
        canCreateTask={canCreateTask}
        onUpdateProgress={() => updateProgress(task)}
      />
    ));
    if (changed !== true || !mounted.current) return;
    onChanged();
    await load();
  };

  // Reloads rather than inserting the new task locally, so the current filter decides whether it
  // appears in the list.
  const createTask = async () => {
    const created = await pushPage<boolean>(navigator, 'task_form', () => (
      <TaskFormPage repository={repository} chatController={chatController} />
    ));
    if (created !== true || !mounted.current) return;
    onChanged();
    await load();
  };

  // Taken once per render and shared by the cards, so all due dates are judged against the same
  // instant. It moves on only when the page renders again.
  const now = new Date();
  return (
    <CollaborationListPage
      screen="task_center"
      name="task"
      title="任务中心"
      actions={
        <>
          <CollaborationGuideButton module="task" />
          <Tooltip title="搜索与筛选">
            <IconButton aria-label="搜索与筛选" onClick={() => void openFilter()}>
              <Badge
                variant="dot"
                color="error"
                invisible={!taskFilterActive(filter)}
                data-testid="task-filter-dot"
              >
                <FilterListIcon />
              </Badge>
            </IconButton>
          </Tooltip>
        </>
      }
      list={list}
      failedTitle="任务加载失败"
      empty={
        <CollaborationEmptyState
          testId="task-empty"
          icon={<AssignmentOutlinedIcon />}
          title="暂无任务"
          message={canCreateTask ? '点击右下角发布第一项任务' : '发布给你或分享给你的任务会显示在这里'}
        />
      }
      action={
        canCreateTask ? { label: '发布任务', icon: AddTaskIcon, onClick: () => void createTask() } : null
      }
    >
      <CollaborationCardColumn>
        {list.items.map((task) => (
          <TaskCard
            key={task.id}
            task={task}
            uid={uid}
            canManage={canManage}
            now={now}
            onOpen={() => void openTask(task)}
            onDelete={() => void deleteTask(task)}
          />
        ))}
      </CollaborationCardColumn>
    </CollaborationListPage>
  );
}

/**
 * Text and colour come from one lookup, so they cannot disagree for a status. The chip neither
 * grows nor shrinks, which leaves a long title to wrap in the space that remains.
 */
export function TaskStatusChip({ status }: { status: number }) {
  const chip = taskStatusChip(status);
  return (
    <Box
      component="span"
      data-testid="task-status"
      sx={{
        flex: '0 0 auto',
        px: 1,
        py: '2px',
        borderRadius: 1.5,
        fontSize: 12,
        fontWeight: 600,
        ...tintColors(chip.color, 0.12),
      }}
    >
      {chip.text}
    </Box>
  );
}

/**
 * The card uses the chip's text as its React key, so the texts produced for one task have to
 * differ from each other.
 */
function SmallChip({ text }: { text: string }) {
  return (
    <Box
      component="span"
      sx={{ px: 1, py: '2px', borderRadius: 1.5, fontSize: 11, color: '#5C6370', bgcolor: '#F0F2F5' }}
    >
      {text}
    </Box>
  );
}

/**
 * Draws one task and reports clicks upward; it changes no data itself. The bar is held to 0 to 100
 * while the label prints the stored number, so a progress of 120 gives a full bar beside 120%. The
 * due date and linked schedule rows appear only when their values are not null.
 */
function TaskCard({
  task,
  uid,
  canManage,
  now,
  onOpen,
  onDelete,
}: {
  task: EnterpriseTask;
  uid: string;
  canManage: boolean;
  now: Date;
  onOpen: () => void;
  onDelete: () => void;
}) {
  // The clicked button serves as both the menu's anchor and its open flag: null means closed, so
  // no separate boolean can fall out of step.
  const [menu, setMenu] = useState<HTMLElement | null>(null);
  // Decides two things that must agree: the menu button over the corner, and the 34 pixel spacer
  // in the title row that keeps the status chip from sliding beneath it.
  const owns = ownsTask(task, uid, canManage);
  // The card opens the task; its menu button is laid over the card's corner rather than held
  // inside it, as a button may not hold another.
  return (
    <Box data-testid="task-card" sx={{ position: 'relative' }}>
      <ButtonBase
        component="div"
        onClick={onOpen}
        sx={{
          width: '100%',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'stretch',
          textAlign: 'left',
          gap: 1,
          p: 1.75,
          borderRadius: 4,
          bgcolor: '#FFFFFF',
          boxShadow: '0 1px 3px rgba(31,35,41,0.06)',
        }}
      >
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
          <Box
            sx={{
              width: 4,
              alignSelf: 'stretch',
              minHeight: 20,
              borderRadius: 2,
              bgcolor: taskPriorityColor(task.priority),
            }}
          />
          <Typography
            sx={{
              flex: 1,
              minWidth: 0,
              fontSize: 16,
              fontWeight: 700,
              color: '#1F2329',
              textDecoration: task.status === 2 ? 'line-through' : 'none',
            }}
          >
            {task.title}
          </Typography>
          <TaskStatusChip status={task.status} />
          {owns ? <Box sx={{ width: 34, flex: 'none' }} /> : null}
        </Box>
        {task.description !== '' ? (
          <Typography
            sx={{
              fontSize: 13,
              color: AppThemeColors.textSecondary,
              display: '-webkit-box',
              WebkitLineClamp: 3,
              WebkitBoxOrient: 'vertical',
              overflow: 'hidden',
            }}
          >
            {task.description}
          </Typography>
        ) : null}
        <LinearProgress
          variant="determinate"
          value={Math.max(0, Math.min(100, task.progress))}
          sx={{ height: 6, borderRadius: 3 }}
        />
        <Box sx={{ display: 'flex', justifyContent: 'space-between', gap: 1 }}>
          <Typography sx={{ fontSize: 13, color: '#2C2F36' }}>进度 {task.progress}%</Typography>
          <Typography noWrap sx={{ fontSize: 13, color: AppThemeColors.textSecondary }}>
            负责人 <IsolatedName name={taskAssigneeName(task)} />
          </Typography>
        </Box>
        {task.dueAt !== null ? (
          <Typography
            sx={{ fontSize: 12, color: taskIsOverdue(task, now) ? taskRed : AppThemeColors.textSecondary }}
            data-testid="task-due"
          >
            截止 {collaborationDisplayTime(task.dueAt)}
          </Typography>
        ) : null}
        {task.linkedScheduleId !== null ? (
          <Typography sx={{ fontSize: 12, color: AppThemeColors.textSecondary }}>
            已关联日程 #{task.linkedScheduleId}
          </Typography>
        ) : null}
        <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 0.75 }}>
          {taskCardChips(task, uid, canManage).map((chip) => (
            <SmallChip key={chip} text={chip} />
          ))}
        </Box>
      </ButtonBase>
      {owns ? (
        <>
          <IconButton
            size="small"
            aria-label="更多"
            onClick={(e) => setMenu(e.currentTarget)}
            sx={{ position: 'absolute', top: 11, right: 10 }}
          >
            <MoreVertIcon fontSize="small" />
          </IconButton>
          <Menu anchorEl={menu} open={menu !== null} onClose={() => setMenu(null)}>
            <MenuItem
              onClick={() => {
                // Closes the menu before the confirmation opens, so that the two are not left open
                // over each other.
                setMenu(null);
                onDelete();
              }}
            >
              删除任务
            </MenuItem>
          </Menu>
        </>
      ) : null}
    </Box>
  );
}

/**
 * Edits four separate copies of the filter's fields and joins them into one object on apply. The
 * keyword is trimmed only then, so spaces can be typed freely: " plan " is shown as typed and
 * returned as "plan".
 */
function TaskFilterDialog({
  initial,
  choices,
  onClose,
}: {
  initial: TaskFilter;
  /**
   * Pairs of user id and label. A pair with an empty label is shown by its id, so it can still be
   * recognised and picked.
   */
  choices: [string, string][];
  onClose: (result: TaskFilter | null) => void;
}) {
  const [keyword, setKeyword] = useState(initial.keyword);
  // Null stands for every status and 0 is a real one, so the tests are against null, not
  // truthiness. The select works with strings, so null becomes "all" and 0 becomes "0", and both
  // are turned back on change.
  const [status, setStatus] = useState<number | null>(initial.status);
  // The empty string stands for every assignee. The select shows it as "__all", because an empty
  // value would count as nothing selected and leave the field blank.
  const [assignee, setAssignee] = useState(initial.assigneeUid);
  const [overdue, setOverdue] = useState(initial.overdueOnly);
  return (
    <>
      <DialogTitle>搜索与筛选任务</DialogTitle>
      <DialogContent
        sx={{ display: 'flex', flexDirection: 'column', gap: 2, pt: '8px !important', minWidth: 280 }}
      >
        <TextField
          label="搜索标题或任务说明"
          value={keyword}
          onChange={(e) => setKeyword(e.target.value)}
          size="small"
          slotProps={{
            input: {
              startAdornment: (
                <InputAdornment position="start">
                  <SearchIcon fontSize="small" />
                </InputAdornment>
              ),
            },
          }}
        />
        <FormControl size="small">
          <InputLabel id="task-status-label">任务状态</InputLabel>
          <Select
            labelId="task-status-label"
            label="任务状态"
            value={status === null ? 'all' : String(status)}
            onChange={(e) => setStatus(e.target.value === 'all' ? null : Number(e.target.value))}
          >
            <MenuItem value="all">全部状态</MenuItem>
            <MenuItem value="0">待开始</MenuItem>
            <MenuItem value="1">进行中</MenuItem>
            <MenuItem value="2">已完成</MenuItem>
          </Select>
        </FormControl>
        <FormControl size="small">
          <InputLabel id="task-assignee-label">负责人</InputLabel>
          <Select
            labelId="task-assignee-label"
            label="负责人"
            value={assignee === '' ? '__all' : assignee}
            onChange={(e) => setAssignee(e.target.value === '__all' ? '' : String(e.target.value))}
          >
            <MenuItem value="__all">全部负责人</MenuItem>
            {choices.map(([choiceUid, label]) => (
              <MenuItem key={choiceUid} value={choiceUid}>
                {label === '' ? `用户 ${choiceUid}` : label}
              </MenuItem>
            ))}
          </Select>
        </FormControl>
        <FormControlLabel
          control={<Switch checked={overdue} onChange={(e) => setOverdue(e.target.checked)} />}
          label="只看逾期任务"
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onClose({ keyword: '', status: null, assigneeUid: '', overdueOnly: false })}>
          清空
        </Button>
        <Button
          variant="contained"
          disableElevation
          onClick={() =>
            onClose({ keyword: keyword.trim(), status, assigneeUid: assignee, overdueOnly: overdue })
          }
        >
          应用
        </Button>
      </DialogActions>
    </>
  );
}

/**
 * Edits progress and status as a pair, since moving one may change the other. Closing with cancel
 * returns null, which the caller takes as no update.
 */
function TaskProgressDialog({
  task,
  canCancel,
  onClose,
}: {
  task: EnterpriseTask;
  /**
   * Used twice: it disables the cancelled entry in the menu and is also passed to the function
   * that works out the new draft.
   */
  canCancel: boolean;
  onClose: (result: ProgressDraft | null) => void;
}) {
  // Starts from the task's own values. Sliding builds a fresh draft from the slider value alone,
  // without looking at the current status, so the slider is disabled at status 3; choosing another
  // status enables it again. A status outside 0 to 3 shows a blank select and is returned
  // unchanged unless the user edits the draft.
  const [draft, setDraft] = useState<ProgressDraft>({ progress: task.progress, status: task.status });
  // The one rounded figure is used in the heading, the slider label and the saved result, so what
  // is saved is what was shown. A stored 37 stays 37 until the slider moves, although the slider
  // itself steps by 5; a stored 37.5 shows and saves as 38.
  const n = Math.round(draft.progress);
  return (
    <>
      <DialogTitle>{task.title}</DialogTitle>
      <DialogContent sx={{ minWidth: 280 }}>
        <Typography sx={{ fontSize: 14, mb: 1 }}>完成进度 {n}%</Typography>
        <Slider
          aria-label="完成进度"
          min={0}
          max={100}
          step={5}
          value={draft.progress}
          disabled={task.status === 3}
          valueLabelDisplay="auto"
          valueLabelFormat={() => `${n}%`}
          onChange={(_e, value) => setDraft(progressSlid(value as number))}
        />
        <FormControl size="small" fullWidth sx={{ mt: 2 }}>
          <InputLabel id="task-progress-status-label">任务状态</InputLabel>
          <Select
            labelId="task-progress-status-label"
            label="任务状态"
            value={[0, 1, 2, 3].includes(draft.status) ? String(draft.status) : ''}
            onChange={(e) => setDraft(progressStatusChosen(draft, Number(e.target.value), canCancel))}
          >
            <MenuItem value="0">待开始</MenuItem>
            <MenuItem value="1">进行中</MenuItem>
            <MenuItem value="2">已完成</MenuItem>
            <MenuItem value="3" disabled={!canCancel}>
              已取消
            </MenuItem>
          </Select>
        </FormControl>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onClose(null)}>取消</Button>
        <Button
          variant="contained"
          disableElevation
          onClick={() => onClose({ status: draft.status, progress: n })}
        >
          保存
        </Button>
      </DialogActions>
    </>
  );
}
