/*
 * Renders the settings of a one-to-one chat and runs the changes made there: remark, label
 * membership, invisibility and friend deletion. Its data is a snapshot from the controller: a
 * cached one is painted first, then a forced load replaces it, and both pass through the same
 * function that writes the five data states. Writes go through one shared wrapper that holds the
 * busy flag, drops loads overlapping the write and reports errors. Names, remark, avatar and
 * online text are derived again on each render from the raw records kept in state.
 */
import AddIcon from '@mui/icons-material/Add';
import ArrowBackIosNewIcon from '@mui/icons-material/ArrowBackIosNew';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import LabelOutlinedIcon from '@mui/icons-material/LabelOutlined';
import PersonIcon from '@mui/icons-material/Person';
import RefreshIcon from '@mui/icons-material/Refresh';
import Box from '@mui/material/Box';
import Chip from '@mui/material/Chip';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Switch from '@mui/material/Switch';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { type ReactNode, useCallback, useEffect, useRef, useState } from 'react';
import { TransformComponent, TransformWrapper } from 'react-zoom-pan-pinch';
import { ZevOperationLog } from '../../../core/diagnostics/zev_operation_log';
import { AppThemeColors } from '../../../core/theme/app_theme';
import { snackTextOf } from '../../../shared/chat_error_text';
import { onButtonKeys } from '../../../shared/key_press';
import { type Navigator, useNavigator, useRoute } from '../../../shared/navigator';
import { useSnackBar } from '../../../shared/snack_bar';
import { useLatestAnswer } from '../../../shared/use_latest_answer';
import { useNotifier } from '../../../shared/use_notifier';
import { IsolatedName } from '../../../shared/widgets/isolated_name';
import { PageBar, pushPage } from '../../../shared/widgets/page_widgets';
import { ZevCachedImage } from '../../../shared/widgets/zev_cached_image';
import { ZevSafeAvatar } from '../../../shared/widgets/zev_safe_avatar';
import type { ChatController } from '../../chat/controller/chat_controller';
import type { ZevPeerSettingsSnapshot } from '../../chat/controller/group_settings';
import { copyMap, type JsonMap } from '../../chat/domain/chat_readers';
import type { ZevFriendLabel } from '../../chat/domain/contact_group_records';
import type { ZevChat } from '../../chat/domain/conversation_record';
import { resourceAddress } from '../../chat/domain/resource_address';
import { pushChatReportPage } from '../../openers/page_openers';
import { confirmDialog, showNewPeerLabelDialog } from './friend_label_dialogs';
import { showFriendRemarkDialog } from './friend_request_composer';
import {
  createdLabelId,
  invisibleSubtitle,
  peerSettingsView,
  selectedLabelIds,
} from './peer_chat_settings_rules';

/** Pushes the settings of a one-to-one chat; completes with true after the friend was deleted. */
export function openPeerSettings(navigator: Navigator, controller: ChatController, chat: ZevChat) {
  // The page knows nothing of its route: deletion reaches the route through onDeleted, so closing
  // with a result stays here.
  return pushPage<boolean>(navigator, 'peer_settings', (route) => (
    <PeerSettingsPage controller={controller} chat={chat} onDeleted={() => route.close(true)} />
  ));
}

export function PeerSettingsPage({
  controller,
  chat,
  onDeleted,
}: {
  controller: ChatController;
  chat: ZevChat;
  onDeleted: () => void;
}) {
  // Has to stay above any early return, like the other hooks below, because React matches hooks by
  // call order.
  useNotifier(controller);
  const navigator = useNavigator();
  const snack = useSnackBar();
  // load depends on toast and the mount effect depends on load, so a toast that changed on every
  // render would start a new load on every render.
  const toast = useCallback((text: string) => snack.show(text), [snack]);
  // Kept apart from busy: loading locks the invisibility switch and the refresh button, while busy
  // locks the controls that write.
  const [loading, setLoading] = useState(false);
  const [busy, setBusy] = useState(false);
  const [invisible, setInvisible] = useState(false);
  const [onlineStatus, setOnlineStatus] = useState<JsonMap>({});
  // Starts from the chat's own record, so name, remark and avatar can show before a snapshot
  // arrives; applySnapshot then replaces it whole.
  const [profile, setProfile] = useState<JsonMap>(() => copyMap(chat.raw));
  const [labels, setLabels] = useState<readonly ZevFriendLabel[]>([]);
  // Each update builds a new Set, because React skips a state update that returns the same object.
  const [selected, setSelected] = useState<ReadonlySet<string>>(new Set());
  // Read after an await, before touching state, showing a toast or calling onDeleted. It is a ref
  // because a running async function would keep seeing the state value it captured at its start.
  const mounted = useRef(true);
  // Lets load report the current label count without depending on labels. With that dependency
  // each applied snapshot would rebuild load, rerun the mount effect and so load again without
  // end.
  const labelsRef = useRef(labels);
  labelsRef.current = labels;
  // Only the latest load shows, and none that started before a change made here: the older
  // snapshot would undo a remark just saved or a label just toggled.
  const latest = useLatestAnswer();
  /** Loads whose answer or failure was taken, so a change knows whether one ran after its write. */
  const loadsTaken = useRef(0);

  // Overwrites all five data states, including label toggles made on the page. That is why change
  // must drop a load whose answer may predate the write.
  const applySnapshot = useCallback(
    (s: ZevPeerSettingsSnapshot) => {
      setInvisible(s.invisibleToPeer);
      setOnlineStatus(s.peerOnlineStatus);
      setProfile(s.peerProfile);
      setLabels(s.labelList);
      // Takes the profile from the snapshot, not from state: setProfile above shows its value only
      // in the next render.
      setSelected(selectedLabelIds(s.peerProfile, chat));
    },
    [chat],
  );

  // Fetches a forced snapshot and applies it if no newer load or change has overtaken it. A failed
  // request comes back as an outcome and ends in a toast here, so a caller awaiting load inside
  // change does not land in change's error path.
  const load = useCallback(async () => {
    // Taken before the request, so the log tells whether the controller held a snapshot when the
    // load began.
    const cacheHit = controller.peerSettingsSnapshot(chat) !== null;
    const started = Date.now();
    // The uid is read from the chat alone, so empty maps are enough for the other two arguments.
    const peerUid = peerSettingsView(chat, {}, {}).peerUid;
    const trace = ZevOperationLog.beginAction('peer.settings_refresh', 'user', {
      targetId: peerUid,
      details: { cacheHit },
    });
    setLoading(true);
    const outcome = await latest.run(() => controller.preloadPeerSettings(chat, { force: true }));
    if (latest.isClosed) return;
    // Conditional because an overtaken load that cleared the flag would unlock the refresh button
    // and the switch while the newer load is still out.
    if (latest.endsLoading(outcome)) setLoading(false);
    // A failure counts as well: its error has been shown, so change need not repeat the load.
    if (outcome.kind !== 'stale') loadsTaken.current += 1;
    if (outcome.kind === 'answer') {
      const snapshot = outcome.value;
      // A null snapshot leaves the page's present values in place, and the log then falls back to
      // the label count already held.
      if (snapshot !== null) applySnapshot(snapshot);
      void ZevOperationLog.finishAction('peer.settings_refresh', peerUid, 'user', trace, {
        details: {
          elapsedMs: Date.now() - started,
          cacheHit,
          labelCount: snapshot?.labelList.length ?? labelsRef.current.length,
        },
      });
    } else if (outcome.kind === 'failure') {
      void ZevOperationLog.finishAction('peer.settings_refresh', peerUid, 'user', trace, {
        result: 'error',
        message: snackTextOf(outcome.error),
        details: { elapsedMs: Date.now() - started, cacheHit },
      });
      toast(snackTextOf(outcome.error));
    } else {
      // An overtaken load shows neither data nor a toast, but its trace still gets an end.
      void ZevOperationLog.finishAction('peer.settings_refresh', peerUid, 'user', trace, {
        result: 'cancelled',
        details: { elapsedMs: Date.now() - started, cacheHit },
      });
    }
  }, [controller, chat, applySnapshot, toast, latest]);

  // The cached snapshot goes in before load starts, so the page has content while the request
  // runs. The load follows whether or not there was a cached one.
  useEffect(() => {
    // The initial value of the ref is not enough: a changed dependency, or StrictMode in
    // development, runs the cleanup and then this effect again on the same ref, which would
    // otherwise stay false and silence every later change.
    mounted.current = true;
    ZevOperationLog.setPage('peer_settings');
    const cached = controller.peerSettingsSnapshot(chat);
    if (cached !== null) applySnapshot(cached);
    void load();
    return () => {
      mounted.current = false;
    };
  }, [controller, chat, applySnapshot, load]);

  // One change at a time; every change control is disabled while one runs.
  const change = async (work: () => Promise<void>, onError?: () => void) => {
    // A load still out read before this change; it is dropped now and made again after it,
    // unless the change loads by itself.
    let dropped = latest.pending > 0;
    // Compared again in the finally block. With 2 loads taken at the start, editRemark's own
    // reload makes it 3 and no further one starts; toggleLabel does not load, so it stays 2 and a
    // dropped load is made again.
    const taken = loadsTaken.current;
    latest.change();
    setBusy(true);
    try {
      await work();
    } catch (error) {
      // After unmount the failure is swallowed: there is no optimistic value left to take back and
      // no page to show the text on.
      if (mounted.current) {
        onError?.();
        toast(snackTextOf(error));
      }
    } finally {
      // A load started while the change ran (the online row's 刷新) may have read before the
      // write: it is dropped and, as the one above, made again.
      dropped ||= latest.pending > 0;
      latest.change();
      if (mounted.current) {
        setBusy(false);
        // Runs after busy is cleared and is not awaited, so the remark, label and delete controls
        // are usable during this reload; the switch still waits for loading.
        if (dropped && loadsTaken.current === taken) void load();
      }
    }
  };

  // Empty values are passed over in favour of the next candidate. A friend with no remark in
  // either record and the nick "Li" gets displayName "Li" and remark "", and the remark row then
  // shows its placeholder.
  const view = peerSettingsView(chat, profile, onlineStatus);
  // Null turns off the avatar's button role, tab stop, key handling, pointer and preview together.
  const avatarUrl = resourceAddress(controller, view.avatarRef);

  // A null from the dialog ends the edit, but an empty text is sent on as the remark, unlike in
  // createLabel, where an empty name stops.
  const editRemark = async () => {
    const text = await showFriendRemarkDialog(navigator, view.remark);
    if (text === null || !mounted.current) return;
    await change(async () => {
      // The reload belongs to the same change, so the row stays locked until the new remark has
      // been read back or the reload has failed.
      await controller.updateActivePeerRemark(chat, text);
      if (mounted.current) await load();
    });
  };

  // The write comes first and the chip changes after it, so a failed call leaves the chip as it
  // was and needs no onError. No reload is made, which is why the set is edited by hand.
  const toggleLabel = (label: ZevFriendLabel) =>
    change(async () => {
      // Comes from the render that made the click handler. The chips are disabled while busy,
      // which keeps a second tap from acting on a set that still lacks the first one's result.
      if (selected.has(label.id)) {
        await controller.removeActivePeerFromLabel(chat, label.id);
        // Works on the state's current value, not on the captured set. Removing "5" from {"3",
        // "5"} leaves a new set {"3"}.
        if (mounted.current) setSelected((s) => new Set([...s].filter((id) => id !== label.id)));
      } else {
        await controller.addActivePeerToLabel(chat, label.id);
        if (mounted.current) setSelected((s) => new Set([...s, label.id]));
      }
      if (mounted.current) toast('分组已更新');
    });

  const createLabel = async () => {
    const name = await showNewPeerLabelDialog(navigator);
    // The dialog can outlive the page, so mounted is checked before the change begins; once it has
    // begun, both writes run to their end.
    if (name === null || name === '' || !mounted.current) return;
    await change(async () => {
      // owner: the new label is the user's command for this page's peer, who goes into it
      // whatever became of the page; only what the page shows afterwards waits for it
      const created = await controller.createFriendLabel(name);
      const id = createdLabelId(created);
      // A returned " 12 " is trimmed to "12" and the peer is added to that label. A blank answer
      // gives "": the label exists but the peer is in none, and the last toast asks the user to
      // choose by hand.
      if (id !== '') await controller.addActivePeerToLabel(chat, id);
      if (!mounted.current) return;
      // Marks the id before labels holds the new entry; load then brings the label itself. If that
      // load fails the id stays marked but draws no chip, since chips are drawn from labels.
      if (id !== '') setSelected((s) => new Set([...s, id]));
      await load();
      if (mounted.current) toast(id !== '' ? '分组已新增' : '分组已新增，请手动选择好友');
    });
  };

  // The one optimistic change here: the switch moves before the write, and onError puts it back.
  // Turning it on sets true at once, and a rejected call sets false again. A reload that fails
  // after a successful write only shows its toast and does not flip the switch.
  const switchInvisible = (value: boolean) => {
    setInvisible(value);
    return change(
      async () => {
        await controller.setInvisibleToActivePeer(chat, value);
        if (!mounted.current) return;
        await load();
        if (mounted.current) toast(value ? '已对对方隐身' : '已取消隐身');
      },
      () => setInvisible(!value),
    );
  };

  const deleteFriend = async () => {
    const yes = await confirmDialog(navigator, {
      name: 'peer_delete_friend',
      title: '删除好友',
      text: '删除后将不再显示该好友和当前会话，确定继续？',
      confirmText: '删除',
      danger: true,
    });
    // Covers a dismissed dialog as well as a refusal, and a page that went away while the dialog
    // was open.
    if (!yes || !mounted.current) return;
    await change(async () => {
      // No reload follows, because success closes the page through onDeleted. If the call throws,
      // onDeleted is not reached and the page stays open with the error toast.
      await controller.deleteActivePeer(chat);
      if (mounted.current) onDeleted();
    });
  };

  const openReport = () => void pushChatReportPage(navigator, controller, chat);

  const openAvatar = () => {
    // Needed because the avatar box keeps its onClick even without a picture; only its key handler
    // is left out then.
    if (avatarUrl === null) return;
    void pushPage(navigator, 'peer_avatar_preview', () => (
      <PeerAvatarPreview url={avatarUrl} title={view.displayName} />
    ));
  };

  return (
    <Box
      data-screen="peer_settings"
      sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', bgcolor: '#F5F6F8' }}
    >
      <PageBar title="聊天设置" back />
      <Box sx={{ flex: 1, overflowY: 'auto' }}>
        <Box sx={{ bgcolor: '#FFFFFF' }}>
          <Row>
            <Tooltip title={avatarUrl !== null ? '查看头像' : '暂无头像'}>
              <Box
                role={avatarUrl !== null ? 'button' : 'img'}
                tabIndex={avatarUrl !== null ? 0 : undefined}
                aria-label={avatarUrl !== null ? '查看头像' : '暂无头像'}
                onKeyDown={avatarUrl !== null ? onButtonKeys(openAvatar) : undefined}
                onClick={openAvatar}
                sx={{ cursor: avatarUrl !== null ? 'pointer' : 'default', display: 'flex' }}
              >
                <ZevSafeAvatar imageUrl={avatarUrl} radius={20} fallbackIcon={<PersonIcon />} />
              </Box>
            </Tooltip>
            <Texts
              title={<IsolatedName name={view.displayName} />}
              subtitle={avatarUrl !== null ? '单聊 · 点击头像查看大图' : '单聊'}
              testId="peer-name"
            />
          </Row>
          <Row onTap={busy ? undefined : () => void editRemark()} testId="peer-remark-row">
            <Texts title="修改备注名" subtitle={view.remark === '' ? '未设置备注' : view.remark} />
            {busy ? <CircularProgress size={16} /> : <ChevronRightIcon sx={{ color: '#C5CAD3' }} />}
          </Row>
          {labels.length > 0 ? (
            <Box sx={{ px: 2, py: 1.5, borderBottom: '1px solid #F0F1F4' }}>
              <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.75, mb: 1, color: '#5F6B7A' }}>
                <LabelOutlinedIcon sx={{ fontSize: 18 }} />
                <Typography sx={{ fontSize: 14 }}>好友分组</Typography>
              </Box>
              <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }} data-testid="peer-labels">
                {labels.map((label) => {
                  // The chips follow labels, so a selected id without a matching entry is kept in
                  // state but not shown.
                  const on = selected.has(label.id);
                  return (
                    <Chip
                      key={label.id}
                      label={label.name}
                      aria-pressed={on}
                      color={on ? 'primary' : 'default'}
                      variant={on ? 'filled' : 'outlined'}
                      disabled={busy}
                      onClick={() => void toggleLabel(label)}
                    />
                  );
                })}
                <Chip
                  icon={<AddIcon />}
                  label="新增好友分组"
                  variant="outlined"
                  disabled={busy}
                  onClick={() => void createLabel()}
                />
              </Box>
            </Box>
          ) : (
            <Row onTap={busy ? undefined : () => void createLabel()}>
              <Texts title="新增好友分组" subtitle="暂无分组" />
              <AddIcon sx={{ color: busy ? '#C5CAD3' : '#5F6B7A' }} />
            </Row>
          )}
        </Box>
        <Gap />
        <Box sx={{ bgcolor: '#FFFFFF' }}>
          <Row>
            <Texts title="对 TA 隐身" subtitle={invisibleSubtitle(invisible)} />
            <Switch
              checked={invisible}
              disabled={loading || busy}
              onChange={(e) => void switchInvisible(e.target.checked)}
              slotProps={{ input: { 'aria-label': '对 TA 隐身' } }}
            />
          </Row>
          <Row>
            <Box
              data-testid="peer-online-dot"
              sx={{
                width: 10,
                height: 10,
                borderRadius: 5,
                flex: '0 0 auto',
                ...(view.online
                  ? { bgcolor: '#2BB673' }
                  : { border: `1.5px solid ${AppThemeColors.iconMuted}` }),
              }}
            />
            <Texts
              title={view.online ? '对方当前在线' : '对方当前离线'}
              subtitle={view.lastLogin === '' ? undefined : `最近登录 ${view.lastLogin}`}
            />
            <Tooltip title="刷新">
              <span>
                <IconButton aria-label="刷新" disabled={loading} onClick={() => void load()}>
                  <RefreshIcon />
                </IconButton>
              </span>
            </Tooltip>
          </Row>
        </Box>
        <Gap />
        <Box sx={{ bgcolor: '#FFFFFF' }}>
          <Row onTap={openReport}>
            <Texts title="举报" subtitle="填写文字并上传图片证据" />
            <ChevronRightIcon sx={{ color: '#C5CAD3' }} />
          </Row>
        </Box>
        <Gap />
        <Box sx={{ bgcolor: '#FFFFFF' }}>
          <Row onTap={busy ? undefined : () => void deleteFriend()} testId="peer-delete-row">
            <Texts title="删除好友" subtitle="删除后可以重新发送好友申请" danger disabled={busy} />
          </Row>
        </Box>
      </Box>
    </Box>
  );
}

function Gap() {
  return <Box sx={{ height: 8 }} />;
}

/**
 * Callers pass undefined for onTap to lock a row, for example while busy. That one value removes
 * the click handler, button role, tab stop, pointer cursor and pressed tint together.
 */
function Row({ children, onTap, testId }: { children: ReactNode; onTap?: () => void; testId?: string }) {
  return (
    <Box
      role={onTap ? 'button' : undefined}
      tabIndex={onTap ? 0 : undefined}
      data-testid={testId}
      onClick={onTap}
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 1.5,
        px: 2,
        minHeight: 60,
        borderBottom: '1px solid #F0F1F4',
        cursor: onTap ? 'pointer' : 'default',
        '&:active': onTap ? { bgcolor: '#F4F5F7' } : undefined,
      }}
    >
      {children}
    </Box>
  );
}

/**
 * disabled only dims the text; blocking the tap is up to the surrounding Row. An undefined
 * subtitle leaves its line out, while an empty string would still render one. The minWidth of 0
 * lets the flex item shrink below its text width, so noWrap can cut a long name with an ellipsis.
 */
function Texts({
  title,
  subtitle,
  danger = false,
  disabled = false,
  testId,
}: {
  title: ReactNode;
  subtitle?: string;
  danger?: boolean;
  disabled?: boolean;
  testId?: string;
}) {
  return (
    <Box sx={{ flex: 1, minWidth: 0, py: 1, opacity: disabled ? 0.5 : 1 }}>
      <Typography noWrap data-testid={testId} sx={{ fontSize: 16, color: danger ? '#CA3F44' : '#1F2329' }}>
        {title}
      </Typography>
      {subtitle !== undefined ? (
        <Typography noWrap sx={{ fontSize: 12, color: AppThemeColors.textSecondary }}>
          {subtitle}
        </Typography>
      ) : null}
    </Box>
  );
}

/**
 * Needs a resolved address, which openAvatar ensures by returning early on null. Wrapper and
 * content both fill the area, so "contain" fits the picture to the screen and zooming between 0.7
 * and 5 times starts from that centred fit.
 */
function PeerAvatarPreview({ url, title }: { url: string; title: string }) {
  const route = useRoute();
  return (
    <Box
      data-screen="peer_avatar_preview"
      sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', bgcolor: '#000000' }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', height: 52, px: 0.5, color: '#FFFFFF' }}>
        <IconButton aria-label="返回" onClick={() => route?.close()} sx={{ color: '#FFFFFF' }}>
          <ArrowBackIosNewIcon sx={{ fontSize: 20 }} />
        </IconButton>
        <Typography noWrap sx={{ flex: 1, textAlign: 'center', pr: 6, fontSize: 17, color: '#FFFFFF' }}>
          <IsolatedName name={title} />
        </Typography>
      </Box>
      <Box sx={{ flex: 1, minHeight: 0, display: 'flex' }}>
        <TransformWrapper minScale={0.7} maxScale={5} centerOnInit>
          <TransformComponent
            wrapperStyle={{ width: '100%', height: '100%' }}
            contentStyle={{
              width: '100%',
              height: '100%',
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
            }}
          >
            <ZevCachedImage url={url} fit="contain" placeholderColor="#000000" />
          </TransformComponent>
        </TransformWrapper>
      </Box>
    </Box>
  );
}
