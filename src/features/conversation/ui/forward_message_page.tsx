/*
 * Lets the user tick friends, groups and labels as targets for a set of messages and hands the
 * choice to the controller's forward job. The ticks live in one ForwardTargetSelection that is
 * changed in place, so a handler that changes it must also cause a render. Contacts and groups
 * come in through the controller's listener, labels through one load at mount, and group label
 * members on demand when a label is ticked. Each render flattens all of this into a list of typed
 * rows for a virtual list. Async steps check the mounted flag before they touch state again.
 */
import CheckBoxIcon from '@mui/icons-material/CheckBox';
import CheckBoxOutlineBlankIcon from '@mui/icons-material/CheckBoxOutlineBlank';
import ClearIcon from '@mui/icons-material/Clear';
import DoneAllIcon from '@mui/icons-material/DoneAll';
import ForumOutlinedIcon from '@mui/icons-material/ForumOutlined';
import GroupOutlinedIcon from '@mui/icons-material/GroupOutlined';
import SearchIcon from '@mui/icons-material/Search';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Chip from '@mui/material/Chip';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import LinearProgress from '@mui/material/LinearProgress';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { memo, useCallback, useEffect, useRef, useState } from 'react';
import { Virtuoso } from 'react-virtuoso';
import { AppThemeColors } from '../../../core/theme/app_theme';
import { snackTextOf } from '../../../shared/chat_error_text';
import { useSnackBar } from '../../../shared/snack_bar';
import { PageBar } from '../../../shared/widgets/page_widgets';
import type { ForwardTaskProgress } from '../../chat/data/forward_task_progress';
import { chatTargetLimitText, maxChatTargets } from '../../chat/domain/chat_target_limit';
import type {
  ZevContact,
  ZevFriendLabel,
  ZevGroup,
  ZevGroupFriendLabel,
} from '../../chat/domain/contact_group_records';
import type { ZevMessage } from '../../chat/domain/message_record';
import { ForwardTargetSelection, searchQueryOf, type ToggleResult } from './forward_message_rules';

/** What the forward page needs of the chat controller. */
export interface ForwardPageController {
  /**
   * The page notices a changed list by array identity, here and for groups. A controller that
   * edits the same array in place, with the loading flag and error unchanged, would redraw
   * nothing.
   */
  readonly contacts: readonly ZevContact[];
  readonly groups: readonly ZevGroup[];
  /**
   * Read after a load has settled, to tell a finished load from one that ended with neither data
   * nor an error.
   */
  readonly homeDirectoryLoaded: boolean;
  readonly homeDirectoryLoading: boolean;
  readonly homeDirectoryError: string | null;
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
  /**
   * The page calls this without force at mount and with force true from the retry button. A
   * rejection is shown in the error row.
   */
  ensureHomeDirectoryLoaded(options?: { force?: boolean }): Promise<void>;
  friendLabels(): Promise<ZevFriendLabel[]>;
  groupFriendLabels(): Promise<ZevGroupFriendLabel[]>;
  /**
   * Receives the ids of the whole wanted label selection, not just the label that was tapped, and
   * the answer is applied together with those ids.
   */
  groupFriendLabelMembers(groupIds: ReadonlySet<string>): Promise<ZevContact[]>;
  /**
   * A null result means there is no progress to report: onSent is not called and the page stays
   * open with its selection.
   */
  forwardMessages(
    messages: readonly ZevMessage[],
    friends: readonly ZevContact[],
    groups: readonly ZevGroup[],
  ): Promise<ForwardTaskProgress | null>;
}

/** One row, one control: the whole row is the checkbox, named by its title. */
const TargetTile = memo(function TargetTile({
  id,
  title,
  subtitle,
  checked,
  disabled = false,
  onTap,
  testId,
}: {
  id: string;
  title: string;
  subtitle: string;
  /**
   * Passed as a plain boolean so that memo can compare it. The selection object keeps its identity
   * while its content changes, so passing that instead would hide a changed tick from memo.
   */
  checked: boolean;
  disabled?: boolean;
  /**
   * Must keep its identity across renders, or memo redraws the tile each time. It takes the id so
   * that one callback can serve all rows of a kind.
   */
  onTap: (id: string) => void;
  testId: string;
}) {
  const Mark = checked ? CheckBoxIcon : CheckBoxOutlineBlankIcon;
  return (
    <ButtonBase
      data-testid={testId}
      role="checkbox"
      aria-checked={checked}
      aria-label={title}
      disabled={disabled}
      onClick={() => onTap(id)}
      sx={{ width: '100%', justifyContent: 'flex-start', px: 1, py: 0.75, gap: 0.5 }}
    >
      <Box sx={{ width: 42, height: 42, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <Mark
          sx={{
            fontSize: 24,
            color: disabled ? 'action.disabled' : checked ? 'primary.main' : AppThemeColors.iconMuted,
          }}
        />
      </Box>
      <Box sx={{ minWidth: 0, textAlign: 'left' }}>
        <Typography noWrap sx={{ fontSize: 15, color: '#222' }}>
          {title}
        </Typography>
        <Typography noWrap sx={{ fontSize: 12, color: AppThemeColors.textSecondary }}>
          {subtitle}
        </Typography>
      </Box>
    </ButtonBase>
  );
});

function SectionHeader({ title }: { title: string }) {
  return (
    <Typography sx={{ px: 2, pt: 1.5, pb: 0.5, fontSize: 13, fontWeight: 700, color: '#4A5160' }}>
      {title}
    </Typography>
  );
}

/**
 * One entry of the virtual list. The kinds without data appear at most once per list, so the kind
 * alone identifies them; the others carry the record they draw or, for a header, its key and
 * title.
 */
type ForwardRow =
  | { kind: 'deselect' | 'chips' | 'progress' | 'error' | 'empty' | 'spacer' }
  | { kind: 'header'; key: string; title: string }
  | { kind: 'friendLabel'; label: ZevFriendLabel }
  | { kind: 'groupFriendLabel'; label: ZevGroupFriendLabel }
  | { kind: 'contact'; contact: ZevContact }
  | { kind: 'group'; group: ZevGroup };

/**
 * Gives the list a stable key per row, so rows keep their identity when others are added or
 * filtered out. The prefixes keep records of different kinds apart: a contact with uid 12 becomes
 * c-12 and a group with id 12 becomes g-12.
 */
function forwardRowKey(item: ForwardRow): string {
  switch (item.kind) {
    case 'header':
      return `h-${item.key}`;
    case 'friendLabel':
      return `fl-${item.label.id}`;
    case 'groupFriendLabel':
      return `gl-${item.label.id}`;
    case 'contact':
      return `c-${item.contact.uid}`;
    case 'group':
      return `g-${item.group.id}`;
    default:
      return item.kind;
  }
}

/** Chooses where the messages go and starts the server's forward job; pops with its progress. */
export function ForwardMessagePage({
  controller,
  messages,
  onSent,
}: {
  controller: ForwardPageController;
  messages: readonly ZevMessage[];
  onSent: (progress: ForwardTaskProgress) => void;
}) {
  const snack = useSnackBar();
  // The initializer form builds the selection once and keeps it for the life of the page, so ticks
  // survive renders. Lists that arrive later go in through setDirectory.
  const [selection] = useState(() => new ForwardTargetSelection(controller.contacts, controller.groups));
  // The number itself is not read. Raising it is how rebuild makes React render after the
  // selection was changed in place.
  const [, setVersion] = useState(0);
  const rebuild = () => setVersion((v) => v + 1);
  const mounted = useRef(true);
  // The lists last given to the selection, kept to compare by identity with what the controller
  // holds now.
  const directory = useRef({ contacts: controller.contacts, groups: controller.groups });
  const [search, setSearch] = useState('');
  const [sending, setSending] = useState(false);
  // Starts true because the label load begins at mount; otherwise the first render could show the
  // empty text before any label had a chance to arrive.
  const [loadingLabels, setLoadingLabels] = useState(true);
  const [loadingMembers, setLoadingMembers] = useState(false);
  const [directoryLoading, setDirectoryLoading] = useState(controller.homeDirectoryLoading);
  const [directoryError, setDirectoryError] = useState<string | null>(controller.homeDirectoryError);
  // The loading flag and error as last rendered, refreshed on each render, so onDirectoryChanged
  // can tell whether the controller now differs from what is on screen.
  const mirrors = useRef({ loading: directoryLoading, error: directoryError });
  mirrors.current = { loading: directoryLoading, error: directoryError };

  const onDirectoryChanged = () => {
    if (!mounted.current) return;
    const listsSame =
      controller.contacts === directory.current.contacts && controller.groups === directory.current.groups;
    // A notification that changes neither the lists, the loading flag nor the error ends here, so
    // other news from the controller does not redraw the page.
    if (
      listsSame &&
      controller.homeDirectoryLoading === mirrors.current.loading &&
      controller.homeDirectoryError === mirrors.current.error
    )
      return;
    setDirectoryLoading(controller.homeDirectoryLoading);
    setDirectoryError(controller.homeDirectoryError);
    if (!listsSame) {
      directory.current = { contacts: controller.contacts, groups: controller.groups };
      // Gives the new lists to the existing selection instead of building a new one. It has to
      // come before rebuild, because the render reads the shown contacts and groups from the
      // selection.
      selection.setDirectory(controller.contacts, controller.groups);
    }
    rebuild();
  };
  // The listener is registered once per controller, while onDirectoryChanged is made anew on each
  // render. Going through this ref makes the listener run the latest one.
  const onDirectoryRef = useRef(onDirectoryChanged);
  onDirectoryRef.current = onDirectoryChanged;

  const loadDirectory = async (force = false) => {
    try {
      await controller.ensureHomeDirectoryLoaded({ force });
      if (!mounted.current) return;
      // Called directly as well, so the page takes over the controller's state even if the load
      // finished without a notification, for example because the directory was already there.
      onDirectoryRef.current();
      // Covers a load that settles without data and without an error, which would otherwise leave
      // no error row and so no retry button. The updater form keeps an error that is already set
      // and fills in the fallback text when it is null.
      if (!controller.homeDirectoryLoaded && controller.homeDirectoryError === null)
        setDirectoryError((e) => e ?? '联系人加载失败');
    } catch (error) {
      if (!mounted.current) return;
      // A rejected load may leave the local flag at true. Clearing it removes the directory's part
      // in the progress row while the error row appears.
      setDirectoryLoading(false);
      setDirectoryError(snackTextOf(error));
    }
  };

  // biome-ignore lint/correctness/useExhaustiveDependencies: one start per page
  useEffect(() => {
    // Set here and not just in useRef, because the cleanup sets it to false and the effect can run
    // again, for a new controller or under React's StrictMode. Without this line the async steps
    // after a second run would all give up.
    mounted.current = true;
    const listener = () => onDirectoryRef.current();
    // Subscribes before the load starts, so changes announced during the load are seen.
    controller.addListener(listener);
    void loadDirectory();
    // The one label load of the page; the directory shows whatever the controller holds last.
    void (async () => {
      try {
        const labels = await controller.friendLabels();
        if (!mounted.current) return;
        const groupLabels = await controller.groupFriendLabels();
        if (!mounted.current) return;
        // Reached when both label lists have arrived. If the second request fails, the first list
        // is dropped too and neither label section is shown.
        selection.setLabels(labels, groupLabels);
      } catch {
        // Without labels the page offers friends and groups only.
      }
      // Runs after success and failure alike. This state change is also what draws the new labels,
      // since setLabels alters the selection without a render.
      if (mounted.current) setLoadingLabels(false);
    })();
    return () => {
      mounted.current = false;
      controller.removeListener(listener);
    };
  }, [controller]);

  const showLimit = () => snack.show(chatTargetLimitText);
  // Common end of a toggle: reports a hit limit, then redraws in either case, because React cannot
  // see changes inside the selection.
  const apply = (result: ToggleResult) => {
    if (result === 'limit') showLimit();
    rebuild();
  };

  const loadMembers = async (ids: ReadonlySet<string>): Promise<void> => {
    // One member load at a time; a call during a running load is dropped, not queued.
    if (loadingMembers) return;
    // Unticking the last group label leaves an empty set. There is nothing to fetch, so the empty
    // result is applied at once.
    if (ids.size === 0) {
      apply(selection.applyGroupLabelMembers(ids, []));
      return;
    }
    setLoadingMembers(true);
    try {
      const members = await controller.groupFriendLabelMembers(ids);
      if (!mounted.current) return;
      // Ticks and members are applied together after the fetch, so a label does not show as ticked
      // while its members are still on the way. A limit result is thrown to share the catch below
      // with failed requests, which also skips the rebuild.
      if (selection.applyGroupLabelMembers(ids, members) === 'limit') throw new Error(chatTargetLimitText);
      rebuild();
    } catch (error) {
      if (mounted.current) snack.show(snackTextOf(error));
    } finally {
      if (mounted.current) setLoadingMembers(false);
    }
  };

  const selectAllWithMembers = async (everything: boolean) => {
    if (loadingMembers) return;
    if (selection.groupFriendLabels.length > 0) {
      const ids = new Set(selection.groupFriendLabels.map((l) => l.id));
      await loadMembers(ids);
      // loadMembers handles its own errors, so its promise does not tell whether it worked. The
      // count does: with 3 labels and a failed load that leaves 1 selected, 1 differs from 3 and
      // the bulk selection stops here.
      if (!mounted.current || selection.selectedGroupFriendLabelIds.size !== ids.size) return;
    }
    apply(everything ? selection.selectEverything() : selection.selectAllContacts());
  };

  const send = async () => {
    // The send button stays enabled above the limit and shows the count, so the limit is enforced
    // here, before any request is made.
    if (selection.exceedsLimit) {
      showLimit();
      return;
    }
    // Disables the button until the request settles, which keeps a second tap from starting
    // another forward job.
    setSending(true);
    try {
      const { contacts, groups } = selection.sendTargets();
      const progress = await controller.forwardMessages(messages, contacts, groups);
      if (!mounted.current) return;
      if (progress !== null) onSent(progress);
    } catch (error) {
      if (mounted.current) snack.show(snackTextOf(error));
    } finally {
      if (mounted.current) setSending(false);
    }
  };

  // Row taps keep one identity across renders, so a tick redraws only the rows it changed.
  const latest = useRef({ apply, showLimit, loadMembers });
  latest.current = { apply, showLimit, loadMembers };
  const tapContact = useCallback(
    (uid: string) => latest.current.apply(selection.toggleContact(uid)),
    [selection],
  );
  const tapGroup = useCallback((id: string) => latest.current.apply(selection.toggleGroup(id)), [selection]);
  const tapFriendLabel = useCallback(
    (id: string) => {
      // The tile reports just an id, so the label is looked up at tap time. An id that is no
      // longer in the list is ignored.
      const label = selection.friendLabels.find((l) => l.id === id);
      if (label !== undefined) latest.current.apply(selection.toggleFriendLabel(label));
    },
    [selection],
  );
  const tapGroupFriendLabel = useCallback(
    (id: string) => {
      const label = selection.groupFriendLabels.find((l) => l.id === id);
      if (label === undefined) return;
      // Yields either 'limit' or the set of label ids to select. The limit is reported without a
      // request; the set goes to loadMembers, which fetches the members and then applies both.
      const candidate = selection.groupFriendLabelCandidate(label);
      if (candidate === 'limit') latest.current.showLimit();
      else void latest.current.loadMembers(candidate);
    },
    [selection],
  );

  const query = searchQueryOf(search);
  // Judged by the processed query, not the raw text. The clear button in the field looks at the
  // raw text, so it can be visible while the page is not in search mode.
  const searching = query !== '';
  const shownContacts = selection.shownContacts(query);
  const shownGroups = selection.shownGroups(query);
  const count = selection.targetCount;
  // Select-all works on the lists held now, so the three bulk chips wait until the directory is
  // neither loading nor in error. The clear chip has no such condition.
  const bulkReady = !directoryLoading && directoryError === null;
  const scroller = useRef<HTMLElement | Window | null>(null);
  const onSearch = (value: string) => {
    setSearch(value);
    // The list element stays in place while its rows change, so without this a search typed far
    // down would leave the view at the old offset. The ref may still be null before the list has
    // mounted.
    scroller.current?.scrollTo({ top: 0 });
  };

  const memberTotal = selection.groupLabelMembers.length;
  // Holds back the empty text while anything is loading or failed. Label rows are hidden during a
  // search, so existing labels prevent the text outside a search but not within one.
  const showEmpty =
    !directoryLoading &&
    !loadingLabels &&
    directoryError === null &&
    shownContacts.length === 0 &&
    shownGroups.length === 0 &&
    (searching || (selection.friendLabels.length === 0 && selection.groupFriendLabels.length === 0));

  const rows: ForwardRow[] = [];
  // Offered when at least one matching contact is ticked, for instance 1 of 5 matches. Ticked
  // contacts outside the matches do not bring it up.
  if (searching && shownContacts.some((c) => selection.isContactTicked(c.uid)))
    rows.push({ kind: 'deselect' });
  if (!searching) rows.push({ kind: 'chips' });
  if (loadingLabels || directoryLoading) rows.push({ kind: 'progress' });
  if (directoryError !== null) rows.push({ kind: 'error' });
  if (!searching && !loadingLabels && selection.friendLabels.length > 0) {
    rows.push({ kind: 'header', key: 'labels', title: '好友标签' });
    for (const label of selection.friendLabels) rows.push({ kind: 'friendLabel', label });
  }
  if (!searching && !loadingLabels && selection.groupFriendLabels.length > 0) {
    rows.push({ kind: 'header', key: 'groupLabels', title: '群内好友' });
    for (const label of selection.groupFriendLabels) rows.push({ kind: 'groupFriendLabel', label });
  }
  if (shownContacts.length > 0) {
    rows.push({ kind: 'header', key: 'contacts', title: `好友（${shownContacts.length}）` });
    for (const contact of shownContacts) rows.push({ kind: 'contact', contact });
  }
  if (shownGroups.length > 0) {
    rows.push({ kind: 'header', key: 'groups', title: `群聊（${shownGroups.length}）` });
    for (const group of shownGroups) rows.push({ kind: 'group', group });
  }
  if (showEmpty) rows.push({ kind: 'empty' });
  // Pushed unconditionally, so the list has at least this one row and some room below the last
  // target.
  rows.push({ kind: 'spacer' });

  // Ticks are read from the selection while drawing, not stored in the row data. A rebuild is
  // therefore enough to update them.
  const row = (item: ForwardRow) => {
    switch (item.kind) {
      case 'deselect':
        return (
          <Box sx={{ px: 1.5, pt: 1 }}>
            <Button
              onClick={() => {
                selection.deselectShown(shownContacts);
                rebuild();
              }}
            >
              取消勾选匹配好友
            </Button>
          </Box>
        );
      case 'chips':
        return (
          <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, px: 1.5, pt: 1.5 }}>
            <Chip
              size="small"
              icon={<DoneAllIcon />}
              label={`全选全部（最多${maxChatTargets}）`}
              disabled={!bulkReady || loadingLabels || loadingMembers}
              onClick={() => void selectAllWithMembers(true)}
            />
            <Chip
              size="small"
              icon={<GroupOutlinedIcon />}
              label={`全选好友（最多${maxChatTargets}）`}
              disabled={!bulkReady || loadingLabels || loadingMembers}
              onClick={() => void selectAllWithMembers(false)}
            />
            <Chip
              size="small"
              icon={<ForumOutlinedIcon />}
              label={`全选群聊（最多${maxChatTargets}）`}
              disabled={!bulkReady}
              onClick={() => apply(selection.selectAllGroups())}
            />
            <Chip
              size="small"
              icon={<ClearIcon />}
              label="清空"
              onClick={() => {
                // Clearing gives no result that could be a limit, so this calls rebuild directly
                // instead of going through apply.
                selection.clearSelection();
                rebuild();
              }}
            />
          </Box>
        );
      case 'progress':
        return (
          <Box sx={{ pt: 1 }}>
            <LinearProgress
              aria-label={directoryLoading ? '正在加载联系人' : '正在加载标签'}
              sx={{ height: 2 }}
            />
          </Box>
        );
      case 'error':
        return (
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 2, pt: 1 }}>
            <Typography sx={{ flex: 1, fontSize: 13, color: 'error.main' }}>{directoryError}</Typography>
            <Button sx={{ minWidth: 48, minHeight: 48 }} onClick={() => void loadDirectory(true)}>
              重试
            </Button>
          </Box>
        );
      case 'header':
        return <SectionHeader title={item.title} />;
      case 'friendLabel':
        return (
          <TargetTile
            id={item.label.id}
            testId="forward-friend-label"
            title={item.label.name}
            subtitle={`${item.label.friends.length} 位好友`}
            checked={selection.selectedFriendLabelIds.has(item.label.id)}
            onTap={tapFriendLabel}
          />
        );
      case 'groupFriendLabel': {
        // The loading flag and the member total belong to the page, not to one label. During a
        // load all group label rows are disabled and show the loading text; afterwards, with 2
        // labels ticked and 30 members in total, both rows show 30.
        const ticked = selection.selectedGroupFriendLabelIds.has(item.label.id);
        return (
          <TargetTile
            id={item.label.id}
            testId="forward-group-friend-label"
            title={item.label.name}
            subtitle={
              loadingMembers
                ? '正在按需加载群内好友…'
                : ticked
                  ? `已选择，群内好友去重合计 ${memberTotal} 位`
                  : '选择后按需加载群内好友（单次最多1000人）'
            }
            checked={ticked}
            disabled={loadingMembers}
            onTap={tapGroupFriendLabel}
          />
        );
      }
      case 'contact': {
        const uid = item.contact.uid;
        return (
          <TargetTile
            id={uid}
            testId="forward-contact"
            title={item.contact.name}
            subtitle={selection.isContactFromLabelOnly(uid) ? `UID ${uid} · 来自标签` : `UID ${uid}`}
            checked={selection.isContactTicked(uid)}
            onTap={tapContact}
          />
        );
      }
      case 'group':
        return (
          <TargetTile
            id={item.group.id}
            testId="forward-group"
            title={item.group.name}
            subtitle={`群 ${item.group.id}`}
            checked={selection.selectedGroupIds.has(item.group.id)}
            onTap={tapGroup}
          />
        );
      case 'empty':
        return (
          <Typography sx={{ textAlign: 'center', color: AppThemeColors.textTertiary, fontSize: 14, py: 6 }}>
            {searching ? '没有找到匹配的好友或群聊' : '暂无可转发的好友或群聊'}
          </Typography>
        );
      case 'spacer':
        return <Box sx={{ height: 10 }} />;
    }
  };

  return (
    <Box
      data-screen="forward_message"
      sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', bgcolor: '#FFFFFF' }}
    >
      <PageBar title={`转发 ${messages.length} 条消息`} back />
      <Box sx={{ px: 1.5, py: 1, borderBottom: '1px solid #EEF0F3' }}>
        <TextField
          fullWidth
          size="small"
          value={search}
          placeholder="搜索好友备注、昵称或群聊"
          onChange={(e) => onSearch(e.target.value)}
          slotProps={{
            htmlInput: { enterKeyHint: 'search', 'aria-label': '搜索好友备注、昵称或群聊' },
            input: {
              sx: { borderRadius: 2, bgcolor: '#F5F6F8' },
              startAdornment: (
                <InputAdornment position="start">
                  <SearchIcon sx={{ color: AppThemeColors.iconMuted }} />
                </InputAdornment>
              ),
              endAdornment:
                search !== '' ? (
                  <InputAdornment position="end">
                    <Tooltip title="清除搜索">
                      <IconButton aria-label="清除搜索" size="small" onClick={() => onSearch('')}>
                        <ClearIcon sx={{ fontSize: 18 }} />
                      </IconButton>
                    </Tooltip>
                  </InputAdornment>
                ) : null,
            },
          }}
        />
      </Box>
      <Box sx={{ flex: 1, minHeight: 0 }}>
        <Virtuoso
          data-key="forward-target-virtual-list"
          style={{ height: '100%' }}
          data={rows}
          scrollerRef={(el) => {
            // Keeps the list's scrolling element for onSearch, which moves it back to the top.
            scroller.current = el;
          }}
          computeItemKey={(_, item) => forwardRowKey(item)}
          itemContent={(_, item) => row(item)}
        />
      </Box>
      <Box
        sx={{ px: 2, pt: 1, pb: 'calc(12px + env(safe-area-inset-bottom))', borderTop: '1px solid #EEF0F3' }}
      >
        <Button
          fullWidth
          variant="contained"
          disableElevation
          disabled={count <= 0 || sending}
          onClick={() => void send()}
          sx={{ height: 46, borderRadius: 2, fontSize: 16 }}
        >
          {sending ? '转发中...' : `转发给 ${count}/${maxChatTargets} 个对象`}
        </Button>
      </Box>
    </Box>
  );
}
