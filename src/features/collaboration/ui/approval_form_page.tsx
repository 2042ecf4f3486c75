/*
 * Collects a new application, checks it and sends it to the repository. The type fixed by the
 * caller decides which fields appear: an amount for type 2, a start and end for types that have a
 * period. Approvers and copy recipients are picked in the same kind of dialog, and each pick is
 * passed through shared helpers that keep the two lists free of overlap. Saving validates first,
 * then creates the application and closes the route with true, which tells the opening page to
 * refresh.
 */
import AccountTreeOutlinedIcon from '@mui/icons-material/AccountTreeOutlined';
import OutgoingMailIcon from '@mui/icons-material/OutgoingMail';
import ScheduleIcon from '@mui/icons-material/Schedule';
import Box from '@mui/material/Box';
import TextField from '@mui/material/TextField';
import { useEffect, useState } from 'react';
import { showDialog } from '../../../shared/dialog_host';
import { useNavigator, useRoute } from '../../../shared/navigator';
import { useSnackBar } from '../../../shared/snack_bar';
import { useMounted } from '../../../shared/use_mounted';
import { PageBar } from '../../../shared/widgets/page_widgets';
import type { ChatController } from '../../chat/controller/chat_controller';
import type { CollaborationRepository } from '../data/collaboration_repository';
import { type CollaborationMember, collaborationDisplayTime } from '../domain/collaboration_models';
import {
  approvalAmount,
  approvalFormProblem,
  approvalFormTitle,
  approvalHasPeriod,
  approvalInitialPeriod,
  approvalPeopleLabel,
  approvalStartMoved,
  approverChoices,
  approverStepNote,
  approversPicked,
  ccPicked,
} from './approval_texts';
import { atClock, pickCollaborationDateTime } from './collaboration_date_pickers';
import {
  FormSaveButton,
  FormTile,
  formBodySx,
  TickListDialog,
  type TickRow,
} from './collaboration_form_widgets';
import { collaborationErrorText } from './collaboration_page_texts';

// A new application of one of the five types, with its ordered approvers and copy recipients.

export interface ApprovalFormPageProps {
  repository: CollaborationRepository;
  chatController: ChatController;
  type: number;
}

/**
 * One day in milliseconds, 24 × 60 × 60 × 1000, used to set the limits of the date picker.
 */
const DAY_MS = 86_400_000;

export function ApprovalFormPage({ repository, chatController, type }: ApprovalFormPageProps) {
  const navigator = useNavigator();
  const route = useRoute();
  const snack = useSnackBar();
  const mounted = useMounted();
  // Empty when there is no session. The code below then neither adds the user to the copy list nor
  // offers the 自己 row.
  const uid = chatController.session?.uid ?? '';
  const title = approvalFormTitle(type);
  const [reason, setReason] = useState('');
  const [amountText, setAmountText] = useState('');
  // Passed as a function so that the clock is read once, on the first render, and later renders do
  // not compute a period that would be thrown away.
  const [period, setPeriod] = useState(() => approvalInitialPeriod(new Date()));
  const [saving, setSaving] = useState(false);
  const [approvers, setApprovers] = useState<string[]>([]);
  // The applicant starts out as a copy recipient but can be unticked in the picker.
  const [cc, setCc] = useState<string[]>(() => (uid === '' ? [] : [uid]));
  const [members, setMembers] = useState<CollaborationMember[]>([]);

  // biome-ignore lint/correctness/useExhaustiveDependencies: once, when the form opens
  useEffect(() => {
    // Loaded in the background while the form is already usable. If it fails, the user gets a
    // message and members stays empty, so the approver picker has no rows to tick.
    void (async () => {
      try {
        const rows = await repository.collaborationMembers();
        if (mounted.current) setMembers(rows);
      } catch (e) {
        if (mounted.current) snack.show(`可选协作成员加载失败：${collaborationErrorText(e)}`);
      }
    })();
  }, []);

  // The user appears once, as "自己", and only among the copy recipients: an approval one grants
  // oneself is no approval. The approver rows tell the step each ticked one will approve at.
  const memberPicker = (pickerTitle: string, selection: readonly string[], withSelf: boolean) => {
    // Built when the dialog opens, from the members known at that moment. Members that arrive
    // while it is open appear the next time.
    const rows: TickRow[] = [];
    if (withSelf && uid !== '') rows.push({ key: uid, title: '自己', subtitle: '默认抄送申请人本人' });
    for (const m of approverChoices(members, uid)) rows.push({ key: m.uid, title: m.displayName });
    const note = withSelf
      ? undefined
      : (key: string, picked: readonly string[]) => approverStepNote(key, picked, members, uid);
    return showDialog<string[]>(navigator, {
      name: 'approval_people',
      builder: (close) => (
        <TickListDialog title={pickerTitle} rows={rows} initial={selection} note={note} onClose={close} />
      ),
    });
  };

  const pickReviewers = async () => {
    const picked = await memberPicker('选择审批人', approvers, false);
    if (picked === null || !mounted.current) return;
    // The result replaces both lists, because making someone an approver removes them from the
    // copy list. Ticking C, A, B with copies to me and A gives approvers A, B, C and copies to me:
    // the order follows the members list, not the ticking.
    const next = approversPicked(picked, members, cc, uid);
    setApprovers(next.approvers);
    setCc(next.cc);
  };

  const pickCc = async () => {
    const picked = await memberPicker('选择抄送人员', cc, true);
    if (picked === null || !mounted.current) return;
    // The rule holds from this side too: a person who is already an approver is dropped from the
    // picked copies. The approvers are not changed.
    setCc(ccPicked(picked, approvers));
  };

  // Serves both time tiles. The picker accepts dates from 30 days back to 3650 days ahead, counted
  // from the moment the tile is tapped.
  const pickTime = async (which: 'start' | 'end') => {
    const now = new Date();
    const current = which === 'start' ? period.startAt : period.endAt;
    const picked = await pickCollaborationDateTime(
      navigator,
      {
        initial: current,
        first: new Date(now.getTime() - 30 * DAY_MS),
        last: new Date(now.getTime() + 3650 * DAY_MS),
      },
      () => mounted.current,
    );
    if (picked === null || !mounted.current) return;
    const value = atClock(picked.date, picked.time);
    // Moving the start may push the end along: a start of 11:00 against an end of 10:00 gives an
    // end of 19:00. Setting the end leaves the start alone, and an end that is not later is
    // reported on saving. The updater form works from the latest period, not the one seen before
    // the picker opened.
    setPeriod((p) =>
      which === 'start' ? approvalStartMoved(value, p.endAt) : { startAt: p.startAt, endAt: value },
    );
  };

  const save = async () => {
    // Stops a second tap from creating the application twice while the first request is running.
    if (saving) return;
    // Checked before saving is set, so a refused form stays editable and the button stays ready.
    // Nothing is sent until this returns null.
    const problem = approvalFormProblem({
      type,
      reason,
      amountText,
      startAt: period.startAt,
      endAt: period.endAt,
      approverCount: approvers.length,
    });
    if (problem !== null) {
      snack.show(problem);
      return;
    }
    setSaving(true);
    try {
      // Fields that do not belong to the type go out as null, even if the state holds a value: the
      // period is always filled in from the start, also for types that never show it. The order of
      // reviewerUids is the order of approval.
      await repository.createApproval({
        type,
        reason,
        startAt: approvalHasPeriod(type) ? period.startAt : null,
        endAt: approvalHasPeriod(type) ? period.endAt : null,
        amount: type === 2 ? approvalAmount(amountText) : null,
        reviewerUids: approvers,
        ccUids: cc,
      });
      // The true is what the opening page waits for before it reloads.
      if (mounted.current) route?.close(true);
    } catch (e) {
      if (mounted.current) snack.show(collaborationErrorText(e));
    }
    if (mounted.current) setSaving(false);
  };

  return (
    <Box
      data-screen="approval_form"
      sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', bgcolor: '#FFFFFF' }}
    >
      <PageBar
        title={title}
        back
        actions={<FormSaveButton label="提交" saving={saving} onClick={() => void save()} />}
      />
      <Box sx={formBodySx}>
        {type === 2 ? (
          <TextField
            label="报销金额"
            value={amountText}
            onChange={(e) => setAmountText(e.target.value)}
            slotProps={{
              input: {
                startAdornment: (
                  <Box component="span" sx={{ mr: 0.5 }}>
                    ¥{' '}
                  </Box>
                ),
              },
              htmlInput: { inputMode: 'decimal' },
            }}
          />
        ) : null}
        {approvalHasPeriod(type) ? (
          <>
            <FormTile
              testId="approval-start"
              icon={<ScheduleIcon />}
              title="开始时间"
              subtitle={collaborationDisplayTime(period.startAt)}
              onClick={() => void pickTime('start')}
            />
            <FormTile
              testId="approval-end"
              icon={<ScheduleIcon />}
              title="结束时间"
              subtitle={collaborationDisplayTime(period.endAt)}
              onClick={() => void pickTime('end')}
            />
          </>
        ) : null}
        <TextField
          label={`${title}说明`}
          value={reason}
          onChange={(e) => setReason(e.target.value)}
          multiline
          minRows={4}
          maxRows={8}
          slotProps={{ htmlInput: { maxLength: 2000 } }}
        />
        <FormTile
          testId="approval-reviewers"
          icon={<AccountTreeOutlinedIcon />}
          title="审批人（按顺序）"
          subtitle={approvalPeopleLabel(approvers, uid, members)}
          onClick={() => void pickReviewers()}
        />
        <FormTile
          testId="approval-cc"
          icon={<OutgoingMailIcon />}
          title="抄送人员（可选）"
          subtitle={approvalPeopleLabel(cc, uid, members)}
          onClick={() => void pickCc()}
        />
      </Box>
    </Box>
  );
}
