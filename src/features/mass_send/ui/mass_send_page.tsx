/*
 * Composes one message and sends it to a chosen set of friends and groups. The directory and
 * labels load first; rows, label chips and a returned history record then change one selection,
 * with the target limit checked along the way. The composer holds a text, a picture or a voice
 * clip, and choosing one kind clears the others. Sending fixes content and targets, asks for
 * confirmation, calls the controller method for that kind, and then either empties the composer
 * for another message or closes the page. Async steps check that the page is still shown before
 * they change it.
 */
import CheckCircleRounded from '@mui/icons-material/CheckCircleRounded';
import CloseIcon from '@mui/icons-material/Close';
import DeselectOutlined from '@mui/icons-material/DeselectOutlined';
import GroupsIcon from '@mui/icons-material/Groups';
import HistoryIcon from '@mui/icons-material/History';
import ImageOutlined from '@mui/icons-material/ImageOutlined';
import KeyboardVoiceOutlined from '@mui/icons-material/KeyboardVoiceOutlined';
import PersonIcon from '@mui/icons-material/Person';
import SearchIcon from '@mui/icons-material/Search';
import SendRounded from '@mui/icons-material/SendRounded';
import WarningAmberRounded from '@mui/icons-material/WarningAmberRounded';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Checkbox from '@mui/material/Checkbox';
import Chip from '@mui/material/Chip';
import CircularProgress from '@mui/material/CircularProgress';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import useMediaQuery from '@mui/material/useMediaQuery';
import { type ReactNode, useCallback, useEffect, useRef, useState } from 'react';
import { ZevPermissionService } from '../../../core/permissions/zev_permission_service';
import { ZevMediaPickers } from '../../../core/platform/zev_media_pickers';
import { appFilePathText, parseAppFilePath } from '../../../core/storage/app_file_path';
import { AppThemeColors } from '../../../core/theme/app_theme';
import { PlatformException } from '../../../host/ports';
import { snackTextOf } from '../../../shared/chat_error_text';
import { showDialog } from '../../../shared/dialog_host';
import { useNavigator, useRoute } from '../../../shared/navigator';
import { useSnackBar } from '../../../shared/snack_bar';
import { useNotifier } from '../../../shared/use_notifier';
import { HomeAvatar, PageBar, pushPage } from '../../../shared/widgets/page_widgets';
import { PullToRefresh } from '../../../shared/widgets/pull_to_refresh';
import { ZevCachedImage } from '../../../shared/widgets/zev_cached_image';
import type { ChatController } from '../../chat/controller/chat_controller';
import { chatTargetCount, chatTargetLimitText, maxChatTargets } from '../../chat/domain/chat_target_limit';
import type { ZevFriendLabel } from '../../chat/domain/contact_group_records';
import type { ZevMassSendRecord } from '../../chat/domain/favourite_sticker_records';
import { resourceAddress } from '../../chat/domain/resource_address';
import { fileNameOf } from '../../conversation/ui/chat_attachments';
import { controllerRecorder } from '../../conversation/ui/chat_page_media';
import { ConfirmDialog, useReleaseOnUnmount, useShown } from '../../groups/ui/group_page_parts';
import { MassSendHistoryPage } from './mass_send_history_page';
import { MassSendRecording } from './mass_send_recording';
import {
  durationText,
  emptySelection,
  labelSelected,
  labelUids,
  type MassSelection,
  massContent,
  massContentSummary,
  nameMatchConfirmText,
  reselectFromRecord,
  type SelectionChange,
  sendRefusal,
  toggleFriend,
  toggleFriends,
  toggleGroup,
  toggleGroups,
  visibleContacts,
  visibleGroups,
  withNameMatches,
} from './mass_send_rules';

/**
 * Counted in UTF-16 units, as both maxLength and slice do, so many emoji take two. The text field
 * applies it twice: as an input attribute and again when the value is stored.
 */
const maxTextLength = 2000;

/** "群发消息": one text, picture or voice clip to up to 1000 friends and groups. */
export function MassSendPage({ controller }: { controller: ChatController }) {
  // Contacts and groups are read from the controller during render and not copied into state, so
  // the page relies on this subscription to redraw when they change.
  useNotifier(controller);
  const navigator = useNavigator();
  const route = useRoute();
  const snack = useSnackBar();
  const shown = useShown();
  const narrow = useMediaQuery('(max-width: 429.98px)');
  const [text, setText] = useState('');
  const [search, setSearch] = useState('');
  const [selection, setSelection] = useState<MassSelection>(emptySelection);
  // Refreshed on each render. Row toggles read it, so a handler kept from an earlier render still
  // works on the current selection and does not undo later choices.
  const selectionRef = useRef(selection);
  selectionRef.current = selection;
  const [labels, setLabels] = useState<readonly ZevFriendLabel[]>([]);
  // The picked picture: its path is used for the preview and the upload, its file name for the
  // label and the request.
  const [image, setImage] = useState<{ path: string; fileName: string } | null>(null);
  // Starts as true so the spinner is shown until the first load has finished.
  const [loading, setLoading] = useState(true);
  const [sending, setSending] = useState(false);
  // Text for the warning above the recipients; the lists stay usable beneath it.
  const [loadError, setLoadError] = useState('');
  // Created once through a lazy initializer. The recorder state must survive renders, and a new
  // object on each one would lose a running recording.
  const [recording] = useState(
    () =>
      new MassSendRecording({
        requestMicrophone: (feature) => ZevPermissionService.requestMedia(feature, { microphone: true }),
        recorder: () => controllerRecorder(controller),
        temporaryPath: (name) => appFilePathText({ folder: 'temporary', path: name }),
        showSnack: (t) => snack.show(t),
        // Passed as a function so that the answer is current when a recording step finishes, not
        // when the object was made.
        mounted: () => shown.current,
        // Once recording has started, the picture and text are dropped, because one send carries a
        // single kind of content. Until then they are left in place.
        onStarted: () => {
          setImage(null);
          setText('');
        },
      }),
  );
  // The clip, the recording flag and the elapsed seconds live in the recording object, so its
  // notifications have to redraw the page.
  useNotifier(recording);
  // The recording object is disposed first, and the controller is then told to cancel whatever is
  // still being recorded.
  useReleaseOnUnmount(() => {
    recording.dispose();
    // No recording outlives the page; cancelling never fails.
    void controller.cancelChatAudioRecording();
  });

  // Loads never overlap: while one runs the page shows only its spinner (the pull and the retry
  // sit in the list it replaces), and the page changes no label itself.
  const load = useCallback(async () => {
    setLoading(true);
    // Clears the old warning, so a retry that succeeds does not leave it behind.
    setLoadError('');
    try {
      // The directory comes before the labels because a label is matched against the contacts to
      // find its members.
      await controller.ensureHomeDirectoryLoaded();
      // The flag is checked as well as the await, so a directory that did not load is treated as a
      // failure even if the call itself did not throw. The thrown error ends in the catch below
      // and becomes the warning text.
      if (!controller.directoryLoaded)
        throw new Error(controller.directoryError ?? '联系人和群聊列表加载失败');
      if (!shown.current) return;
      const loaded = await controller.friendLabels();
      if (!shown.current) return;
      // Set together with the loading flag, so the list appears with its labels already in place.
      // A failed load never gets here and keeps the labels from an earlier one.
      setLabels(loaded);
      setLoading(false);
    } catch (error) {
      if (!shown.current) return;
      setLoading(false);
      setLoadError(snackTextOf(error));
    }
  }, [controller, shown]);
  useEffect(() => {
    void load();
  }, [load]);

  // All toggles go through here. A change over the limit leaves the selection as it was and shows
  // the limit text; a kind other than these two does nothing.
  const apply = (change: SelectionChange) => {
    if (change.kind === 'limit') snack.show(chatTargetLimitText);
    else if (change.kind === 'changed') setSelection(change.selection);
  };

  const contacts = controller.contacts;
  const groups = controller.groups;
  // The search filters only what is shown. Recipients chosen earlier stay selected while they are
  // hidden by it.
  const shownContacts = visibleContacts(contacts, search);
  const shownGroups = visibleGroups(groups, search);
  // Friends and groups count against one shared limit. This number feeds the header, the clear
  // button and the send button.
  const count = chatTargetCount(selection.friends, selection.groups);
  const voice = recording.clip;

  const toggleLabel = (label: ZevFriendLabel) => {
    // Resolved against the loaded contacts. A label that yields nobody gets a message, since
    // toggling an empty list would look like a dead button.
    const uids = labelUids(label, contacts);
    if (uids.length === 0) {
      snack.show('这个分组暂无好友');
      return;
    }
    apply(toggleFriends(selection, uids));
  };

  // Clears all three kinds of content but leaves the recipients and the search text, so another
  // message can go to the same targets.
  const emptyComposer = () => {
    setText('');
    setImage(null);
    recording.clearClip();
  };

  const pickImage = async () => {
    try {
      const paths = await controller.runWithTransientNativeUi('mass_send_image_gallery', () =>
        ZevMediaPickers.pickGalleryImages(1),
      );
      // Cancelling the gallery can give an empty list, in which case there is no first path. The
      // function then returns with the composer untouched.
      const path = paths[0]?.trim() ?? '';
      if (!shown.current || path === '') return;
      // The clip and the text are cleared only now that a picture is really there, so a cancelled
      // pick costs the user nothing.
      setImage({ path, fileName: fileNameOf(path) });
      recording.clearClip();
      setText('');
    } catch (error) {
      if (!shown.current) return;
      // A platform error carries its own message, which is shown as it is, with a fallback text
      // when it has none.
      if (error instanceof PlatformException) snack.show(error.platformMessage ?? '无法打开相册');
      else snack.show(`选择图片失败：${snackTextOf(error)}`);
    }
  };

  const send = async () => {
    // Built before the confirmation opens. The dialog's summary and the request use this same
    // object, so what the user confirmed is what goes out.
    const content = massContent(text, image, voice);
    const refusal = sendRefusal(selection, content);
    // The limit has its own shared text; other refusals are shown as returned. The null check on
    // content also lets the compiler treat it as present from here on.
    if (refusal !== null || content === null) {
      snack.show(refusal === 'limit' ? chatTargetLimitText : (refusal ?? ''));
      return;
    }
    // Copied at the press, so the numbers in the dialog, the targets in the request and the count
    // in the success dialog all come from the same lists.
    const friends = [...selection.friends];
    const chosenGroups = [...selection.groups];
    const yes = await showDialog<boolean>(navigator, {
      name: 'mass_send_confirm',
      builder: (close) => (
        <ConfirmDialog
          title="确认群发"
          body={`将向 ${friends.length} 位好友、${chosenGroups.length} 个群聊发送：\n\n${massContentSummary(content)}`}
          confirm="确认发送"
          close={close}
        />
      ),
    });
    // Closing the dialog without confirming counts as a refusal, and nothing is sent.
    if (yes !== true || !shown.current) return;
    // Raised after the confirmation, not before it, so a cancelled dialog needs no reset. It
    // disables the composer's buttons until the request ends.
    setSending(true);
    try {
      // Argument order differs between the three calls: text takes the groups first, while picture
      // and voice take the file details first. In all three the groups come before the friends,
      // and swapping two lists of strings would not be caught by the compiler.
      if (content.kind === 'image') {
        const path = parseAppFilePath(content.path);
        // Thrown inside the try, so an unreadable path takes the same way out as a failed request:
        // the flag is reset and the text is shown.
        if (path === null) throw new Error('图片文件无效');
        await controller.sendMassImage(path, content.fileName, chosenGroups, friends);
      } else if (content.kind === 'voice') {
        const path = parseAppFilePath(content.path);
        if (path === null) throw new Error('语音文件无效');
        await controller.sendMassAudio(content.seconds, path, content.fileName, chosenGroups, friends);
      } else {
        await controller.sendMassText(chosenGroups, content.text, friends);
      }
    } catch (error) {
      if (shown.current) {
        // The composer and the selection are kept after a failure, so the user can press send
        // again without rebuilding the message.
        setSending(false);
        snack.show(snackTextOf(error));
      }
      return;
    }
    if (!shown.current) return;
    setSending(false);
    // The dialog cannot be dismissed by a tap beside it, because its answer decides whether the
    // page stays open.
    const again = await showDialog<boolean>(navigator, {
      name: 'mass_send_done',
      barrierDismissible: false,
      builder: (close) => <MassSendDoneDialog count={chatTargetCount(friends, chosenGroups)} close={close} />,
    });
    if (!shown.current) return;
    // On true the recipients stay selected for the next message; any other answer closes the page
    // without a result.
    if (again === true) emptyComposer();
    else route?.close();
  };

  const openHistory = async () => {
    // Resolves with the record whose resend button was pressed, or with null when the history was
    // left without choosing one.
    const record = await pushPage<ZevMassSendRecord>(navigator, 'mass_send_history', () => (
      <MassSendHistoryPage controller={controller} />
    ));
    if (record === null || !shown.current) return;
    // Reads the controller's lists afresh, since they may have changed while the history page was
    // open. Matches made by name alone are returned apart from the selection, because they need
    // the user's consent.
    const found = reselectFromRecord(record, controller.contacts, controller.groups);
    let next = found.selection;
    const matches = found.nameMatches;
    // The question is asked only if there is at least one match by name in either list.
    if (matches.friends.length + matches.groups.length > 0) {
      const yes = await showDialog<boolean>(navigator, {
        name: 'mass_send_name_matches',
        builder: (close) => (
          <ConfirmDialog
            title="按名称匹配的群发对象"
            body={nameMatchConfirmText(matches)}
            confirm="选中这些对象"
            close={close}
          />
        ),
      });
      if (!shown.current) return;
      // Refusing the name matches does not stop the reuse: the recipients found without them are
      // still selected.
      if (yes === true) next = withNameMatches(next, matches);
    }
    // Checked before anything is changed, so a record over the limit leaves both the present
    // selection and the composer as they were.
    if (chatTargetCount(next.friends, next.groups) > maxChatTargets) {
      snack.show(chatTargetLimitText);
      return;
    }
    // Replaces the present selection and does not add to it. The composer is emptied too: the
    // record supplies the recipients, and its content has to be entered again.
    setSelection(next);
    emptyComposer();
    // With 3 friends and 2 groups found, total is 5 and the message reports 5 targets. A total of
    // 0 asks the user to choose new ones, and the selection is then empty.
    const total = next.friends.length + next.groups.length;
    snack.show(total === 0 ? '原群发对象已变化，请重新选择群发对象' : `已选中 ${total} 个原群发对象`);
  };

  // Tells the user why the field is disabled: the three cases before the last match the conditions
  // that lock it.
  const textHint =
    image !== null
      ? '本次将群发图片'
      : voice !== null
        ? '本次将群发语音'
        : recording.recording
          ? '正在录音'
          : '输入要群发的文字';

  // The spinner replaces only the recipient list, so the search box and the composer stay in place
  // during a load. The composer shows the picture, the clip and the running recording as separate
  // strips above the input row.
  return (
    <Box
      data-screen="mass_send"
      sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', bgcolor: '#F5F6F8' }}
    >
      <PageBar
        back
        title="群发消息"
        actions={
          <>
            <Tooltip title="群发记录">
              <IconButton aria-label="群发记录" onClick={() => void openHistory()}>
                <HistoryIcon />
              </IconButton>
            </Tooltip>
            <Tooltip title="清空选择">
              <span>
                <IconButton
                  aria-label="清空选择"
                  disabled={sending || count === 0}
                  onClick={() => setSelection(emptySelection)}
                >
                  <DeselectOutlined />
                </IconButton>
              </span>
            </Tooltip>
          </>
        }
      />
      <Box sx={{ px: 2, py: 1.25, bgcolor: '#FFFFFF' }}>
        <TextField
          fullWidth
          size="small"
          placeholder="搜索好友或群聊"
          value={search}
          onChange={(e) => setSearch(e.target.value)}
          slotProps={{
            htmlInput: { 'aria-label': '搜索好友或群聊' },
            input: {
              sx: { borderRadius: 5, bgcolor: '#F5F6F8' },
              startAdornment: (
                <InputAdornment position="start">
                  <SearchIcon sx={{ color: AppThemeColors.iconMuted }} />
                </InputAdornment>
              ),
            },
          }}
        />
      </Box>
      {loading ? (
        <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <CircularProgress size={30} aria-label="加载中" />
        </Box>
      ) : (
        <PullToRefresh ownScroll testId="mass-send-pull" onRefresh={load}>
          <Box data-testid="mass-send-list" sx={{ flex: 1, minHeight: 0, overflowY: 'auto', pb: 1 }}>
            <Box sx={{ m: 1.5, p: 1.5, borderRadius: 3, bgcolor: '#FFFFFF' }}>
              <Typography
                data-testid="mass-send-count"
                sx={{ fontSize: 16, fontWeight: 600, color: '#1B1F24' }}
              >
                已选 {count} / {maxChatTargets} 个对象
              </Typography>
              <Typography sx={{ fontSize: 12, color: AppThemeColors.textSecondary, mt: 0.25 }}>
                好友单聊与群聊合计计数，超过上限会在本机提示
              </Typography>
            </Box>
            {loadError !== '' ? (
              <Box
                role="alert"
                sx={{
                  mx: 1.5,
                  mb: 1.5,
                  p: 1.5,
                  borderRadius: 3,
                  bgcolor: '#FFF4D6',
                  display: 'flex',
                  alignItems: 'center',
                  gap: 1,
                }}
              >
                <WarningAmberRounded sx={{ color: '#B26B00' }} />
                <Box sx={{ flex: 1, minWidth: 0 }}>
                  <Typography sx={{ fontSize: 14, fontWeight: 600, color: '#7A4F00' }}>
                    好友分组加载失败
                  </Typography>
                  <Typography sx={{ fontSize: 12, color: '#7A4F00' }}>{loadError}</Typography>
                </Box>
                <Button size="small" onClick={() => void load()}>
                  重试
                </Button>
              </Box>
            ) : null}
            <Section title="按好友分组选择" subtitle="点击分组可一次选中分组内全部好友">
              {labels.length === 0 ? (
                <EmptyLine text="暂无好友分组，可在联系人页面先新增分组" />
              ) : (
                <Box sx={{ px: 2, pb: 1.5, display: 'flex', flexWrap: 'wrap', gap: 1 }}>
                  {labels.map((label) => {
                    // Derived from the selection and not stored, so choosing or clearing a single
                    // friend also updates the chips. The number on the chip counts the members
                    // found among the loaded contacts, which are the ones a tap acts on.
                    const on = labelSelected(label, contacts, selection.friends);
                    return (
                      <Chip
                        key={label.id}
                        label={`${label.name} ${labelUids(label, contacts).length}`}
                        onClick={() => toggleLabel(label)}
                        aria-pressed={on}
                        variant={on ? 'filled' : 'outlined'}
                        color={on ? 'primary' : 'default'}
                      />
                    );
                  })}
                </Box>
              )}
            </Section>
            <RecipientSection
              title="好友"
              emptyText="没有匹配的好友"
              rowTestId="mass-friend-row"
              icon={<PersonIcon />}
              total={contacts.length}
              chosen={selection.friends}
              rows={shownContacts.map((c) => ({
                id: c.uid,
                name: c.name,
                avatarUrl: resourceAddress(controller, c.avatar),
                subtitle: `UID ${c.uid}`,
              }))}
              onToggleAll={(ids) => apply(toggleFriends(selection, ids))}
              onToggle={(id) => apply(toggleFriend(selectionRef.current, id))}
            />
            <RecipientSection
              title="群聊"
              emptyText="没有匹配的群聊"
              rowTestId="mass-group-row"
              icon={<GroupsIcon />}
              total={groups.length}
              chosen={selection.groups}
              rows={shownGroups.map((g) => ({
                id: g.id,
                name: g.name,
                avatarUrl: resourceAddress(controller, g.avatar),
                subtitle: `群号 ${g.id}`,
              }))}
              onToggleAll={(ids) => apply(toggleGroups(selection, ids))}
              onToggle={(id) => apply(toggleGroup(selectionRef.current, id))}
            />
          </Box>
        </PullToRefresh>
      )}
      <Box sx={{ bgcolor: '#FFFFFF', borderTop: '1px solid #EEF0F3', px: 1.5, py: 1 }}>
        {image !== null ? (
          <ComposerItem
            lead={
              <Box sx={{ width: 44, height: 44, borderRadius: 1.5, overflow: 'hidden', flex: '0 0 auto' }}>
                <ZevCachedImage localPath={image.path} width={44} height={44} fit="cover" />
              </Box>
            }
            text={image.fileName}
            removeLabel="移除图片"
            disabled={sending}
            onRemove={() => setImage(null)}
          />
        ) : null}
        {voice !== null ? (
          <ComposerItem
            lead={<KeyboardVoiceOutlined sx={{ color: '#03A872' }} />}
            text={`语音 ${durationText(voice.seconds)}`}
            removeLabel="移除语音"
            disabled={sending}
            onRemove={() => recording.clearClip()}
          />
        ) : null}
        {recording.recording ? (
          <Box
            sx={{
              display: 'flex',
              alignItems: 'center',
              gap: 1,
              mb: 1,
              px: 1,
              py: 0.75,
              borderRadius: 2,
              bgcolor: '#FFF0EC',
            }}
          >
            <Typography sx={{ flex: 1, fontSize: 13, color: '#C2410C' }}>
              正在录音 {durationText(recording.recordingSeconds)}，最长 01:00
            </Typography>
            <Button size="small" onClick={() => void recording.stop()}>
              完成
            </Button>
          </Box>
        ) : null}
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5 }}>
          <Tooltip title="选择群发图片">
            <span>
              <IconButton
                aria-label="图片"
                disabled={sending || recording.recording}
                onClick={() => void pickImage()}
              >
                <ImageOutlined />
              </IconButton>
            </span>
          </Tooltip>
          <Tooltip title={recording.recording ? '完成录音' : '录制群发语音'}>
            <span>
              <IconButton
                aria-label={recording.recording ? '完成' : '语音'}
                disabled={sending}
                color={recording.recording ? 'error' : 'default'}
                onClick={() => void recording.toggle()}
              >
                <KeyboardVoiceOutlined />
              </IconButton>
            </span>
          </Tooltip>
          <TextField
            size="small"
            fullWidth
            placeholder={textHint}
            value={text}
            disabled={image !== null || voice !== null || recording.recording}
            onChange={(e) => setText(e.target.value.slice(0, maxTextLength))}
            slotProps={{
              htmlInput: { maxLength: maxTextLength, 'aria-label': '群发内容' },
              input: { sx: { borderRadius: 5, bgcolor: '#F5F6F8' } },
            }}
          />
          <Tooltip title={`群发给 ${count} 个对象`}>
            <span>
              <Button
                variant="contained"
                disableElevation
                aria-label={`群发给 ${count} 个对象`}
                disabled={sending || recording.recording || count === 0}
                onClick={() => void send()}
                sx={{
                  minWidth: narrow ? 44 : 96,
                  px: narrow ? 1 : 1.5,
                  borderRadius: 5,
                  whiteSpace: 'nowrap',
                }}
              >
                {sending ? (
                  <CircularProgress size={18} color="inherit" />
                ) : narrow ? (
                  <SendRounded fontSize="small" />
                ) : (
                  <>
                    <SendRounded fontSize="small" sx={{ mr: 0.5 }} />
                    群发 ({count})
                  </>
                )}
              </Button>
            </span>
          </Tooltip>
        </Box>
      </Box>
    </Box>
  );
}

/**
 * White card with a heading, shared by the label chips and the two recipient lists. The title
 * doubles as the accessible name of the section.
 */
function Section({
  title,
  subtitle,
  action,
  children,
}: {
  title: string;
  subtitle: string;
  /**
   * Optional control at the right of the heading; the label section has none.
   */
  action?: ReactNode;
  children: ReactNode;
}) {
  return (
    <Box
      component="section"
      aria-label={title}
      sx={{ mx: 1.5, mb: 1.5, borderRadius: 3, bgcolor: '#FFFFFF', overflow: 'hidden' }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', px: 2, pt: 1.5, pb: 1 }}>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography sx={{ fontSize: 15, fontWeight: 600, color: '#1B1F24' }}>{title}</Typography>
          <Typography sx={{ fontSize: 12, color: AppThemeColors.textSecondary }}>{subtitle}</Typography>
        </Box>
        {action}
      </Box>
      {children}
    </Box>
  );
}

/**
 * Common shape for friends and groups, so one component can draw both. The page converts its
 * contacts and groups to it on each render.
 */
interface RecipientRow {
  /**
   * The friend's uid or the group's id, passed back unchanged by the toggles.
   */
  readonly id: string;
  readonly name: string;
  readonly avatarUrl: string | null;
  readonly subtitle: string;
}

/** The friends or the groups that match the search, with one button that selects or clears them all. */
function RecipientSection({
  title,
  emptyText,
  rowTestId,
  icon,
  total,
  chosen,
  rows,
  onToggleAll,
  onToggle,
}: {
  title: string;
  emptyText: string;
  rowTestId: string;
  icon: ReactNode;
  /**
   * Size of the full list, not of the filtered one. With 3 of 50 friends chosen and a search that
   * shows 5 rows, the heading reads 3/50.
   */
  total: number;
  /**
   * Ids from the whole selection of this kind, including those the search hides. They are compared
   * with trimmed row ids, so an id stored here with spaces around it would never show as checked.
   */
  chosen: readonly string[];
  rows: readonly RecipientRow[];
  /**
   * Receives the ids of the visible rows only, so during a search the button leaves hidden
   * recipients out of the request.
   */
  onToggleAll: (ids: readonly string[]) => void;
  onToggle: (id: string) => void;
}) {
  // The length test is needed because every returns true for an empty list, and the button would
  // then offer to clear nothing. With rows 1, 2 and 3 and only 1 and 2 chosen, it is false and the
  // button offers to select all.
  const allShown = rows.length > 0 && rows.every((r) => chosen.includes(r.id.trim()));
  // Both the row and its checkbox toggle the recipient. The checkbox stops its click from reaching
  // the row; otherwise one click on it would toggle twice and seem to do nothing.
  return (
    <Section
      title={title}
      subtitle={`${chosen.length}/${total} 已选`}
      action={
        <Button size="small" disabled={rows.length === 0} onClick={() => onToggleAll(rows.map((r) => r.id))}>
          {allShown ? '取消' : '全选'}
        </Button>
      }
    >
      {rows.length === 0 ? (
        <EmptyLine text={emptyText} />
      ) : (
        rows.map((r) => (
          <Box
            key={r.id}
            data-testid={rowTestId}
            onClick={() => onToggle(r.id)}
            sx={{
              display: 'flex',
              alignItems: 'center',
              gap: 1.5,
              px: 2,
              py: 1,
              cursor: 'pointer',
              borderTop: '1px solid #F3F4F6',
            }}
          >
            <HomeAvatar url={r.avatarUrl} size={38} icon={icon} />
            <Box sx={{ flex: 1, minWidth: 0 }}>
              <Typography noWrap sx={{ fontSize: 15, color: '#1B1F24' }}>
                {r.name}
              </Typography>
              <Typography noWrap sx={{ fontSize: 12, color: AppThemeColors.textTertiary }}>
                {r.subtitle}
              </Typography>
            </Box>
            <Checkbox
              checked={chosen.includes(r.id.trim())}
              onClick={(e) => e.stopPropagation()}
              onChange={() => onToggle(r.id)}
              slotProps={{ input: { 'aria-label': `选择${r.name}` } }}
            />
          </Box>
        ))
      )}
    </Section>
  );
}

function EmptyLine({ text }: { text: string }) {
  return (
    <Typography sx={{ px: 2, pb: 1.5, fontSize: 13, color: AppThemeColors.textTertiary }}>{text}</Typography>
  );
}

/**
 * One strip above the input for the attached picture or clip, with a button that removes it. Long
 * file names are cut after two lines.
 */
function ComposerItem({
  lead,
  text,
  removeLabel,
  disabled,
  onRemove,
}: {
  lead: ReactNode;
  text: string;
  removeLabel: string;
  /**
   * True while a send is running, so the attachment cannot be taken out of the composer during the
   * request.
   */
  disabled: boolean;
  onRemove: () => void;
}) {
  // The button sits in a span because a disabled button fires no pointer events, and the tooltip
  // needs an element that does.
  return (
    <Box
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 1,
        mb: 1,
        px: 1,
        py: 0.75,
        borderRadius: 2,
        bgcolor: '#F5F6F8',
      }}
    >
      {lead}
      <Typography
        sx={{
          flex: 1,
          fontSize: 13,
          display: '-webkit-box',
          WebkitLineClamp: 2,
          WebkitBoxOrient: 'vertical',
          overflow: 'hidden',
        }}
      >
        {text}
      </Typography>
      <Tooltip title={removeLabel}>
        <span>
          <IconButton size="small" aria-label={removeLabel} disabled={disabled} onClick={onRemove}>
            <CloseIcon fontSize="small" />
          </IconButton>
        </span>
      </Tooltip>
    </Box>
  );
}

/**
 * Reports how many targets were sent to and returns the user's choice through close: true keeps
 * the page for another message to the same recipients, false leaves it.
 */
function MassSendDoneDialog({ count, close }: { count: number; close: (v?: boolean | null) => void }) {
  return (
    <>
      <DialogContent sx={{ minWidth: 280, textAlign: 'center', pt: 3 }}>
        <CheckCircleRounded sx={{ fontSize: 48, color: '#03DB92' }} />
        <Typography sx={{ fontSize: 17, fontWeight: 600, mt: 1 }}>群发成功</Typography>
        <Typography sx={{ fontSize: 14, color: '#4A5260', mt: 0.5 }}>已发送给 {count} 个对象</Typography>
      </DialogContent>
      <DialogActions>
        <Button color="inherit" onClick={() => close(false)}>
          关闭
        </Button>
        <Button variant="contained" disableElevation onClick={() => close(true)}>
          再群发一条
        </Button>
      </DialogActions>
    </>
  );
}
