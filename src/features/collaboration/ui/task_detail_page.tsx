/*
 * Shows one task with its child tasks, attachments, comments and, for users with the right, the
 * members' feedback, and offers the actions on it. The lists are read when the page opens, on a
 * pull and after most writes, through one latest-answer guard that keeps an older read from
 * overwriting a newer one. The task itself comes in as a prop and is not read again here, so its
 * title and overall progress stay as they were passed. A ref remembers whether something was
 * written, and the back button returns it as the route's result.
 */
import AddIcon from '@mui/icons-material/Add';
import ArrowBackIosNewIcon from '@mui/icons-material/ArrowBackIosNew';
import AttachFileIcon from '@mui/icons-material/AttachFile';
import CheckIcon from '@mui/icons-material/Check';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import EventOutlinedIcon from '@mui/icons-material/EventOutlined';
import HourglassEmptyIcon from '@mui/icons-material/HourglassEmpty';
import PersonIcon from '@mui/icons-material/Person';
import PersonAddAltOutlinedIcon from '@mui/icons-material/PersonAddAltOutlined';
import RadioButtonUncheckedIcon from '@mui/icons-material/RadioButtonUnchecked';
import SendIcon from '@mui/icons-material/Send';
import TaskAltIcon from '@mui/icons-material/TaskAlt';
import TrendingUpIcon from '@mui/icons-material/TrendingUp';
import TuneIcon from '@mui/icons-material/Tune';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import Slider from '@mui/material/Slider';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { type ReactNode, useEffect, useRef, useState } from 'react';
import { AppThemeColors } from '../../../core/theme/app_theme';
import { showDialog } from '../../../shared/dialog_host';
import { useNavigator, useRoute } from '../../../shared/navigator';
import { usePageOwner } from '../../../shared/owner_hooks';
import { useSnackBar } from '../../../shared/snack_bar';
import { useLatestAnswer } from '../../../shared/use_latest_answer';
import { useMounted } from '../../../shared/use_mounted';
import { IsolatedName } from '../../../shared/widgets/isolated_name';
import { PageBar, pushPage, TickMark } from '../../../shared/widgets/page_widgets';
import { PullToRefresh } from '../../../shared/widgets/pull_to_refresh';
import type { ChatController } from '../../chat/controller/chat_controller';
import type { CollaborationRepository } from '../data/collaboration_repository';
import {
  type CollaborationAttachment,
  type CollaborationMember,
  collaborationDisplayTime,
  type EnterpriseTask,
  type EnterpriseTaskComment,
  type EnterpriseTaskMemberFeedback,
} from '../domain/collaboration_models';
import { pickAndUploadCollaborationAttachment } from './collaboration_attachment_files';
import { AttachmentRow, useAttachmentOpener } from './collaboration_attachment_sheet';
import { collaborationErrorText } from './collaboration_page_texts';
import { ScheduleFormPage } from './schedule_form_page';
import { taskAssigneeName } from './task_center_texts';
import {
  audienceLine,
  feedbackSubtitle,
  initialMyFeedback,
  taskDetailRights,
  withRowKeys,
} from './task_detail_rules';
import { TaskFormPage } from './task_form_page';

export interface TaskDetailPageProps {
  repository: CollaborationRepository;
  chatController: ChatController;
  /**
   * A snapshot from the opener. The lists below are refreshed by task id, but the fields drawn
   * straight from this object change only when the opener passes another one.
   */
  task: EnterpriseTask;
  canManage: boolean;
  canCreateTask: boolean;
  /**
   * Carries no outcome: once the promise resolves, updateOverall closes this page with true.
   */
  onUpdateProgress: () => Promise<void>;
}

const blue = '#2E7DFF';

export function TaskDetailPage({
  repository,
  chatController,
  task,
  canManage,
  canCreateTask,
  onUpdateProgress,
}: TaskDetailPageProps) {
  const navigator = useNavigator();
  // What "close this page" means here: this page's route, never whatever the user opened on top.
  const route = useRoute();
  const snack = useSnackBar();
  // A ref, so code that resumes after an await sees the present state and not the one of the
  // render it started in. The steps below check it before they touch state or show a message.
  const mounted = useMounted();
  const owner = usePageOwner();
  // Without a session the uid is empty, and the rights are worked out for that empty uid.
  const uid = chatController.session?.uid ?? '';
  const rights = taskDetailRights(task, uid, canManage, canCreateTask);
  // Held at 2000 UTF-16 units by the slice in onChange as well as by maxLength, because maxLength
  // limits what the user types and not values set by script. The counter shows the same length, so
  // an emoji outside the basic plane counts as two.
  const [comment, setComment] = useState('');
  const [children, setChildren] = useState<EnterpriseTask[]>([]);
  const [comments, setComments] = useState<EnterpriseTaskComment[]>([]);
  const [attachments, setAttachments] = useState<CollaborationAttachment[]>([]);
  const [feedback, setFeedback] = useState<EnterpriseTaskMemberFeedback[]>([]);
  // The function form runs once, on mount. From then on this state changes only through the
  // answers of acknowledge and report; load does not touch it.
  const [myFeedback, setMyFeedback] = useState(() => initialMyFeedback(task, chatController.currentUserName));
  // Starts as true so that the first render, which comes before the effect starts the load, does
  // not claim that the lists are empty.
  const [loading, setLoading] = useState(true);
  // Shared by the steps that run through guarded: while one is under way, the buttons of
  // acknowledge, report, share, upload and send are disabled.
  const [busy, setBusy] = useState(false);
  // A ref, not state: nothing drawn depends on it, and the back button reads the value at the
  // moment of the click, even when an async step set it without a render.
  const changed = useRef(false);
  const opener = useAttachmentOpener((id) => repository.downloadAttachment(id));

  // Only the latest load fills the page: the opening load or a pull still out when a comment,
  // a report or a child task was saved read the task before it.
  const latest = useLatestAnswer();
  // Refreshes the lists together. Their state is set only after every read has succeeded, so if
  // one read fails the page keeps what it showed before. Failures become a message here and are
  // not thrown, which means a step that awaits load still counts its own write as done.
  const load = async () => {
    if (mounted.current) setLoading(true);
    const outcome = await latest.run(async (isCurrent) => {
      // The three reads do not depend on each other and go out at once; a rejection of any of them
      // fails the whole load.
      const [kids, notes, files] = await Promise.all([
        repository.taskChildren(task.id),
        repository.taskComments(task.id),
        repository.taskAttachments(task.id),
      ]);
      // A load overtaken meanwhile, or of a page that has gone, asks for nothing more.
      const members = rights.controls && isCurrent() ? await repository.taskFeedback(task.id) : null;
      // Null members means the feedback was not asked for, which differs from an empty list: null
      // leaves the feedback state alone, an empty list replaces it.
      return { kids, notes, files, members };
    });
    // An outcome that is neither an answer nor a failure changes no list and shows no message.
    if (outcome.kind === 'answer') {
      const { kids, notes, files, members } = outcome.value;
      setChildren(kids);
      setComments(notes);
      setAttachments(files);
      if (members !== null) setFeedback(members);
    } else if (outcome.kind === 'failure') {
      snack.show(collaborationErrorText(outcome.error));
    }
    // The spinner belongs to the newest load. Clearing it without asking the guard would let an
    // earlier load, finishing late, end the waiting state while a later one is still out.
    if (!latest.isClosed && latest.endsLoading(outcome)) setLoading(false);
  };

  // biome-ignore lint/correctness/useExhaustiveDependencies: once, when the page opens
  useEffect(() => {
    void load();
  }, []);

  /** Runs one busy-guarded step; failures show their text. */
  const guarded = async (step: () => Promise<void>) => {
    // A throw skips the rest of the step, so what follows a failed call, such as setting changed
    // or reloading, does not happen. The catch absorbs the error, which is why the reset of busy
    // after it is reached on both paths without a finally.
    setBusy(true);
    try {
      await step();
    } catch (e) {
      // The write may outlive the page; a failure that arrives after the page has gone is dropped
      // without a message.
      if (mounted.current) snack.show(collaborationErrorText(e));
    }
    if (mounted.current) setBusy(false);
  };

  const acknowledge = () =>
    guarded(async () => {
      const mine = await repository.acknowledgeTask(task.id);
      if (!mounted.current) return;
      // Taken from the repository's answer, not assumed: the card switches to its confirmed form
      // when this value holds an acknowledgement time.
      setMyFeedback(mine);
      changed.current = true;
      // Runs inside the guarded step, so the buttons stay disabled until the reload has ended too.
      // It also refreshes the members' feedback for users who may see it.
      await load();
    });

  // The dialog is awaited outside guarded, so the page is not busy while the user is still
  // writing; busy covers just the call and the reload.
  const report = async () => {
    const result = await showDialog<{ progress: number; text: string }>(navigator, {
      name: 'task_report',
      // Prefilled from the latest known feedback, so a second report starts from the progress and
      // text of the one before.
      builder: (close) => <ReportDialog initial={myFeedback} onClose={close} />,
    });
    // Null means the dialog was cancelled. The page can also close beneath the open dialog, for
    // example when a pending progress save finishes; the report is then dropped before anything is
    // sent.
    if (result === null || !mounted.current) return;
    // The dialog trims its text, so one made of blanks alone arrives here as empty. The dialog has
    // already closed by then, and the user opens it again to add the text.
    if (result.text === '') {
      snack.show('请填写进度说明');
      return;
    }
    await guarded(async () => {
      const mine = await repository.reportTaskProgress(task.id, result.progress, result.text);
      if (!mounted.current) return;
      setMyFeedback(mine);
      changed.current = true;
      await load();
    });
  };

  const sendComment = async () => {
    // Blanks at both ends are not sent, and a comment made only of blanks is refused. The field
    // itself keeps what was typed.
    const text = comment.trim();
    if (text === '') {
      snack.show('请输入评论内容');
      return;
    }
    await guarded(async () => {
      await repository.createTaskComment(task.id, text);
      changed.current = true;
      if (!mounted.current) return;
      // Cleared only once the comment has been saved. If the call throws, this line is skipped and
      // the text stays in the field for another try.
      setComment('');
      // The new comment is not appended locally; it shows up through this reload. A load that
      // started before the comment was saved is overtaken by it and cannot bring back the older
      // list.
      await load();
    });
  };

  const share = () =>
    guarded(async () => {
      // Fetched at every tap, so the dialog offers the friends as they are now. Unlike report,
      // this step keeps the page busy while its dialog is open.
      const friends = await repository.taskFriends();
      if (!mounted.current) return;
      if (friends.length === 0) {
        snack.show('当前没有可分享的有效好友');
        return;
      }
      const picked = await showDialog<string[]>(navigator, {
        name: 'task_share',
        builder: (close) => <ShareDialog friends={friends} onClose={close} />,
      });
      // Cancelling gives null and confirming without a tick gives an empty array; both end here
      // with no call.
      if (picked === null || picked.length === 0 || !mounted.current) return;
      await repository.shareTask(task.id, picked);
      changed.current = true;
      if (mounted.current) snack.show('任务已分享；重复选择的好友不会重复收到');
    });

  const upload = () =>
    guarded(async () => {
      // The callback binds the upload to this task; the helper supplies the path and name and
      // reports how it went as a string.
      const outcome = await pickAndUploadCollaborationAttachment(
        (path, name) => repository.uploadTaskAttachment(task.id, path, name),
        owner,
      );
      if (outcome === 'tooLarge') {
        if (mounted.current) snack.show('附件不能超过20MB');
        return;
      }
      // Any other result ends quietly: nothing was added, so there is no reload and the changed
      // flag stays as it was.
      if (outcome !== 'uploaded') return;
      changed.current = true;
      if (mounted.current) await load();
    });

  // Does not go through guarded, so the rest of the page stays usable while the promise is
  // pending. When it resolves the page closes instead of reloading, since load would not bring in
  // the new overall progress.
  const updateOverall = async () => {
    await onUpdateProgress();
    // A report, share or child task the user opened meanwhile stays open on its own.
    if (mounted.current) route?.close(true);
  };

  const addChild = async () => {
    // Resolves when the form page closes. Only an exact true counts as created; a form left in
    // another way returns here without a reload.
    const created = await pushPage<boolean>(navigator, 'task_form', () => (
      <TaskFormPage repository={repository} chatController={chatController} parentTaskId={task.id} />
    ));
    if (created !== true || !mounted.current) return;
    changed.current = true;
    await load();
  };

  const linkSchedule = async () => {
    // The form starts with this task's id and title, so the new schedule is linked from the
    // outset.
    const created = await pushPage<boolean>(navigator, 'schedule_form', () => (
      <ScheduleFormPage
        repository={repository}
        chatController={chatController}
        initialLinkedTaskId={task.id}
        initialTitle={task.title}
      />
    ));
    if (created !== true || !mounted.current) return;
    changed.current = true;
    // No reload follows, because load reads no schedules. The button's label depends on
    // task.linkedScheduleId from the prop, so creating a schedule here does not change it.
    snack.show('已生成关联日程');
  };

  // Read from myFeedback and not from the task, so the card changes as soon as acknowledge has
  // stored its answer.
  const acknowledged = myFeedback.acknowledgedAt !== null;

  // During a reload the child tasks give way to a spinner, while attachments, comments and
  // feedback already shown stay visible. For those three, loading merely holds back the "nothing
  // here" line, so it cannot appear before an answer has come.
  return (
    <Box
      data-screen="task_detail"
      sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', bgcolor: '#FFFFFF' }}
    >
      <PageBar
        title="任务详情"
        leading={
          <IconButton aria-label="返回" onClick={() => route?.close(changed.current)}>
            <ArrowBackIosNewIcon sx={{ fontSize: 20 }} />
          </IconButton>
        }
      />
      <PullToRefresh onRefresh={load} testId="task-detail-list">
        <Box sx={{ px: 2, py: 2, display: 'flex', flexDirection: 'column', gap: 1.25 }}>
          <Typography sx={{ fontSize: 20, fontWeight: 700, color: '#1F2329' }}>{task.title}</Typography>
          {task.description !== '' ? (
            <Typography sx={{ fontSize: 14, color: '#3A3F47', whiteSpace: 'pre-wrap' }}>
              {task.description}
            </Typography>
          ) : null}
          <Typography sx={{ fontSize: 14, color: '#2C2F36' }}>
            负责人 <IsolatedName name={taskAssigneeName(task)} /> · 进度 {task.progress}%
          </Typography>
          <Typography sx={{ fontSize: 13, color: AppThemeColors.textSecondary }}>
            {audienceLine(task)}
          </Typography>
          {rights.mayShare ? (
            <Button
              variant="outlined"
              startIcon={<PersonAddAltOutlinedIcon />}
              disabled={busy}
              onClick={() => void share()}
            >
              分享给其他好友
            </Button>
          ) : null}
          <Box
            data-testid="my-feedback-card"
            sx={{
              bgcolor: '#EEF4FF',
              borderRadius: 3,
              p: 1.75,
              display: 'flex',
              flexDirection: 'column',
              gap: 1,
            }}
          >
            <Typography sx={{ fontSize: 15, fontWeight: 700, color: '#1F2329' }}>
              {acknowledged ? '我已确认收到' : '请确认是否收到任务'}
            </Typography>
            {myFeedback.reportedAt !== null ? (
              <Typography sx={{ fontSize: 13, color: '#3A3F47' }} data-testid="my-last-report">
                我的最近汇报：{myFeedback.progress}% · {myFeedback.reportText}
              </Typography>
            ) : null}
            <Box sx={{ display: 'flex', gap: 1 }}>
              {!acknowledged ? (
                <Button
                  variant="contained"
                  disableElevation
                  startIcon={<CheckIcon />}
                  disabled={busy}
                  onClick={() => void acknowledge()}
                >
                  收到
                </Button>
              ) : null}
              <Button
                variant="outlined"
                startIcon={<TrendingUpIcon />}
                disabled={busy}
                onClick={() => void report()}
              >
                汇报进度
              </Button>
            </Box>
          </Box>
          {rights.controls ? (
            <Button variant="outlined" startIcon={<TuneIcon />} onClick={() => void updateOverall()}>
              更新任务总进度
            </Button>
          ) : null}
          <Button variant="outlined" startIcon={<EventOutlinedIcon />} onClick={() => void linkSchedule()}>
            {task.linkedScheduleId === null ? '生成关联日程' : '再生成一个关联日程'}
          </Button>

          <Section
            title="子任务"
            action={{
              label: '添加',
              icon: <AddIcon />,
              disabled: !rights.mayAddChild,
              // Tied to the right to add children and not to busy, since addChild does not run as
              // a guarded step.
              onTap: () => void addChild(),
            }}
          />
          {loading ? (
            <Box sx={{ display: 'flex', justifyContent: 'center', py: 1.5 }}>
              <CircularProgress size={22} />
            </Box>
          ) : children.length === 0 ? (
            <EmptyLine text="暂无子任务" />
          ) : (
            <List disablePadding>
              {children.map((child) => (
                <Box key={child.id} sx={{ display: 'flex', alignItems: 'center', gap: 1.5, py: 0.75 }}>
                  {child.status === 2 ? (
                    <CheckCircleIcon sx={{ color: '#03DB92' }} />
                  ) : (
                    <RadioButtonUncheckedIcon sx={{ color: '#B5BAC2' }} />
                  )}
                  <ListItemText
                    primary={child.title}
                    secondary={
                      <>
                        负责人 <IsolatedName name={taskAssigneeName(child)} /> · {child.progress}%
                      </>
                    }
                  />
                </Box>
              ))}
            </List>
          )}

          <Section
            title="任务附件"
            action={{
              label: '上传',
              icon: <AttachFileIcon />,
              disabled: !rights.controls || busy,
              // Needs both the controls right and an idle page: a second upload cannot be started
              // from here while a guarded step runs.
              onTap: () => void upload(),
            }}
          />
          {!loading && attachments.length === 0 ? <EmptyLine text="暂无附件" /> : null}
          {attachments.length > 0 ? (
            <List disablePadding sx={{ mx: -2 }}>
              {attachments.map((a) => (
                <AttachmentRow
                  key={a.id}
                  attachment={a}
                  downloading={opener.running.has(a.id)}
                  onOpen={() => void opener.open(a)}
                />
              ))}
            </List>
          ) : null}

          <Section title="任务评论" />
          {!loading && comments.length === 0 ? <EmptyLine text="暂无评论，可以在下方沟通进展。" /> : null}
          {withRowKeys(comments, (c) => `${c.authorUid}|${c.createTime.getTime()}|${c.content}`).map(
            ({ item: c, key }) => (
              <Box
                key={key}
                data-testid="task-comment"
                sx={{ display: 'flex', gap: 1.25, alignItems: 'flex-start', py: 0.5 }}
              >
                <Avatar sx={{ width: 34, height: 34, bgcolor: '#EEF4FF', color: blue }}>
                  <PersonIcon fontSize="small" />
                </Avatar>
                <Box sx={{ flex: 1, minWidth: 0 }}>
                  <Typography sx={{ fontSize: 13, fontWeight: 600, color: '#2C2F36' }}>
                    {c.authorNick === '' ? `用户 ${c.authorUid}` : c.authorNick}
                  </Typography>
                  <Typography
                    sx={{ fontSize: 14, color: '#3A3F47', whiteSpace: 'pre-wrap', wordBreak: 'break-word' }}
                  >
                    {c.content}
                  </Typography>
                </Box>
                <Typography sx={{ fontSize: 11, color: AppThemeColors.textTertiary, flex: '0 0 auto' }}>
                  {collaborationDisplayTime(c.createTime)}
                </Typography>
              </Box>
            ),
          )}
          <TextField
            label="评论或沟通内容"
            multiline
            minRows={2}
            maxRows={5}
            value={comment}
            onChange={(e) => setComment(e.target.value.slice(0, 2000))}
            helperText={`${comment.length}/2000`}
            slotProps={{
              htmlInput: { maxLength: 2000, 'data-testid': 'task-comment-input' },
              formHelperText: { sx: { textAlign: 'right', mx: 0 } },
              input: {
                endAdornment: (
                  <InputAdornment position="end">
                    <Tooltip title="发送评论">
                      <span>
                        <IconButton
                          aria-label="发送评论"
                          disabled={busy}
                          onClick={() => void sendComment()}
                          sx={{ color: blue }}
                        >
                          <SendIcon />
                        </IconButton>
                      </span>
                    </Tooltip>
                  </InputAdornment>
                ),
              },
            }}
          />

          {rights.controls ? (
            <>
              <Section title="全员反馈" />
              {!loading && feedback.length === 0 ? <EmptyLine text="暂无成员反馈" /> : null}
              {withRowKeys(feedback, (f) => f.nick).map(({ item: f, key }) => (
                <Box
                  key={key}
                  data-testid="member-feedback"
                  sx={{ display: 'flex', alignItems: 'center', gap: 1.5, py: 0.5 }}
                >
                  {f.acknowledgedAt === null ? (
                    <HourglassEmptyIcon sx={{ color: '#F28C28' }} />
                  ) : (
                    <TaskAltIcon sx={{ color: '#03DB92' }} />
                  )}
                  <ListItemText primary={f.nick} secondary={feedbackSubtitle(f)} />
                </Box>
              ))}
            </>
          ) : null}
        </Box>
      </PullToRefresh>
    </Box>
  );
}

/**
 * A divider and a heading with an optional button. The rows are not its children; the caller draws
 * them after it.
 */
function Section({
  title,
  action,
}: {
  title: string;
  /**
   * One object, so a button cannot be given a label without its handler and disabled state.
   * Without it, just the title is drawn.
   */
  action?: { label: string; icon: ReactNode; disabled: boolean; onTap: () => void };
}) {
  return (
    <>
      <Divider sx={{ mt: 1 }} />
      <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', minHeight: 36 }}>
        <Typography sx={{ fontSize: 16, fontWeight: 700, color: '#1F2329' }}>{title}</Typography>
        {action ? (
          <Button size="small" startIcon={action.icon} disabled={action.disabled} onClick={action.onTap}>
            {action.label}
          </Button>
        ) : null}
      </Box>
    </>
  );
}

function EmptyLine({ text }: { text: string }) {
  return <Typography sx={{ fontSize: 13, color: AppThemeColors.textTertiary, py: 0.5 }}>{text}</Typography>;
}

/**
 * Keeps its own draft and hands it over once, through onClose: null for cancel, otherwise the
 * rounded progress and the trimmed text. Because the draft lives here and not in the page, it
 * survives when the page beneath closes.
 */
function ReportDialog({
  initial,
  onClose,
}: {
  initial: EnterpriseTaskMemberFeedback;
  onClose: (result: { progress: number; text: string } | null) => void;
}) {
  // Seeded when the dialog mounts; a later change of initial does not reset it. The slider moves
  // in steps of 5, but a starting value between steps is kept until the user drags: 33 is shown,
  // and sent, as 33.
  const [progress, setProgress] = useState(initial.progress);
  // Each edit is cut to 1000 UTF-16 units, by the same pairing of slice and maxLength as the
  // comment field.
  const [text, setText] = useState(initial.reportText);
  // The heading, the slider's label and the submitted result share this whole number, so the user
  // sends exactly the percentage on screen.
  const n = Math.round(progress);
  return (
    <>
      <DialogTitle>汇报我的任务进度</DialogTitle>
      <DialogContent sx={{ minWidth: 280 }}>
        <Typography sx={{ fontSize: 14, mb: 1 }}>当前完成 {n}%</Typography>
        <Slider
          aria-label="当前完成"
          min={0}
          max={100}
          step={5}
          value={progress}
          valueLabelDisplay="auto"
          valueLabelFormat={() => `${n}%`}
          onChange={(_e, value) => setProgress(value as number)}
        />
        <TextField
          label="进度说明"
          multiline
          minRows={2}
          maxRows={5}
          fullWidth
          value={text}
          onChange={(e) => setText(e.target.value.slice(0, 1000))}
          slotProps={{ htmlInput: { maxLength: 1000, 'data-testid': 'report-text' } }}
          sx={{ mt: 2 }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onClose(null)}>取消</Button>
        <Button
          variant="contained"
          disableElevation
          onClick={() => onClose({ progress: n, text: text.trim() })}
        >
          提交汇报
        </Button>
      </DialogActions>
    </>
  );
}

/**
 * Returns the chosen uids through onClose. Confirming is possible with nothing ticked; the caller
 * treats that empty array like a cancel.
 */
function ShareDialog({
  friends,
  onClose,
}: {
  friends: CollaborationMember[];
  onClose: (result: string[] | null) => void;
}) {
  // Kept in the order of ticking, which is the order they are sent in.
  const [ticked, setTicked] = useState<string[]>([]);
  // Works on the current list passed in by React, so two quick taps build on each other. Unticking
  // removes the uid and ticking again puts it last: from [a, b], two taps on a give [b] and then
  // [b, a].
  const toggle = (uid: string) =>
    setTicked((current) => (current.includes(uid) ? current.filter((u) => u !== uid) : [...current, uid]));
  return (
    <>
      <DialogTitle>分享任务给好友</DialogTitle>
      <DialogContent sx={{ px: 1, minWidth: 280 }}>
        <List dense>
          {friends.map((f) => (
            <ListItem key={f.uid} disablePadding>
              <ListItemButton
                role="checkbox"
                aria-checked={ticked.includes(f.uid)}
                onClick={() => toggle(f.uid)}
              >
                <TickMark checked={ticked.includes(f.uid)} />
                <ListItemText primary={f.displayName} secondary={`账号 ${f.uid}`} />
              </ListItemButton>
            </ListItem>
          ))}
        </List>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onClose(null)}>取消</Button>
        <Button variant="contained" disableElevation onClick={() => onClose(ticked)}>
          分享
        </Button>
      </DialogActions>
    </>
  );
}
