/*
 * Shows a searchable list of approvals in one of three modes and lets the user act on each card.
 * The body keeps the current keyword and mode in a ref that the list loader reads, so switching
 * mode or searching means updating that ref and then calling load. Reviewing, withdrawing and
 * creating go through a dialog, a sheet or the form page first. After success they call onChanged
 * for the caller and then reload the list. The code checks that the page is still mounted after
 * each wait before it touches the page again.
 */
import AddIcon from '@mui/icons-material/Add';
import ApprovalIcon from '@mui/icons-material/Approval';
import ChecklistIcon from '@mui/icons-material/Checklist';
import EventBusyIcon from '@mui/icons-material/EventBusy';
import MoreVertIcon from '@mui/icons-material/MoreVert';
import PersonOutlineIcon from '@mui/icons-material/PersonOutlineOutlined';
import ReceiptLongIcon from '@mui/icons-material/ReceiptLong';
import SearchIcon from '@mui/icons-material/Search';
import TaskAltIcon from '@mui/icons-material/TaskAlt';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import { alpha } from '@mui/material/styles';
import TextField from '@mui/material/TextField';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useRef, useState } from 'react';
import { AppThemeColors, tintColors } from '../../../core/theme/app_theme';
import { showDialog, showSheet } from '../../../shared/dialog_host';
import { useNavigator } from '../../../shared/navigator';
import { useSnackBar } from '../../../shared/snack_bar';
import { useMounted } from '../../../shared/use_mounted';
import { pushPage } from '../../../shared/widgets/page_widgets';
import type { ChatController } from '../../chat/controller/chat_controller';
import type { CollaborationRepository } from '../data/collaboration_repository';
import {
  approvalStepStatusText,
  collaborationDisplayTime,
  type EnterpriseApproval,
  type EnterpriseApprovalStep,
} from '../domain/collaboration_models';
import { ApprovalFormPage } from './approval_form_page';
import {
  approvalCanReview,
  approvalCanUpload,
  approvalCanWithdraw,
  approvalCardLines,
  approvalFormKinds,
  approvalGreen,
  approvalListModes,
  approvalStatusChip,
  approvalTitle,
} from './approval_texts';
import { showCollaborationAttachmentSheet } from './collaboration_attachment_sheet';
import { CollaborationEmptyState } from './collaboration_empty_state';
import {
  CollaborationCardColumn,
  CollaborationListPage,
  useCollaborationList,
} from './collaboration_list_page';
import { CollaborationGuideButton, CollaborationModuleScope } from './collaboration_module_guide';
import { collaborationErrorText } from './collaboration_page_texts';

export interface ApprovalCenterPageProps {
  repository: CollaborationRepository;
  chatController: ChatController;
  /**
   * Called after a review, a withdrawal or a new application has succeeded. Switching mode or
   * searching does not call it, since neither alters any approval.
   */
  onChanged: () => void;
}

/**
 * The body sits inside CollaborationModuleScope, so everything it renders, the guide button among
 * the actions included, is a descendant of that scope. Rendering the body without the wrapper
 * would take the button out of it.
 */
export function ApprovalCenterPage(props: ApprovalCenterPageProps) {
  return (
    <CollaborationModuleScope>
      <ApprovalCenterBody {...props} />
    </CollaborationModuleScope>
  );
}

/**
 * Indexed by the mode value of each toggle button, so the position in this array must match the
 * mode: 0 person, 1 checklist, 2 tick. A mode added to approvalListModes needs an icon here,
 * otherwise its button shows the label alone. The keys are there because the elements are created
 * in an array.
 */
const modeIcons = [<PersonOutlineIcon key="0" />, <ChecklistIcon key="1" />, <TaskAltIcon key="2" />];

function ApprovalCenterBody({ repository, chatController, onChanged }: ApprovalCenterPageProps) {
  const navigator = useNavigator();
  const snack = useSnackBar();
  const mounted = useMounted();
  // The chosen mode drives the highlighted toggle and decides whether the create button appears,
  // which mode 1 leaves out. The cards do not follow it directly; they use listMode further down.
  const [mode, setMode] = useState(0);
  // What the next load will ask for. It is a ref because load is called in the same tick as the
  // change: a state value would still hold the previous keyword or mode until the next render, and
  // the list would be fetched for the old choice.
  const query = useRef({ keyword: '', mode: 0 });
  // Both callbacks read the ref when they are called, not when the page rendered, so one load
  // function serves any keyword and mode. The last one gives the mode that belongs to the request,
  // which lets the page tell the mode of the loaded list from the mode now chosen.
  const list = useCollaborationList(
    () => repository.approvals(query.current.keyword, query.current.mode),
    'approval',
    () => query.current.mode,
  );
  const load = list.load;

  // State and ref have to change together: the state repaints the toggle, the ref feeds the
  // loader. The ref must be set before load, which reads it. The keyword is left alone, so a
  // search stays in force across modes.
  const chooseMode = (next: number) => {
    setMode(next);
    query.current.mode = next;
    void load();
  };

  // Asks for a keyword and reloads with it in the current mode. The dialog starts from the keyword
  // in force, so a search can be refined instead of retyped.
  const search = async () => {
    const keyword = await showDialog<string>(navigator, {
      name: 'approval_search',
      builder: (close) => <ApprovalSearchDialog initial={query.current.keyword} onClose={close} />,
    });
    // Compared with null and not tested for falsiness, because an empty string is a real answer
    // here: it is what the clear button sends, and it must go on to reload the list without a
    // keyword.
    if (keyword === null || !mounted.current) return;
    query.current.keyword = keyword;
    await load();
  };

  // Handles both decisions: the card passes true for approve and false for reject, and the same
  // flag picks the dialog's wording, the blank check and the value sent to the repository.
  const review = async (a: EnterpriseApproval, approved: boolean) => {
    const text = await showDialog<string>(navigator, {
      name: 'approval_review',
      builder: (close) => <ReviewDialog approved={approved} onClose={close} />,
    });
    // Null means the dialog was cancelled, so nothing is sent. An empty string is different: it is
    // a confirmed approval without a note.
    if (text === null || !mounted.current) return;
    // Only a rejection needs a reason. Spaces alone count as blank, but the trimming is for this
    // check only and the text is sent as typed. The dialog has already closed at this point, so
    // after the message the user starts again from the card.
    if (!approved && text.trim() === '') {
      snack.show('拒绝时请填写原因');
      return;
    }
    try {
      // owner: the decision the user asked for runs to its end; the tab beneath reloads its counts
      // after every change whatever became of this page, which reloads only while shown
      await repository.reviewApproval(approved, a.id, text);
      onChanged();
      if (mounted.current) await load();
    } catch (e) {
      if (mounted.current) snack.show(collaborationErrorText(e));
    }
  };

  // Asks for confirmation, deletes the approval through the repository and then refreshes. A
  // failure, for instance when the request is refused, ends in a message and leaves the list as it
  // was.
  const withdraw = async (a: EnterpriseApproval) => {
    const yes = await showDialog<boolean>(navigator, {
      name: 'approval_withdraw',
      builder: (close) => (
        <>
          <DialogTitle>撤销申请</DialogTitle>
          <DialogContent>
            <DialogContentText>只有待审批的申请可以撤销，确定继续吗？</DialogContentText>
          </DialogContent>
          <DialogActions>
            <Button onClick={() => close(false)}>取消</Button>
            <Button color="error" onClick={() => close(true)}>
              撤销
            </Button>
          </DialogActions>
        </>
      ),
    });
    // Only an explicit true goes on. The cancel button gives false and a dialog closed without an
    // answer gives null, and both must leave the approval alone.
    if (yes !== true || !mounted.current) return;
    try {
      // owner: the withdrawal the user asked for runs to its end; the tab beneath reloads its counts
      // after every change whatever became of this page, which reloads only while shown
      await repository.deleteApproval(a.id);
      onChanged();
      if (mounted.current) await load();
    } catch (e) {
      if (mounted.current) snack.show(collaborationErrorText(e));
    }
  };

  // The steps are fetched before the sheet opens, so the sheet needs no loading or error state of
  // its own. If the request fails, the user sees a message and no sheet.
  const showSteps = async (a: EnterpriseApproval) => {
    let steps: EnterpriseApprovalStep[];
    try {
      steps = await repository.approvalSteps(a.id);
    } catch (e) {
      if (mounted.current) snack.show(collaborationErrorText(e));
      return;
    }
    // The page may have gone while the steps were loading. Without this check a sheet would open
    // over whatever page the user has moved to.
    if (!mounted.current) return;
    await showSheet<void>(navigator, { name: 'approval_steps', builder: () => <StepsSheet steps={steps} /> });
  };

  // The approval's id is bound into the load and upload callbacks, so the sheet need not know
  // which approval it serves. Downloads go by attachment id alone. The right to upload is worked
  // out once, when the sheet opens; with no session the uid passed in is an empty string.
  const showAttachments = (a: EnterpriseApproval) =>
    showCollaborationAttachmentSheet(navigator, {
      title: '申请附件',
      canUpload: approvalCanUpload(a, chatController.session?.uid ?? ''),
      load: () => repository.approvalAttachments(a.id),
      download: (id) => repository.downloadAttachment(id),
      upload: (path, name) => repository.uploadApprovalAttachment(a.id, path, name),
    });

  // Runs in two stages: a sheet picks the type, then the form page for that type is pushed and
  // awaited. The form does the saving itself and reports back only whether an application was
  // created.
  const create = async () => {
    const type = await showSheet<number>(navigator, {
      name: 'approval_types',
      builder: (close) => (
        <List sx={{ pb: 'calc(8px + env(safe-area-inset-bottom))' }} data-testid="approval-types">
          {approvalFormKinds.map((k) => (
            <ListItem key={k.type} disablePadding>
              <ListItemButton onClick={() => close(k.type)}>
                <ListItemText primary={k.title} secondary={k.hint} />
              </ListItemButton>
            </ListItem>
          ))}
        </List>
      ),
    });
    // Tested against null, not falsiness, so that a type number of 0 would not be mistaken for a
    // closed sheet.
    if (type === null || !mounted.current) return;
    const created = await pushPage<boolean>(navigator, 'approval_form', () => (
      <ApprovalFormPage repository={repository} chatController={chatController} type={type} />
    ));
    // The form closes its route with true only after the repository has accepted the application.
    // Leaving the form any other way must not trigger the refresh below.
    if (created !== true || !mounted.current) return;
    onChanged();
    await load();
  };

  // The cards and the empty texts belong to the mode their list was loaded for: during a
  // reload for another mode the old list stays, with its own actions.
  const listMode = list.loadedFor ?? mode;
  // Looked up by position, so the entries of approvalListModes must stand in the order of their
  // mode values.
  const shown = approvalListModes[listMode];
  return (
    <CollaborationListPage
      screen="approval_center"
      name="approval"
      title="审批中心"
      actions={
        <>
          <CollaborationGuideButton module="approval" />
          <Tooltip title="搜索审批">
            <IconButton aria-label="搜索审批" onClick={() => void search()}>
              <SearchIcon />
            </IconButton>
          </Tooltip>
        </>
      }
      strip={
        <Box sx={{ px: 2, pt: 1.5, pb: 0.5, bgcolor: '#F5F6F8' }}>
          <ToggleButtonGroup
            exclusive
            fullWidth
            size="small"
            color="primary"
            value={mode}
            onChange={(_e, v: number | null) => {
              // An exclusive toggle group reports null when the selected button is pressed again.
              // Ignoring that keeps one mode selected and avoids a needless reload.
              if (v !== null) chooseMode(v);
            }}
            sx={{ bgcolor: '#FFFFFF' }}
          >
            {approvalListModes.map((m) => (
              <ToggleButton key={m.mode} value={m.mode} sx={{ gap: 0.5, '& svg': { fontSize: 18 } }}>
                {modeIcons[m.mode]}
                {m.label}
              </ToggleButton>
            ))}
          </ToggleButtonGroup>
        </Box>
      }
      list={list}
      failedTitle="审批加载失败"
      empty={
        <CollaborationEmptyState
          testId="approval-empty"
          icon={<ApprovalIcon />}
          title={shown.emptyTitle}
          message={shown.emptyHint}
        />
      }
      action={mode !== 1 ? { label: '发起申请', icon: AddIcon, onClick: () => void create() } : null}
    >
      <CollaborationCardColumn>
        {list.items.map((a) => (
          <ApprovalCard
            key={a.id}
            approval={a}
            mode={listMode}
            onWithdraw={() => void withdraw(a)}
            onSteps={() => void showSteps(a)}
            onAttachments={() => void showAttachments(a)}
            onReview={(approved) => void review(a, approved)}
          />
        ))}
      </CollaborationCardColumn>
    </CollaborationListPage>
  );
}

/**
 * Text and colour both come from approvalStatusChip, which also answers for numbers it does not
 * know: status 5, for example, is shown as 待审批. The background is the same colour at 12% strength.
 */
function ApprovalStatusChip({ status }: { status: number }) {
  const chip = approvalStatusChip(status);
  return (
    <Box
      component="span"
      data-testid="approval-status"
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
 * Draws one approval and passes each tap up through callbacks; it makes no requests itself. Which
 * actions appear depends on mode and status together: a pending approval offers withdrawal in mode
 * 0 and the two review buttons in mode 1, while a decided one offers neither.
 */
function ApprovalCard({
  approval: a,
  mode,
  onWithdraw,
  onSteps,
  onAttachments,
  onReview,
}: {
  approval: EnterpriseApproval;
  /**
   * The mode the list was loaded for, not the one just tapped. With the tapped one, old cards
   * would briefly offer review buttons on the user's own applications during a switch from mode 0
   * to 1.
   */
  mode: number;
  onWithdraw: () => void;
  onSteps: () => void;
  onAttachments: () => void;
  onReview: (approved: boolean) => void;
}) {
  // Holds the button the menu hangs from, and doubles as the open flag: null means closed. Each
  // card has its own, so opening one menu leaves the others shut.
  const [menu, setMenu] = useState<HTMLElement | null>(null);
  // Each line is null when it does not apply, and the markup then leaves it out. An approval with
  // one step has no progress line, while step 2 of 3 gives 审批进度：第 2 / 3 级. An amount shows for
  // type 2, so 12.5 reads 报销金额 ¥12.50, but the same number on type 4 shows nothing.
  const lines = approvalCardLines(a);
  // Type 2 gets orange and the receipt icon; any other type, an unknown number included, falls
  // back to green and the calendar icon. The same test picks the icon below, so the two must
  // change together.
  const avatarColor = a.approvalType === 2 ? '#FF9800' : approvalGreen;
  return (
    <Box
      data-testid="approval-card"
      sx={{
        display: 'flex',
        flexDirection: 'column',
        gap: 1,
        p: 1.75,
        borderRadius: 4,
        bgcolor: '#FFFFFF',
        boxShadow: '0 1px 3px rgba(31,35,41,0.06)',
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.25 }}>
        <Box
          sx={{
            width: 40,
            height: 40,
            borderRadius: '50%',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            color: avatarColor,
            bgcolor: alpha(avatarColor, 0.14),
            flex: '0 0 auto',
          }}
        >
          {a.approvalType === 2 ? <ReceiptLongIcon /> : <EventBusyIcon />}
        </Box>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography noWrap sx={{ fontSize: 15, fontWeight: 700, color: '#1F2329' }}>
            {approvalTitle(a)}
          </Typography>
          <Typography sx={{ fontSize: 12, color: AppThemeColors.textSecondary }}>
            {collaborationDisplayTime(a.createTime)}
          </Typography>
        </Box>
        <ApprovalStatusChip status={a.status} />
        {approvalCanWithdraw(mode, a) ? (
          <>
            <IconButton size="small" aria-label="更多" onClick={(e) => setMenu(e.currentTarget)}>
              <MoreVertIcon fontSize="small" />
            </IconButton>
            <Menu anchorEl={menu} open={menu !== null} onClose={() => setMenu(null)}>
              <MenuItem
                onClick={() => {
                  // The menu is closed before the withdrawal starts, so that it does not stay open
                  // beneath the confirmation dialog that onWithdraw brings up.
                  setMenu(null);
                  onWithdraw();
                }}
              >
                撤销申请
              </MenuItem>
            </Menu>
          </>
        ) : null}
      </Box>
      <Typography sx={{ fontSize: 14, color: '#2C2F36', whiteSpace: 'pre-wrap', wordBreak: 'break-word' }}>
        {a.reason}
      </Typography>
      {lines.progress !== null ? (
        <Typography sx={{ fontSize: 13, color: AppThemeColors.textSecondary }}>{lines.progress}</Typography>
      ) : null}
      {lines.period !== null ? (
        <Typography sx={{ fontSize: 13, color: AppThemeColors.textSecondary }}>{lines.period}</Typography>
      ) : null}
      {lines.amount !== null ? (
        <Typography sx={{ fontSize: 14, fontWeight: 700, color: '#1F2329' }}>{lines.amount}</Typography>
      ) : null}
      {a.reviewNote !== '' ? (
        <>
          <Divider />
          <Typography sx={{ fontSize: 13, color: AppThemeColors.textSecondary }}>
            审批意见：{a.reviewNote}
          </Typography>
        </>
      ) : null}
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5 }}>
        <Button size="small" onClick={onSteps}>
          查看审批流程
        </Button>
        <Button size="small" onClick={onAttachments}>
          申请附件
        </Button>
        <Box sx={{ flex: 1 }} />
        {approvalCanReview(mode, a) ? (
          <>
            <Button size="small" variant="outlined" color="error" onClick={() => onReview(false)}>
              拒绝
            </Button>
            <Button
              size="small"
              variant="contained"
              disableElevation
              onClick={() => onReview(true)}
              sx={{ color: AppThemeColors.onPrimary }}
            >
              通过
            </Button>
          </>
        ) : null}
      </Box>
    </Box>
  );
}

/**
 * Edits a local copy of the keyword and hands it over only when a button is pressed, so typing
 * does not reload the list. Search sends the trimmed text; clear sends an empty string, which the
 * page treats as a search without a keyword.
 */
function ApprovalSearchDialog({
  initial,
  onClose,
}: {
  initial: string;
  onClose: (k: string | null) => void;
}) {
  // Seeded from initial on the first render only. That is enough here, since the dialog is built
  // afresh for each search.
  const [text, setText] = useState(initial);
  return (
    <>
      <DialogTitle>搜索审批</DialogTitle>
      <DialogContent sx={{ pt: '8px !important', minWidth: 280 }}>
        <TextField
          fullWidth
          size="small"
          label="申请人或申请说明"
          value={text}
          onChange={(e) => setText(e.target.value)}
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
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onClose('')}>清空</Button>
        <Button variant="contained" disableElevation onClick={() => onClose(text.trim())}>
          搜索
        </Button>
      </DialogActions>
    </>
  );
}

/**
 * Collects the note for a decision. It does not enforce that a rejection has a reason: the page
 * does so after the dialog closes, and the placeholder merely tells the user. Cancel gives null
 * and confirm gives the text as typed, possibly empty, so the caller can tell the two apart. Input
 * stops at 500 characters.
 */
function ReviewDialog({ approved, onClose }: { approved: boolean; onClose: (t: string | null) => void }) {
  const [text, setText] = useState('');
  return (
    <>
      <DialogTitle>{approved ? '通过申请' : '拒绝申请'}</DialogTitle>
      <DialogContent sx={{ pt: '8px !important', minWidth: 280 }}>
        <TextField
          fullWidth
          multiline
          minRows={2}
          maxRows={4}
          placeholder={approved ? '审批意见（可选）' : '请填写拒绝原因'}
          value={text}
          onChange={(e) => setText(e.target.value)}
          slotProps={{ htmlInput: { maxLength: 500, 'aria-label': approved ? '审批意见' : '拒绝原因' } }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onClose(null)}>取消</Button>
        <Button variant="contained" disableElevation onClick={() => onClose(text)}>
          确定
        </Button>
      </DialogActions>
    </>
  );
}

/**
 * A read-only list of the steps, in the order the repository returned them. The key joins step
 * number and reviewer, so two reviewers on one step still get distinct rows. A reviewer without a
 * nickname appears by uid, as in 用户 42, and an empty note gives no second line.
 */
function StepsSheet({ steps }: { steps: readonly EnterpriseApprovalStep[] }) {
  return (
    <Box data-testid="approval-steps" sx={{ pb: 'calc(12px + env(safe-area-inset-bottom))' }}>
      <Typography sx={{ fontSize: 16, fontWeight: 700, px: 2, pt: 2, pb: 1 }}>审批流程</Typography>
      <List dense>
        {steps.map((s) => (
          <ListItem key={`${s.stepNo}-${s.reviewerUid}`} sx={{ gap: 1.5 }}>
            <Box
              sx={{
                width: 28,
                height: 28,
                borderRadius: '50%',
                flex: '0 0 auto',
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'center',
                fontSize: 13,
                fontWeight: 700,
                ...tintColors(approvalGreen, 0.14),
              }}
            >
              {s.stepNo}
            </Box>
            <ListItemText
              primary={s.reviewerNick === '' ? `用户 ${s.reviewerUid}` : s.reviewerNick}
              secondary={s.reviewNote === '' ? undefined : s.reviewNote}
            />
            <Typography sx={{ fontSize: 13, color: '#5C6370' }}>
              {approvalStepStatusText(s.status)}
            </Typography>
          </ListItem>
        ))}
      </List>
    </Box>
  );
}
