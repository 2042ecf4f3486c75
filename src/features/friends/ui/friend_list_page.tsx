/*
 * Renders the friends tab: fixed entries on top, then the label section, then the contact list.
 * Contacts, groups and the directory's loading and error state belong to the controller, while the
 * labels are local state filled by loadLabels. Both lists pass through sectionState, which decides
 * what their section shows. Creating or deleting a label calls the controller first and then
 * loadLabels, so the section shows what the controller returns and not a local edit. The handlers
 * that wait for a dialog or a request check mounted before they go on with the page.
 */
import AddIcon from '@mui/icons-material/Add';
import CampaignOutlinedIcon from '@mui/icons-material/CampaignOutlined';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import DeleteOutlineIcon from '@mui/icons-material/DeleteOutlineOutlined';
import ErrorOutlineIcon from '@mui/icons-material/ErrorOutlineOutlined';
import GroupsOutlinedIcon from '@mui/icons-material/GroupsOutlined';
import LabelOutlinedIcon from '@mui/icons-material/LabelOutlined';
import PersonIcon from '@mui/icons-material/Person';
import PersonAddAltOutlinedIcon from '@mui/icons-material/PersonAddAltOutlined';
import QrCode2Icon from '@mui/icons-material/QrCode2';
import RefreshIcon from '@mui/icons-material/Refresh';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { type ReactNode, useCallback, useEffect, useState } from 'react';
import { AppThemeColors } from '../../../core/theme/app_theme';
import { snackTextOf } from '../../../shared/chat_error_text';
import { onButtonKeys } from '../../../shared/key_press';
import { useNavigator } from '../../../shared/navigator';
import { usePageOwner } from '../../../shared/owner_hooks';
import { useSnackBar } from '../../../shared/snack_bar';
import { useLatestAnswer } from '../../../shared/use_latest_answer';
import { useMounted } from '../../../shared/use_mounted';
import { useNotifierPick } from '../../../shared/use_notifier';
import { IsolatedName } from '../../../shared/widgets/isolated_name';
import { CountPill, HomeAvatar, PageBar, pushPage } from '../../../shared/widgets/page_widgets';
import { PullToRefresh } from '../../../shared/widgets/pull_to_refresh';
import type { ChatController } from '../../chat/controller/chat_controller';
import type { ZevContact, ZevFriendLabel } from '../../chat/domain/contact_group_records';
import type { ZevChat } from '../../chat/domain/conversation_record';
import { resourceAddress } from '../../chat/domain/resource_address';
import { openMassSendPage, openMyQrCodePage, pushChatPage } from '../../openers/page_openers';
import { AddFriendPage } from './add_friend_page';
import { FriendApplicationsPage } from './friend_applications_page';
import { FriendLabelContactsPage } from './friend_label_contacts_page';
import { confirmDialog, showAddLabelDialog } from './friend_label_dialogs';
import { deleteLabelQuestion, labelSubtitle } from './friend_request_rules';
import { MyGroupsPage } from './my_groups_page';

/** Which rows a list section shows: a loading row, its rows or empty text, or a retry row. */
export type SectionState = 'loading' | 'rows' | 'empty' | 'retry';

/**
 * Rows at hand win over both loading and error, so a refresh does not blank a filled list. For
 * example, (true, 3, null) gives 'rows', (true, 0, 'x') gives 'loading' because loading is tested
 * first, and (false, 0, 'x') gives 'retry'.
 */
export function sectionState(loading: boolean, count: number, error: string | null): SectionState {
  if (loading && count === 0) return 'loading';
  // Past the first test, a count of 0 here means there is no error either, so 'empty' is a real
  // empty answer and not a failed load.
  if (error === null || count > 0) return count === 0 ? 'empty' : 'rows';
  return 'retry';
}

export function FriendListPage({ controller, active }: { controller: ChatController; active: boolean }) {
  // Only what the tab shows: a message arriving elsewhere in the chat state leaves it alone.
  useNotifierPick(controller, (c) => [
    c.contacts,
    c.groups,
    c.directoryLoading,
    c.directoryError,
    c.featureFlags.searchType,
    c.loading,
    c.pendingFriendApplyCount,
    // Stands for the avatar addresses' base.
    c.contacts.length === 0 ? null : resourceAddress(c, c.contacts[0].avatar),
  ]);
  const navigator = useNavigator();
  const snack = useSnackBar();
  // Only an answer replaces these. While a reload runs, or after it fails, the previous labels
  // stay and sectionState goes on showing them as rows.
  const [labels, setLabels] = useState<readonly ZevFriendLabel[]>([]);
  const [labelsLoading, setLabelsLoading] = useState(false);
  const [labelsError, setLabelsError] = useState<string | null>(null);
  // On the home screen: the signed-in session's owner, so nothing opens after a sign-out.
  const mounted = useMounted();
  const owner = usePageOwner();

  // Only the latest load sets the labels: a refresh or a tab visit that read the list before a
  // label was created or deleted must not answer over that change's own reload.
  const latest = useLatestAnswer();
  // Loads the labels into local state. A failed request comes back as an outcome and ends in
  // labelsError instead of being thrown, so callers that await this go on after a failure as well.
  const loadLabels = useCallback(async () => {
    if (!mounted.current) return;
    setLabelsLoading(true);
    // Clearing the old error at once lets a retry on an empty list switch from the retry row to
    // the loading row.
    setLabelsError(null);
    const outcome = await latest.run(() => controller.friendLabels());
    // An outcome that is neither an answer nor a failure changes neither the labels nor the error.
    if (outcome.kind === 'answer') setLabels(outcome.value);
    else if (outcome.kind === 'failure') setLabelsError(snackTextOf(outcome.error));
    // Loads can overlap, so one that finishes does not simply clear the flag: latest decides
    // whether this outcome ends the loading, and nothing is set once it is closed.
    if (!latest.isClosed && latest.endsLoading(outcome)) setLabelsLoading(false);
  }, [controller, latest, mounted]);

  // Each time the tab becomes visible: the directory once, the labels every time.
  useEffect(() => {
    // The effect also runs when the tab is hidden, as active is one of its dependencies; that run
    // must load nothing.
    if (!active) return;
    void controller.ensureHomeDirectoryLoaded();
    void loadLabels();
  }, [active, controller, loadLabels]);

  // Unlike a tab visit, this passes force for the directory. Both loads start together, and the
  // joined promise is what PullToRefresh gets back from onRefresh, so the two lists count as one
  // refresh.
  const refreshAll = () => Promise.all([controller.ensureHomeDirectoryLoaded({ force: true }), loadLabels()]);
  // Opens the chat first and shows its page only afterwards, so a slow open can be overtaken by a
  // later tap. That is why the chat is compared with the open one before the push.
  const openContact = async (contact: ZevContact) => {
    let chat: ZevChat;
    try {
      chat = await controller.openContact(contact, owner);
    } catch {
      // The tab shows nothing of a failed open; the controller records it.
      return;
    }
    // A contact tapped later opened first: its page is the one to show.
    if (mounted.current && controller.isOpenChat(chat)) void pushChatPage(navigator, controller, false);
  };

  // Runs in a fixed order: ask, create, reload, then tell the user. Each await is followed by a
  // mounted check, since the page may have gone in the meantime.
  const createLabel = async () => {
    const name = await showAddLabelDialog(navigator);
    // showAddLabelDialog returns the text as typed, so blanks are turned away here. Only the test
    // trims: " a " is passed on with its spaces.
    if (name === null || name.trim() === '' || !mounted.current) return;
    try {
      await controller.createFriendLabel(name);
      if (!mounted.current) return;
      // This load starts after the creation, which makes it the latest one, so an older load still
      // on its way cannot put back a list without the new label.
      await loadLabels();
      if (mounted.current) snack.show('分组已添加');
    } catch (error) {
      // Reached when the creation itself fails. The dialog is closed by then, so the message goes
      // to the snack bar and the list stays as it was.
      if (mounted.current) snack.show(snackTextOf(error));
    }
  };
  // Follows the same order as createLabel, with a question in place of the name. The row stays
  // visible until the reload answers, because nothing is removed locally.
  const deleteLabel = async (label: ZevFriendLabel) => {
    const yes = await confirmDialog(navigator, {
      name: 'friend_label_delete',
      title: '删除分组',
      text: deleteLabelQuestion(label.name),
      confirmText: '删除',
    });
    // Cancelling gives false, so the controller is called only after an explicit yes.
    if (!yes || !mounted.current) return;
    try {
      await controller.deleteFriendLabel(label.id);
      if (!mounted.current) return;
      await loadLabels();
      if (mounted.current) snack.show('分组已删除');
    } catch (error) {
      if (mounted.current) snack.show(snackTextOf(error));
    }
  };

  const contacts = controller.contacts;
  // The two sections are judged apart: a failed label load shows its retry row while the contacts
  // below still show theirs, and the other way round.
  const friends = sectionState(controller.directoryLoading, contacts.length, controller.directoryError);
  const labelSection = sectionState(labelsLoading, labels.length, labelsError);
  // A searchType of 0 disables the add-friend button. That button and the refresh button sit in a
  // span because a disabled button fires no pointer events, and the Tooltip needs an element that
  // does.
  const searchOff = controller.featureFlags.searchType === 0;
  // Blocks only the refresh button. Pulling down and the retry rows can still start a load
  // meanwhile, which loadLabels copes with through latest.
  const refreshing = controller.loading || controller.directoryLoading || labelsLoading;
  return (
    <Box
      data-screen="friends"
      sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', bgcolor: '#FFFFFF' }}
    >
      <PageBar
        title="好友"
        actions={
          <>
            <Tooltip title="添加好友">
              <span>
                <IconButton
                  aria-label="添加好友"
                  disabled={searchOff}
                  onClick={() =>
                    void pushPage(navigator, 'add_friend', () => <AddFriendPage controller={controller} />)
                  }
                >
                  <PersonAddAltOutlinedIcon />
                </IconButton>
              </span>
            </Tooltip>
            <Tooltip title="刷新">
              <span>
                <IconButton aria-label="刷新" disabled={refreshing} onClick={() => void refreshAll()}>
                  <RefreshIcon />
                </IconButton>
              </span>
            </Tooltip>
          </>
        }
      />
      <PullToRefresh testId="contacts-pull" onRefresh={refreshAll}>
        <FriendEntry
          icon={<PersonAddAltOutlinedIcon />}
          title="新的朋友"
          subtitle="好友请求"
          badge={controller.pendingFriendApplyCount}
          onTap={() =>
            void pushPage(navigator, 'friend_applications', () => (
              <FriendApplicationsPage controller={controller} />
            ))
          }
        />
        <FriendEntry
          icon={<GroupsOutlinedIcon />}
          title="我的群组"
          subtitle={`${controller.groups.length}个群聊`}
          onTap={() => {
            // Not forced and not awaited, so the groups page is pushed without waiting for the
            // directory.
            void controller.ensureHomeDirectoryLoaded();
            void pushPage(navigator, 'my_groups', () => <MyGroupsPage controller={controller} />);
          }}
        />
        <FriendEntry
          icon={<CampaignOutlinedIcon />}
          title="群发消息"
          subtitle="可按好友分组或群聊批量选择"
          onTap={() => void openMassSendPage(navigator, controller)}
        />
        <FriendEntry
          icon={<QrCode2Icon />}
          title="我的二维码"
          subtitle="展示给其他用户扫描"
          onTap={() => void openMyQrCodePage(navigator, controller)}
        />
        <ThickDivider />
        <SectionHeader text="标签分组" />
        <PlainRow icon={<AddIcon />} title="添加分组" onTap={() => void createLabel()} />
        {labelSection === 'loading' ? <LoadingTile text="正在加载标签分组" /> : null}
        {labelSection === 'empty' ? (
          <PlainRow
            icon={<LabelOutlinedIcon />}
            title="暂无标签分组"
            subtitle="给好友设置标签后会在这里显示"
          />
        ) : null}
        {labelSection === 'rows'
          ? labels.map((label) => (
              <LabelTile
                key={label.id}
                label={label}
                onOpen={() =>
                  void pushPage(navigator, 'friend_label_contacts', () => (
                    <FriendLabelContactsPage controller={controller} label={label} />
                  ))
                }
                onDelete={() => void deleteLabel(label)}
              />
            ))
          : null}
        {labelSection === 'retry' ? (
          <RetryTile title="标签分组加载失败" error={labelsError ?? ''} onRetry={() => void loadLabels()} />
        ) : null}
        <ThickDivider />
        <SectionHeader text="全部好友" />
        {friends === 'loading' ? <LoadingTile text="正在加载好友" /> : null}
        {friends === 'empty' ? (
          <Typography sx={{ textAlign: 'center', color: AppThemeColors.textTertiary, py: 4, fontSize: 14 }}>
            暂无联系人
          </Typography>
        ) : null}
        {friends === 'rows'
          ? contacts.map((contact) => (
              <ContactTile
                key={contact.uid}
                contact={contact}
                avatarUrl={resourceAddress(controller, contact.avatar)}
                onTap={() => void openContact(contact)}
              />
            ))
          : null}
        {friends === 'retry' ? (
          <RetryTile
            title="好友列表加载失败"
            error={controller.directoryError ?? ''}
            onRetry={() => void controller.ensureHomeDirectoryLoaded({ force: true })}
          />
        ) : null}
      </PullToRefresh>
    </Box>
  );
}

/**
 * Exported with LoadingTile and RetryTile, so a change to its look can reach other pages. The sx
 * height of 8 means 8 pixels, not theme spacing.
 */
export function ThickDivider() {
  return <Box sx={{ height: 8, bgcolor: '#F5F6F8' }} />;
}

function SectionHeader({ text }: { text: string }) {
  return (
    <Typography sx={{ px: 2, pt: 1.5, pb: 0.75, fontSize: 13, color: AppThemeColors.textSecondary }}>
      {text}
    </Typography>
  );
}

/**
 * Shared base for the rows, so they keep the same height, padding and divider line. Callers spread
 * it first and put their own values after it, since the later key wins. Tappable affects only the
 * look; role and handlers are set by each row.
 */
function rowSx(tappable: boolean) {
  return {
    display: 'flex',
    alignItems: 'center',
    gap: 1.5,
    px: 2,
    minHeight: 60,
    cursor: tappable ? 'pointer' : 'default',
    borderBottom: '1px solid #F0F1F4',
    '&:active': tappable ? { bgcolor: '#F4F5F7' } : undefined,
  } as const;
}

/**
 * In sx, borderRadius is multiplied by the theme's shape radius. With the default of 4 pixels, 20
 * becomes 80, more than half of the 40 pixel box, so the result is a circle.
 */
function TintedIcon({ children }: { children: ReactNode }) {
  return (
    <Box
      sx={{
        width: 40,
        height: 40,
        borderRadius: 20,
        bgcolor: 'rgba(3, 219, 146, 0.12)',
        color: '#03B97C',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        flex: '0 0 auto',
      }}
    >
      {children}
    </Box>
  );
}

/**
 * A fixed entry at the top of the tab. Without a badge the count is 0, and CountPill is rendered
 * with that too. The text box has minWidth 0 because a flex child otherwise won't shrink below its
 * content, and the subtitle's noWrap could not cut it off.
 */
function FriendEntry({
  icon,
  title,
  subtitle,
  badge = 0,
  onTap,
}: {
  icon: ReactNode;
  title: string;
  subtitle: string;
  badge?: number;
  onTap: () => void;
}) {
  return (
    <Box role="button" tabIndex={0} data-testid="friend-entry" onClick={onTap} sx={rowSx(true)}>
      <TintedIcon>{icon}</TintedIcon>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontSize: 16, color: '#1F2329' }}>{title}</Typography>
        <Typography noWrap sx={{ fontSize: 12, color: AppThemeColors.textSecondary }}>
          {subtitle}
        </Typography>
      </Box>
      <CountPill count={badge} color="#CE3C32" />
      <ChevronRightIcon sx={{ color: '#C5CAD3' }} />
    </Box>
  );
}

/**
 * Whether onTap is given decides everything that marks the row as a button: the role, the pointer,
 * the pressed colour and the arrow. "添加分组" passes one, while the "暂无标签分组" row doesn't and is plain
 * text.
 */
function PlainRow({
  icon,
  title,
  subtitle,
  onTap,
}: {
  icon: ReactNode;
  title: string;
  /**
   * Left out for "添加分组". The page test finds that row by its whole text, so a subtitle there would
   * stop it from matching.
   */
  subtitle?: string;
  onTap?: () => void;
}) {
  return (
    <Box role={onTap ? 'button' : undefined} onClick={onTap} sx={rowSx(onTap !== undefined)}>
      <TintedIcon>{icon}</TintedIcon>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography noWrap sx={{ fontSize: 15, color: '#1F2329' }}>
          {title}
        </Typography>
        {subtitle ? (
          <Typography noWrap sx={{ fontSize: 12, color: AppThemeColors.textSecondary }}>
            {subtitle}
          </Typography>
        ) : null}
      </Box>
      {onTap ? <ChevronRightIcon sx={{ color: '#C5CAD3' }} /> : null}
    </Box>
  );
}

/**
 * Built from two nested rows. The outer one draws the divider and gives up its gap and left
 * padding; the inner one brings the left padding back, drops its own line and stretches to the
 * full height, so the tap area reaches the row's edges. As the delete button is a sibling, its
 * click doesn't bubble into onOpen.
 */
function LabelTile({
  label,
  onOpen,
  onDelete,
}: {
  label: ZevFriendLabel;
  /**
   * Used for both the click and the key handler, so mouse and keyboard open the label the same
   * way.
   */
  onOpen: () => void;
  /**
   * Only asks for the deletion; the page's deleteLabel puts the question to the user before
   * anything is removed.
   */
  onDelete: () => void;
}) {
  return (
    // The row opens the label; its delete button sits beside that, not inside it.
    <Box data-testid="label-row" sx={{ ...rowSx(false), gap: 0, pl: 0, pr: 1 }}>
      <Box
        role="button"
        tabIndex={0}
        onClick={onOpen}
        onKeyDown={onButtonKeys(onOpen)}
        sx={{ ...rowSx(true), flex: 1, minWidth: 0, alignSelf: 'stretch', borderBottom: 0, pr: 0 }}
      >
        <TintedIcon>
          <LabelOutlinedIcon />
        </TintedIcon>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography noWrap sx={{ fontSize: 15, color: '#1F2329' }}>
            {label.name}
          </Typography>
          <Typography noWrap sx={{ fontSize: 12, color: AppThemeColors.textSecondary }}>
            {labelSubtitle(label)}
          </Typography>
        </Box>
      </Box>
      <Tooltip title="删除分组">
        <IconButton aria-label="删除分组" onClick={onDelete}>
          <DeleteOutlineIcon sx={{ color: AppThemeColors.iconSecondary }} />
        </IconButton>
      </Tooltip>
    </Box>
  );
}

/**
 * One friend in the contact list. The page works out the avatar address and passes it in, so the
 * tile needs no controller. The name takes the free width and is cut off with an ellipsis when too
 * long, which keeps the arrow at the right edge.
 */
function ContactTile({
  contact,
  avatarUrl,
  onTap,
}: {
  contact: ZevContact;
  /**
   * May be null, and is then handed to HomeAvatar as it is, along with the person icon.
   */
  avatarUrl: string | null;
  onTap: () => void;
}) {
  return (
    <Box role="button" tabIndex={0} data-testid="contact-row" onClick={onTap} sx={rowSx(true)}>
      <HomeAvatar url={avatarUrl} size={40} icon={<PersonIcon />} />
      <Typography noWrap sx={{ flex: 1, minWidth: 0, fontSize: 16, color: '#1F2329' }}>
        <IsolatedName name={contact.name} />
      </Typography>
      <ChevronRightIcon sx={{ color: '#C5CAD3' }} />
    </Box>
  );
}

/**
 * Uses the untappable row style, so it takes the same minimum height as the rows that replace it.
 */
export function LoadingTile({ text }: { text: string }) {
  return (
    <Box sx={{ ...rowSx(false), color: AppThemeColors.textSecondary }}>
      <CircularProgress size={16} />
      <Typography sx={{ fontSize: 14 }}>{text}</Typography>
    </Box>
  );
}

/**
 * The whole row is the retry button. Error texts can be long, so the text is clamped to two lines
 * through the -webkit-box properties, which work only together with the hidden overflow. On this
 * page the row appears only with a non-null error, so the callers' ?? fallback is there for the
 * type.
 */
export function RetryTile({ title, error, onRetry }: { title: string; error: string; onRetry: () => void }) {
  return (
    <Box role="button" tabIndex={0} onClick={onRetry} sx={rowSx(true)}>
      <ErrorOutlineIcon sx={{ color: '#F5483B' }} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontSize: 15 }}>{title}</Typography>
        <Typography
          sx={{
            fontSize: 12,
            color: AppThemeColors.textSecondary,
            display: '-webkit-box',
            WebkitLineClamp: 2,
            WebkitBoxOrient: 'vertical',
            overflow: 'hidden',
          }}
        >
          {error}
        </Typography>
      </Box>
      <RefreshIcon sx={{ color: AppThemeColors.iconSecondary }} />
    </Box>
  );
}
