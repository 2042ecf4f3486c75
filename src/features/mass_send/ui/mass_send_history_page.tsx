/*
 * Shows past mass sends, loads them page by page, plays a record's voice clip, deletes records,
 * and closes the page with a chosen record as its result. The list state lives in React state and
 * in a ref, because scrolling, refreshing and deleting act between renders and must see the newest
 * value. List requests share one latest-answer guard, so a refresh or deletion can drop an answer
 * read from an older list. Playback runs apart from that: presses queue on a serial chain, and a
 * second ref holds the playing record's id.
 */
import ChatBubbleOutline from '@mui/icons-material/ChatBubbleOutlineOutlined';
import DeleteOutline from '@mui/icons-material/DeleteOutlineOutlined';
import PlayArrowRounded from '@mui/icons-material/PlayArrowRounded';
import RefreshIcon from '@mui/icons-material/Refresh';
import StopRounded from '@mui/icons-material/StopRounded';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useCallback, useEffect, useRef, useState } from 'react';
import { SerialChain } from '../../../core/async/serial_chain';
import { ZevMediaCache } from '../../../core/media/zev_media_cache';
import { AppThemeColors } from '../../../core/theme/app_theme';
import type { ZevAudioPlayer } from '../../../host/audio_player';
import { pageAudioPlayerFactory } from '../../../host/browser/page_audio_player';
import { snackTextOf } from '../../../shared/chat_error_text';
import { showDialog } from '../../../shared/dialog_host';
import { useNavigator, useRoute } from '../../../shared/navigator';
import { useSnackBar } from '../../../shared/snack_bar';
import { useLatestAnswer } from '../../../shared/use_latest_answer';
import { PageBar } from '../../../shared/widgets/page_widgets';
import { PullToRefresh } from '../../../shared/widgets/pull_to_refresh';
import { ZevCachedImage } from '../../../shared/widgets/zev_cached_image';
import type { ChatController } from '../../chat/controller/chat_controller';
import type { ZevMassSendRecord } from '../../chat/domain/favourite_sticker_records';
import { ConfirmDialog, useReleaseOnUnmount, useShown } from '../../groups/ui/group_page_parts';
import { appendRecords, massHistoryPageSize, massRecordTitle } from './mass_send_rules';

/** How close to the end of the list the next page is fetched. */
const pagingMarginPx = 240;

/** The page's player, fed through the media cache: the page cannot reach the servers itself. */
function defaultPlayer(): ZevAudioPlayer {
  // The inner player is wrapped because play must first turn a server url into a cached file, and
  // that file into an address the page can open. The remaining members pass straight through to
  // it.
  const inner = pageAudioPlayerFactory()();
  // Released with the page: a clip still downloading then plays nothing.
  let disposed = false;
  return {
    // The flag is read again after each await, since dispose may run while the download is out.
    // Play then resolves without an error and without reaching the inner player.
    play: async (url) => {
      const file = await ZevMediaCache.download(url);
      if (disposed) return;
      const address = await ZevMediaCache.displayUrl(file);
      if (disposed) return;
      await inner.play(address);
    },
    stop: () => inner.stop(),
    dispose: () => {
      // Set before the inner player is released, so a play call still waiting on its download sees
      // it as soon as it resumes.
      disposed = true;
      return inner.dispose();
    },
    onProgress: (listener) => inner.onProgress(listener),
    onCompleted: (listener) => inner.onCompleted(listener),
    // Getters, not copied values: a plain property would keep the position from the moment this
    // wrapper was made.
    get positionMs() {
      return inner.positionMs;
    },
    get durationMs() {
      return inner.durationMs;
    },
  };
}

/**
 * One object for the whole list, so records, flags and paging position change together in a single
 * render.
 */
interface HistoryState {
  records: readonly ZevMassSendRecord[];
  /**
   * True while the first page is being fetched, on opening or on a refresh.
   */
  loading: boolean;
  /**
   * True while a page asked for by scrolling is being fetched; it drives the small spinner below
   * the list.
   */
  loadingMore: boolean;
  hasMore: boolean;
  error: string;
  /**
   * The page the next scroll asks for. A failed scroll load leaves it unchanged, so the same page
   * is tried again.
   */
  nextPage: number;
}

/**
 * loading starts as true so the first render shows the spinner, not the "no records" text, before
 * the effect has sent its request.
 */
const initial: HistoryState = {
  records: [],
  loading: true,
  loadingMore: false,
  hasMore: true,
  error: '',
  nextPage: 1,
};

/** "群发记录": past mass sends page by page; "再群发一条" hands a record back to the mass-send page. */
export function MassSendHistoryPage({
  controller,
  createPlayer = defaultPlayer,
}: {
  controller: ChatController;
  /**
   * Called once, when the page mounts; passing another factory later does not replace the player.
   */
  createPlayer?: () => ZevAudioPlayer;
}) {
  const navigator = useNavigator();
  const route = useRoute();
  const snack = useSnackBar();
  const shown = useShown();
  const [state, setState] = useState<HistoryState>(initial);
  // Mirrors the state for callbacks that outlive a render. Code that changes the list writes the
  // ref first and then calls setState, so the next reader does not have to wait for React to
  // render.
  const stateRef = useRef(state);
  stateRef.current = state;
  const [playingId, setPlayingIdState] = useState('');
  // The state redraws the cards, while this ref lets a press or a queued turn read the playing
  // record at once. Change both through setPlayingId, or the button shown and the action taken
  // drift apart.
  const playingRef = useRef('');
  const setPlayingId = useCallback((id: string) => {
    playingRef.current = id;
    setPlayingIdState(id);
  }, []);
  // createPlayer is passed as a lazy initializer, so React calls it for the first render and the
  // same player then serves every clip on the page.
  const [player] = useState(createPlayer);
  // One player turn at a time: a press waits for the one before it, so an earlier clip whose
  // download is slow cannot start after a later one and take its stop button.
  const [playerTurns] = useState(() => new SerialChain());

  useEffect(() => {
    // A clip that ends by itself has no press to reset its button, so the completion event does
    // it.
    const unsubscribe = player.onCompleted(() => {
      if (shown.current) setPlayingId('');
    });
    return unsubscribe;
  }, [player, shown, setPlayingId]);
  // The first catch sits between stop and dispose so that a failing stop still lets dispose run.
  useReleaseOnUnmount(() => {
    // Releasing the player ignores failures of either step.
    void player
      .stop()
      .catch(() => {})
      .then(() => player.dispose())
      .catch(() => {});
  });

  // A refresh and the paging share one latest answer: a page asked for before a refresh would
  // land after the refreshed first page and leave a hole.
  const latest = useLatestAnswer();
  // Refreshes still out: a deletion drops them, and the refresh asked for is then made again.
  const refreshesOut = useRef(0);

  const load = useCallback(
    async (reload: boolean) => {
      // Page numbers start at 1. A reload ignores the paging position and begins there again.
      const page = reload ? 1 : stateRef.current.nextPage;
      const next = reload
        ? { ...stateRef.current, loading: true, loadingMore: false, error: '', nextPage: 1 }
        : { ...stateRef.current, loadingMore: true };
      // Written before the request goes out: further scroll events can arrive before React
      // renders, and without the raised flag they would ask for the same page again.
      stateRef.current = next;
      setState(next);
      if (reload) refreshesOut.current += 1;
      const outcome = await latest
        .run(() => controller.massSendHistory(page))
        .finally(() => {
          // Runs on success and on failure, so the count falls back to zero once no refresh is
          // out.
          if (reload) refreshesOut.current -= 1;
        });
      // Read again after the await, because a deletion may have removed a record meanwhile.
      // Building on the earlier copy would bring that record back.
      const s = stateRef.current;
      let done: HistoryState;
      if (outcome.kind === 'answer') {
        const rows = outcome.value;
        // A full page means there may be more; a shorter one is the last. When the total is an
        // exact multiple of the page size, one further request is needed to find that out.
        const hasMore = rows.length >= massHistoryPageSize;
        // A reload starts from an empty list and so replaces the old records, while a scroll load
        // appends to them. After a full page 2, nextPage becomes 3; after a short page 2 it stays
        // 2 and hasMore stops further requests.
        done = {
          ...s,
          records: appendRecords(reload ? [] : s.records, rows),
          hasMore,
          nextPage: hasMore ? page + 1 : page,
          loading: false,
          loadingMore: false,
        };
      } else if (outcome.kind === 'failure') {
        // The records already loaded stay on screen, and the error appears below them or, with an
        // empty list, in its place.
        done = { ...s, loading: false, loadingMore: false, error: snackTextOf(outcome.error) };
      } else if (!latest.isClosed && latest.endsLoading(outcome)) {
        // Neither an answer nor a failure: the request was dropped. Its loading flags are cleared
        // only if the guard says this outcome ends the loading; otherwise the state is left alone.
        done = { ...s, loading: false, loadingMore: false };
      } else {
        return;
      }
      stateRef.current = done;
      setState(done);
    },
    [controller, latest],
  );

  // Loads the first page on mount, and again if the controller changes, because load is rebuilt
  // with it.
  useEffect(() => {
    void load(true);
  }, [load]);

  const onScroll = (el: HTMLElement) => {
    const s = stateRef.current;
    // Measures the pixels left below the visible part. With a scrollHeight of 2000 and a
    // clientHeight of 600, a scrollTop of 1100 leaves 300 and does nothing, while 1200 leaves 200
    // and goes on to load.
    if (el.scrollHeight - el.scrollTop - el.clientHeight >= pagingMarginPx) return;
    // Scroll events come in bursts, so the flags let one request through at a time and none after
    // the last page.
    if (s.loading || s.loadingMore || !s.hasMore) return;
    void load(false);
  };

  const remove = async (record: ZevMassSendRecord) => {
    const yes = await showDialog<boolean>(navigator, {
      name: 'mass_send_history_delete',
      builder: (close) => (
        <ConfirmDialog
          title="删除群发记录"
          body="只删除这条群发记录，不会撤回已经发送的消息。"
          confirm="删除"
          danger
          close={close}
        />
      ),
    });
    // Anything but an explicit true counts as a refusal, including a dialog closed without a
    // choice.
    if (yes !== true || !shown.current) return;
    try {
      // The record leaves the screen only after this call succeeds; a failure keeps the list as it
      // was and shows the error.
      await controller.deleteMassSendHistory([record.id]);
      if (!shown.current) return;
      // A refresh or a page still out read the list with this record in it. A refresh the user
      // asked for is made again; a page is fetched again by the next scroll.
      const refreshDropped = refreshesOut.current > 0;
      latest.change();
      // Filters the ref's current list, not the one from the render in which delete was pressed,
      // since pages may have arrived while the dialog was open.
      const s = { ...stateRef.current, records: stateRef.current.records.filter((r) => r.id !== record.id) };
      stateRef.current = s;
      setState(s);
      if (refreshDropped) void load(true);
    } catch (error) {
      if (shown.current) snack.show(snackTextOf(error));
    }
  };

  // What the press asked for is decided by what the card showed when it was pressed: a
  // "停止播放" that waited behind another clip's start never starts its own clip again.
  const toggleAudio = (record: ZevMassSendRecord) => {
    // Taken at the press, outside the queued function, because playingRef may point to another
    // record by the time this turn runs.
    const stop = playingRef.current === record.id;
    return playerTurns.run(() => toggleAudioNow(record, stop));
  };
  const toggleAudioNow = async (record: ZevMassSendRecord, stop: boolean) => {
    // The turn may have waited behind a slow download, and the page may have closed in the
    // meantime.
    if (!shown.current) return;
    if (stop) {
      // Another clip that started meanwhile already stopped this one, and keeps playing.
      if (playingRef.current !== record.id) return;
      await player.stop().catch(() => {});
      if (shown.current) setPlayingId('');
      return;
    }
    // Resolved when the turn runs. A record with no usable address ends here, before the clip now
    // playing is stopped.
    const url = controller.resourceUrl(record.audioPath).trim();
    if (url === '') {
      snack.show('这条语音暂无可播放文件');
      return;
    }
    try {
      // The previous clip is stopped first, as one player serves all cards. Unlike the stop
      // branch, a failure here is reported and the new clip is not started.
      await player.stop();
      if (!shown.current) return;
      await player.play(url);
      // Set after play resolves, so the card keeps its play button while the clip downloads.
      if (shown.current) setPlayingId(record.id);
    } catch (error) {
      if (shown.current) snack.show(`播放语音失败：${snackTextOf(error)}`);
    }
  };

  const { records, loading, loadingMore, hasMore, error } = state;
  // The large spinner replaces the page body only while there are no records; a refresh of a
  // filled list keeps the list visible. The line below the list shows the paging spinner first,
  // then an error, then the end-of-list text once hasMore is false.
  return (
    <Box
      data-screen="mass_send_history"
      sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', bgcolor: '#F5F6F8' }}
    >
      <PageBar
        back
        title="群发记录"
        actions={
          <Tooltip title="刷新">
            <span>
              <IconButton aria-label="刷新" disabled={loading} onClick={() => void load(true)}>
                <RefreshIcon />
              </IconButton>
            </span>
          </Tooltip>
        }
      />
      {loading && records.length === 0 ? (
        <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <CircularProgress size={30} aria-label="加载中" />
        </Box>
      ) : records.length === 0 ? (
        <PullToRefresh ownScroll testId="mass-history-pull" onRefresh={() => load(true)}>
          <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', px: 4 }}>
            <Typography
              sx={{
                textAlign: 'center',
                color: AppThemeColors.textSecondary,
                fontSize: 14,
                whiteSpace: 'pre-line',
              }}
            >
              {error !== '' ? `加载失败\n${error}` : '暂无群发记录'}
            </Typography>
          </Box>
        </PullToRefresh>
      ) : (
        <PullToRefresh ownScroll testId="mass-history-pull" onRefresh={() => load(true)}>
          <Box
            data-testid="mass-history-list"
            onScroll={(e) => onScroll(e.currentTarget)}
            sx={{ flex: 1, minHeight: 0, overflowY: 'auto', px: 1.5, pt: 1.5 }}
          >
            {records.map((record) => (
              <HistoryCard
                key={record.id}
                record={record}
                controller={controller}
                playing={playingId === record.id}
                onPlay={() => void toggleAudio(record)}
                onResend={() => route?.close(record)}
                onDelete={() => void remove(record)}
              />
            ))}
            <Box sx={{ py: 2, display: 'flex', justifyContent: 'center' }}>
              {loadingMore ? (
                <CircularProgress size={22} />
              ) : error !== '' ? (
                <Typography sx={{ fontSize: 13, color: '#C2410C' }}>{error}</Typography>
              ) : hasMore ? null : (
                <Typography sx={{ fontSize: 13, color: AppThemeColors.textTertiary }}>
                  没有更多记录了
                </Typography>
              )}
            </Box>
          </Box>
        </PullToRefresh>
      )}
    </Box>
  );
}

/**
 * Draws one record and holds no state: playback, resending and deletion are left to the page
 * through the callbacks.
 */
function HistoryCard({
  record,
  controller,
  playing,
  onPlay,
  onResend,
  onDelete,
}: {
  record: ZevMassSendRecord;
  controller: ChatController;
  playing: boolean;
  onPlay: () => void;
  /**
   * The page closes its route with this record, which hands it to the page that opened the
   * history.
   */
  onResend: () => void;
  onDelete: () => void;
}) {
  // Content type 4 gets the play button. Other types show their picture if they have an address,
  // and a chat icon if not.
  const voice = record.contentType === 4;
  const image = controller.resourceUrl(record.imagePath).trim();
  return (
    <Box
      data-testid="mass-history-card"
      sx={{ display: 'flex', gap: 1.5, p: 1.5, mb: 1.25, borderRadius: 3, bgcolor: '#FFFFFF' }}
    >
      <Box
        sx={{
          width: 56,
          height: 56,
          flex: '0 0 auto',
          borderRadius: 2,
          overflow: 'hidden',
          bgcolor: 'rgba(3, 219, 146, 0.1)',
          color: '#03A872',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        {voice ? (
          <IconButton
            aria-label={playing ? '停止播放' : '播放语音'}
            onClick={onPlay}
            sx={{ color: '#03A872' }}
          >
            {playing ? <StopRounded /> : <PlayArrowRounded />}
          </IconButton>
        ) : image !== '' ? (
          <ZevCachedImage url={image} width={56} height={56} fit="cover" />
        ) : (
          <ChatBubbleOutline />
        )}
      </Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography
          data-testid="mass-history-title"
          sx={{
            fontSize: 15,
            color: '#1B1F24',
            wordBreak: 'break-word',
            display: '-webkit-box',
            WebkitLineClamp: 3,
            WebkitBoxOrient: 'vertical',
            overflow: 'hidden',
          }}
        >
          {massRecordTitle(record)}
        </Typography>
        <Typography
          sx={{
            fontSize: 12,
            color: AppThemeColors.textSecondary,
            mt: 0.5,
            display: '-webkit-box',
            WebkitLineClamp: 2,
            WebkitBoxOrient: 'vertical',
            overflow: 'hidden',
          }}
        >
          发送给：{record.targetSummary}
        </Typography>
        {record.createTime !== '' ? (
          <Typography sx={{ fontSize: 12, color: AppThemeColors.textTertiary, mt: 0.25 }}>
            {record.createTime}
          </Typography>
        ) : null}
        <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'flex-end', gap: 0.5, mt: 0.5 }}>
          <Tooltip title="删除记录">
            <IconButton size="small" aria-label="删除记录" onClick={onDelete}>
              <DeleteOutline fontSize="small" />
            </IconButton>
          </Tooltip>
          <Button size="small" variant="outlined" onClick={onResend} sx={{ borderRadius: 4 }}>
            再群发一条
          </Button>
        </Box>
      </Box>
    </Box>
  );
}
