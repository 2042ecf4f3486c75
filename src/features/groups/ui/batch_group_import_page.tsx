/*
 * Imports the accounts of one registration batch into a group, in the order choose, preview,
 * confirm, run. The batch list loads once and selects its first entry, and each selection fetches
 * a preview whose count decides whether a run may start and what the confirmation says. Selection,
 * preview and the running flag each live in state for rendering and in a ref for async code, and
 * the two must be kept in step. After a run the result is shown and the preview fetched again,
 * provided the same batch is still selected.
 */
import GroupAddIcon from '@mui/icons-material/GroupAdd';
import PlaylistAddIcon from '@mui/icons-material/PlaylistAdd';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useEffect, useRef, useState } from 'react';
import { ZevOperationLog } from '../../../core/diagnostics/zev_operation_log';
import { firstText, intValue } from '../../../core/network/lenient_readers';
import { AppThemeColors } from '../../../core/theme/app_theme';
import { snackTextOf } from '../../../shared/chat_error_text';
import { showDialog } from '../../../shared/dialog_host';
import { useNavigator } from '../../../shared/navigator';
import { useLatestAnswer } from '../../../shared/use_latest_answer';
import { PageBar } from '../../../shared/widgets/page_widgets';
import { ZevOperationNotice } from '../../../shared/widgets/zev_operation_notice';
import { ZevOperationNoticeController } from '../../../shared/widgets/zev_operation_notice_controller';
import type { ChatController } from '../../chat/controller/chat_controller';
import type { ChatRepository } from '../../chat/data/chat_repository';
import { type JsonMap, listFrom } from '../../chat/domain/chat_readers';
import {
  batchEntryText,
  importConfirmText,
  importItemTitle,
  importRequestId,
  importResultColors,
  importResultLabel,
  uniqueKeys,
} from './group_join_rules';
import { ConfirmDialog, useReleaseOnUnmount, useShown } from './group_page_parts';

/**
 * Limited to the three calls the page makes, so a test can pass an object with just those.
 */
export type BatchGroupImportRepository = Pick<
  ChatRepository,
  'batchGroupImportBatches' | 'batchGroupImportPreview' | 'executeBatchGroupImport'
>;

const muted = AppThemeColors.textSecondary;

/** "后台账号强拉群": adds the accounts of one back-office registration batch to the group. */
export function BatchGroupImportPage({
  controller,
  groupId,
  repository = controller.repository as unknown as BatchGroupImportRepository,
}: {
  controller: ChatController;
  groupId: string;
  repository?: BatchGroupImportRepository;
}) {
  const navigator = useNavigator();
  const shown = useShown();
  // StrictMode mounts twice; the first load runs once.
  const started = useRef(false);
  const [batches, setBatches] = useState<readonly JsonMap[]>([]);
  const [selected, setSelected] = useState<JsonMap | null>(null);
  // Handlers that continue after an await read this ref, because the state value they captured
  // belongs to an older render. It is also assigned by hand next to setSelected, so it is right
  // before the next render.
  const selectedRef = useRef(selected);
  selectedRef.current = selected;
  const [preview, setPreview] = useState<JsonMap | null>(null);
  // execute takes the import count from here, so it must never hold the counts of a batch that is
  // no longer selected.
  const previewRef = useRef(preview);
  previewRef.current = preview;
  const [result, setResult] = useState<JsonMap | null>(null);
  // Starts true so the first paint is the spinner and not the text for an empty batch list.
  const [loading, setLoading] = useState(true);
  const [executing, setExecuting] = useState(false);
  // Blocks a second run at once; the state flag disables the button only after the next render,
  // which leaves room for a quick second click.
  const executingRef = useRef(false);
  const [error, setError] = useState<string | null>(null);
  // The initializer function makes one controller per mount; a plain argument would build a new
  // one on every render.
  const [notice] = useState(() => new ZevOperationNoticeController());
  useReleaseOnUnmount(() => notice.dispose());

  // Only the latest preview load counts: a slower one for a batch chosen before would show
  // another batch's counts and feed them to the run's confirmation.
  const previews = useLatestAnswer();

  // Clears the old preview and error first, then takes the answer or the failure of the latest
  // request. An overtaken outcome matches neither branch, so it leaves the newer request's state
  // alone. Request failures end in the error text and are not thrown to the caller.
  const loadPreview = async (batch: JsonMap | null) => {
    if (batch === null) return;
    setPreview(null);
    // The mirroring during render comes too late for a run started right now, which would read the
    // previous batch's count.
    previewRef.current = null;
    setError(null);
    const outcome = await previews.run(() =>
      repository.batchGroupImportPreview(firstText([batch.id]), groupId),
    );
    if (outcome.kind === 'answer') {
      previewRef.current = outcome.value;
      setPreview(outcome.value);
    } else if (outcome.kind === 'failure') {
      setError(snackTextOf(outcome.error));
    }
  };

  // Fetches the list, selects its first entry and loads that entry's preview. An empty list leaves
  // the selection null and asks for no preview.
  const loadBatches = async () => {
    setLoading(true);
    setError(null);
    try {
      const list = await repository.batchGroupImportBatches(groupId);
      if (!shown.current) return;
      const first = list[0] ?? null;
      setBatches(list);
      setSelected(first);
      // Set by hand because this function goes on before React renders the new selection.
      selectedRef.current = first;
      // Awaited, so the full-page spinner stays until the first preview has arrived or failed.
      if (first !== null) await loadPreview(first);
    } catch (e) {
      if (shown.current) setError(snackTextOf(e));
    } finally {
      if (shown.current) setLoading(false);
    }
  };
  // The mount effect has no dependencies and would otherwise hold on to the first render's
  // function; through the ref it calls the current one.
  const loadBatchesRef = useRef(loadBatches);
  loadBatchesRef.current = loadBatches;

  // The batch list loads once for the page's life.
  useEffect(() => {
    ZevOperationLog.setPage('group_batch_account_import');
    if (!started.current) {
      // A ref keeps its value across StrictMode's second effect run, which a local variable inside
      // the effect would not.
      started.current = true;
      void loadBatchesRef.current();
    }
  }, []);

  const choose = (id: string) => {
    // The select hands back text, so ids are compared in the same text form that the menu items
    // use as values.
    const batch = batches.find((b) => firstText([b.id]) === id) ?? null;
    setSelected(batch);
    selectedRef.current = batch;
    // The shown result belongs to the batch chosen before.
    setResult(null);
    void loadPreview(batch);
  };

  // Serves both the main button and the one that continues pending accounts, so a continued import
  // also passes the preview count and the confirmation.
  const execute = async () => {
    // Held for the whole run: the confirmation, the request and the log all refer to this batch,
    // even if another is chosen meanwhile.
    const batch = selectedRef.current;
    if (batch === null || executingRef.current) return;
    // With a will_import_count of 3 the dialog names 3 accounts; at 0 or below only the notice
    // appears and no dialog opens.
    const count = intValue(previewRef.current?.will_import_count);
    if (count <= 0) {
      notice.show('当前没有可立即导入的账号，请检查群名额或账号状态');
      return;
    }
    const answer = await showDialog<boolean>(navigator, {
      name: 'group_batch_account_import_confirm',
      builder: (close) => (
        <ConfirmDialog
          title="确认强拉后台账号入群"
          body={importConfirmText(count)}
          confirm="确认导入"
          close={close}
        />
      ),
    });
    // The checks are repeated because the dialog may stay open for a long time. Comparing with
    // true also covers a dismissal that yields no answer.
    if (answer !== true || !shown.current || executingRef.current) return;
    const action = 'group.batch_account_import';
    const trace = ZevOperationLog.beginAction(action, 'group', {
      targetId: groupId,
      details: { batchId: batch.id, willImport: count },
    });
    // Set in the same turn as the check above, with no await between them, so two calls cannot
    // both get through.
    executingRef.current = true;
    setExecuting(true);
    setError(null);
    notice.clear();
    try {
      // Built once for each confirmed run, with "" in place of the uid when there is no session.
      const requestId = importRequestId(controller.session?.uid ?? '');
      let answerRecord: JsonMap;
      // The inner try covers the import call alone, so a later error is not logged as a failed
      // import. Its return still passes through the outer finally, which frees both flags.
      try {
        answerRecord = await repository.executeBatchGroupImport(firstText([batch.id]), groupId, requestId);
      } catch (e) {
        const text = snackTextOf(e);
        void ZevOperationLog.finishAction(action, groupId, 'group', trace, {
          result: 'error',
          message: text,
        });
        if (shown.current) notice.show(text);
        return;
      }
      // Logged before the check for a closed page, so the trace of a finished import ends even if
      // the user has left.
      void ZevOperationLog.finishAction(action, groupId, 'group', trace);
      if (!shown.current) return;
      // Another batch chosen during the run shows its own preview, not this run's result.
      if (selectedRef.current === batch) {
        // The batches are compared as objects. That works because the list loads once and choose
        // picks from it, so going to another batch and back yields the same object.
        setResult(answerRecord);
        // The import changes who is a member and how much room is left, so the counts are fetched
        // again. The running flag stays set until they are in, which keeps a continued run from
        // using the old count.
        await loadPreview(batch);
        if (!shown.current) return;
      }
      // Also reached when another batch was chosen during the run, since the group has changed
      // either way. It is not awaited, so the button is freed without waiting for it.
      void controller.refresh();
    } finally {
      // The ref is reset in every case, while the state is touched only if the page is still
      // shown.
      executingRef.current = false;
      if (shown.current) setExecuting(false);
    }
  };

  // Before the first run, or when the answer has no job, an empty record lets the count reads
  // below work without null checks.
  const job = (result?.job ?? {}) as JsonMap;
  // Feeds both the pending chip and the test that offers the continue button, so the two cannot
  // disagree.
  const pendingCount = intValue(job.pending_count);
  return (
    <Box
      data-screen="group_batch_account_import"
      sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', bgcolor: '#F5F6F8' }}
    >
      <PageBar back title="后台账号强拉群" />
      {loading ? (
        <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <CircularProgress aria-label="正在加载" />
        </Box>
      ) : (
        <Box
          sx={{
            flex: 1,
            minHeight: 0,
            overflowY: 'auto',
            p: 2,
            display: 'flex',
            flexDirection: 'column',
            gap: 1.5,
          }}
        >
          <Typography sx={{ fontSize: 13, color: muted }}>
            仅导入后台批量注册账号；每次最多处理100个账号。
          </Typography>
          {batches.length === 0 ? (
            <Typography sx={{ textAlign: 'center', color: muted, fontSize: 14, py: 4 }}>
              暂无可导入的后台账号批次
            </Typography>
          ) : (
            <TextField
              select
              label="注册批次"
              size="small"
              value={selected === null ? '' : firstText([selected.id])}
              onChange={(e) => choose(e.target.value)}
              slotProps={{ input: { sx: { bgcolor: '#FFFFFF' } } }}
            >
              {batches.map((b) => (
                <MenuItem key={firstText([b.id])} value={firstText([b.id])}>
                  {batchEntryText(b)}
                </MenuItem>
              ))}
            </TextField>
          )}
          {preview !== null ? <PreviewCard preview={preview} /> : null}
          <ZevOperationNotice
            controller={notice}
            scopeKey={[controller, controller.session?.uid ?? '', groupId]}
          />
          {error !== null && error !== '' ? (
            <Typography role="alert" sx={{ color: importResultColors.unavailable, fontSize: 14 }}>
              {error}
            </Typography>
          ) : null}
          {batches.length > 0 ? (
            <Button
              variant="contained"
              disableElevation
              size="large"
              startIcon={<GroupAddIcon />}
              disabled={executing}
              onClick={() => void execute()}
              sx={{ borderRadius: 6 }}
            >
              {executing ? '正在导入…' : '确认强拉入群'}
            </Button>
          ) : null}
          {result !== null ? (
            <Box data-testid="batch-import-result" sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
              <Typography sx={{ fontSize: 15, fontWeight: 600, color: '#1B1F24', mt: 1 }}>
                本次导入结果
              </Typography>
              <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
                <CountChip
                  label="已导入"
                  count={intValue(job.imported_count)}
                  color={importResultColors.imported}
                />
                <CountChip
                  label="已在群"
                  count={intValue(job.already_member_count)}
                  color={importResultColors.already_member}
                />
                <CountChip
                  label="不可导入"
                  count={intValue(job.unavailable_count)}
                  color={importResultColors.unavailable}
                />
                <CountChip label="待继续" count={pendingCount} color={importResultColors.pending} />
              </Box>
              <Box sx={{ bgcolor: '#FFFFFF', borderRadius: 2 }}>
                {listFrom(result.items).map((item, index, items) => {
                  // One lookup gives both the label and its colour. The row's key is picked by
                  // index from keys computed over the whole list, because React needs siblings to
                  // have distinct keys.
                  const code = importResultLabel(firstText([item.result_code]));
                  return (
                    <Box
                      key={uniqueKeys(items.map((i) => firstText([i.uid])))[index]}
                      data-testid="batch-import-item"
                      sx={{
                        display: 'flex',
                        alignItems: 'center',
                        gap: 1,
                        px: 1.5,
                        py: 1,
                        borderBottom: '1px solid #F0F1F3',
                      }}
                    >
                      <Box sx={{ flex: 1, minWidth: 0 }}>
                        <Typography noWrap sx={{ fontSize: 14, color: '#1B1F24' }}>
                          {importItemTitle(item)}
                        </Typography>
                        <Typography sx={{ fontSize: 12, color: muted }}>
                          {firstText([item.reason])}
                        </Typography>
                      </Box>
                      <Typography sx={{ fontSize: 13, color: code.color, flexShrink: 0 }}>
                        {code.label}
                      </Typography>
                    </Box>
                  );
                })}
              </Box>
              {pendingCount > 0 ? (
                <Button
                  variant="outlined"
                  startIcon={<PlaylistAddIcon />}
                  disabled={executing}
                  onClick={() => void execute()}
                  sx={{ borderRadius: 6 }}
                >
                  继续导入未完成账号
                </Button>
              ) : null}
            </Box>
          ) : null}
        </Box>
      )}
    </Box>
  );
}

/**
 * Rendered only for a loaded preview. The record is loosely typed, so each count is read through
 * intValue; a will_import_count of 3 ends the last line with "本次预计导入 3".
 */
function PreviewCard({ preview }: { preview: JsonMap }) {
  const n = (key: string) => intValue(preview[key]);
  return (
    <Box data-testid="batch-import-preview" sx={{ bgcolor: '#FFFFFF', borderRadius: 2, p: 1.5 }}>
      <Typography
        sx={{ fontSize: 14, color: '#4A5260' }}
      >{`本次最多处理 ${n('window_count')} 个账号`}</Typography>
      <Typography sx={{ fontSize: 14, color: '#4A5260', mt: 0.5 }}>
        {`可导入 ${n('eligible_count')} · 已在群 ${n('already_member_count')} · 不可导入 ${n('unavailable_count')}`}
      </Typography>
      <Typography sx={{ fontSize: 14, fontWeight: 700, color: '#1B1F24', mt: 0.5 }}>
        {`群剩余名额 ${n('remaining_capacity')}，本次预计导入 ${n('will_import_count')}`}
      </Typography>
    </Box>
  );
}

/**
 * The border appends "55" to the colour as its alpha part, about one third opaque (85 of 255).
 * This works only for a colour in the six-digit "#RRGGBB" form; a name or an rgb() value would
 * make the border invalid.
 */
function CountChip({ label, count, color }: { label: string; count: number; color: string }) {
  return (
    <Box
      sx={{ px: 1.25, py: 0.25, borderRadius: 4, border: `1px solid ${color}55`, color, fontSize: 13 }}
    >{`${label} ${count}`}</Box>
  );
}
