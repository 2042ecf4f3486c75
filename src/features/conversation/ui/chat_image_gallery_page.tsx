/*
 * Shows the conversation's pictures full-screen, one to a page with a thumbnail strip below, and
 * as a grid of four columns. Both screens derive their list in render from the controller's
 * messages and keep no copy of it. In the gallery the current picture is a key plus an index: the
 * pager's scrolling and a pick from the grid set both, and each render works the index out again
 * from the key. Title, toolbar and strip follow that index. The grid closes with a result saying
 * whether to show the picture or locate it in the conversation, and scrolling it asks the
 * controller for older messages.
 */
import AppsIcon from '@mui/icons-material/Apps';
import ArrowBackIosNew from '@mui/icons-material/ArrowBackIosNew';
import DownloadOutlined from '@mui/icons-material/DownloadOutlined';
import PlaceOutlined from '@mui/icons-material/PlaceOutlined';
import ShareOutlined from '@mui/icons-material/ShareOutlined';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Drawer from '@mui/material/Drawer';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { TransformComponent, TransformWrapper } from 'react-zoom-pan-pinch';
import type { ChangeNotifier } from '../../../core/async/change_notifier';
import { onButtonKeys } from '../../../shared/key_press';
import { useLongPress } from '../../../shared/use_long_press';
import { useNotifierVersion } from '../../../shared/use_notifier';
import { ZevCachedImage } from '../../../shared/widgets/zev_cached_image';
import type { ZevMessage } from '../../chat/domain/message_record';
import {
  clampIndex,
  galleryImages,
  galleryMedia,
  galleryTitle,
  imageMessageKey,
  indexOfKey,
  messageSelectionId,
  shouldLoadOlderImages,
  thumbnailScrollOffset,
} from './chat_image_gallery_rules';
import { ZevImageValidationPlaceholder } from './message_content';

/** What the gallery and the grid read of the chat controller. */
export interface GalleryController extends ChangeNotifier {
  /**
   * Messages of every type; galleryImages picks the pictures out of them.
   */
  readonly messages: readonly ZevMessage[];
  /**
   * While true, shouldLoadOlderImages refuses another request, which keeps the many scroll events
   * near the end from each starting one.
   */
  readonly olderHistoryLoading: boolean;
  /**
   * Gates the request for older messages and also keeps the spinner cell in the grid.
   */
  readonly canLoadOlderMessages: boolean;
  readonly cachedImageValidationFailed: boolean;
  /**
   * A picture joins the gallery and the grid only while this is true for it, and a choice from the
   * bottom sheet asks again before acting.
   */
  isImageContentReady(message: ZevMessage): boolean;
  /**
   * The result type is open, so the caller wraps it in a promise before handling a failure.
   */
  loadOlderMessages(): unknown;
  retryActiveHistory(): void;
  showCachedImage(message: ZevMessage): void;
}

/**
 * What a grid cell hands back. With locate false the gallery turns to the picture; with locate
 * true it closes and passes the message on to be located.
 */
export interface ImageGridResult {
  message: ZevMessage;
  locate: boolean;
}

/**
 * Must accept null: galleryMedia passes it when a message has neither a URL nor a cover.
 */
type ResolveUrl = (ref: string | null) => string | null;

/**
 * One page of the pager. Its zoom and the pager compete for the same finger, so the zoomed flag
 * decides who gets it: at normal size panning is off and horizontal swipes are left to the
 * browser, which scrolls the pager; once zoomed, the browser's touch handling is off and the
 * finger moves the picture.
 */
function GalleryImagePage(props: { message: ZevMessage; resolveUrl: ResolveUrl; onLongPress: () => void }) {
  const media = galleryMedia(props.message, props.resolveUrl);
  // Set from the scale at each transform. The threshold of 1.01 leaves room for tiny deviations:
  // 1.005 still counts as normal size, 1.5 as zoomed, and a picture shrunk to 0.8 can still be
  // swiped away.
  const [zoomed, setZoomed] = useState(false);
  const press = useLongPress({ onLongPressStart: props.onLongPress });
  return (
    <Box
      data-testid="gallery-page"
      {...press}
      sx={{
        // The gallery is full-screen: a page is one viewport wide, whatever its picture's size.
        flex: '0 0 100vw',
        width: '100vw',
        height: '100%',
        overflow: 'hidden',
        scrollSnapAlign: 'start',
        touchAction: zoomed ? 'none' : 'pan-x',
      }}
    >
      <TransformWrapper
        key={`gallery-${messageSelectionId(props.message)}`}
        minScale={0.8}
        maxScale={5}
        centerOnInit
        panning={{ disabled: !zoomed }}
        onTransform={(_ref, state) => setZoomed(state.scale > 1.01)}
      >
        <TransformComponent
          wrapperStyle={{ width: '100%', height: '100%' }}
          contentStyle={{ width: '100%', height: '100%' }}
        >
          <Box
            sx={{
              width: '100%',
              height: '100%',
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              // The picture is fitted whole into the page, whatever its own size.
              '& > div': { width: '100%', height: '100%' },
              '& img': { width: '100%', height: '100%', objectFit: 'contain' },
            }}
          >
            <ZevCachedImage
              url={media.full}
              localPath={media.localFilePath}
              fit="contain"
              placeholderColor="#000"
            />
          </Box>
        </TransformComponent>
      </TransformWrapper>
    </Box>
  );
}

export interface ChatImageGalleryPageProps {
  controller: GalleryController;
  message: ZevMessage;
  resolveUrl: ResolveUrl;
  onSaveToAlbum: (message: ZevMessage) => Promise<void>;
  onForward: (message: ZevMessage) => Promise<void>;
  /** Pushes the all-images grid ("chat_all_images") and gives its result. */
  openAllImages: () => Promise<ImageGridResult | null>;
  /** Closes the gallery; a message asks the conversation to locate it. */
  onClose: (locate?: ZevMessage) => void;
}

/**
 * Keeps the viewed picture steady while the message list changes underneath it. The pager's scroll
 * position and the key and index state have to agree: swiping goes from scroll to state, a changed
 * list from state to scroll.
 */
export function ChatImageGalleryPage(props: ChatImageGalleryPageProps) {
  const { controller, resolveUrl } = props;
  useNotifierVersion(controller);
  // Worked out anew in each render and not put in state, so a message that was recalled or has
  // just become ready is reflected in the next render.
  const images = galleryImages(controller.messages, (m) => controller.isImageContentReady(m));
  // Read from the props at mount only; a different message passed later does not move the gallery.
  const [currentKey, setCurrentKey] = useState(() => imageMessageKey(props.message));
  // The tapped picture may not be ready and so not in the list; indexOfKey then gives -1, which
  // becomes 0.
  const [currentIndex, setCurrentIndex] = useState(() => Math.max(indexOfKey(images, currentKey), 0));
  // The message whose long press opened the bottom sheet, or null while it is closed. Holding the
  // message and not its index keeps the target right when older pictures shift the list.
  const [sheetFor, setSheetFor] = useState<ZevMessage | null>(null);
  const pager = useRef<HTMLDivElement | null>(null);
  const strip = useRef<HTMLDivElement | null>(null);
  const mounted = useRef(true);
  useEffect(() => {
    // Set again here and not only in useRef, because React's strict mode runs the cleanup and then
    // the effect once more on the same ref in development; the flag would otherwise stay false.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // The viewed picture is followed through the list: it stays on screen when older ones are put
  // in front of it, and the tapped one is shown as soon as its check releases it. Without it (it
  // was recalled) the position stays, clamped into the list.
  const found = indexOfKey(images, currentKey);
  // If the fourth of four pictures is recalled, the key is no longer found and clampIndex(3, 3)
  // gives 2, the new last one. The key itself is left alone, so the picture is found again if it
  // returns.
  const index = found >= 0 ? found : clampIndex(currentIndex, images.length);
  // Setting state during render makes React render again at once; the next pass finds both values
  // equal, so it ends there. An empty list is skipped, because its clamped index of 0 would
  // overwrite the remembered position.
  if (index !== currentIndex && images.length > 0) setCurrentIndex(index);

  useEffect(() => {
    // Keeps the current thumbnail near the strip's start: index 5 gives 5 * 66 - 100 = 230, capped
    // at the furthest the strip can scroll. The 66 has to match the layout below, a 58 px
    // thumbnail plus an 8 px gap, so change them together.
    const el = strip.current;
    if (el)
      el.scrollTo({
        left: thumbnailScrollOffset(index, el.scrollWidth - el.clientWidth),
        behavior: 'smooth',
      });
  }, [index]);

  // The pager is placed here alone, when it appears and when the list changes around the viewed
  // picture; never while the user swipes, so its own scrolling only ever lands on `index`.
  const listKey = images.map(imageMessageKey).join('\n');
  // biome-ignore lint/correctness/useExhaustiveDependencies: placed for a new list, not for each page turned
  useLayoutEffect(() => {
    // The effect depends on the joined keys because the array is new in each render and would run
    // it every time. As a layout effect it moves the pager before the browser paints, so the wrong
    // picture does not flash up.
    const el = pager.current;
    // The pager is absent while there is no picture to show, and a width of 0 would make the
    // division below meaningless.
    if (el === null || el.clientWidth === 0) return;
    // Already on the right page, so a scroll still settling within it is not disturbed. With pages
    // of 400 px, the third picture sits at 800; when three older ones arrive, its index becomes 5
    // while the pager still reads page 2, so it is moved to 2000.
    if (Math.round(el.scrollLeft / el.clientWidth) === index) return;
    el.scrollTo({ left: index * el.clientWidth, behavior: 'instant' as ScrollBehavior });
  }, [listKey]);

  // Only scrolls; the state follows through onPagerScroll as the pages go by.
  const showPage = (i: number) => {
    const el = pager.current;
    if (el) el.scrollTo({ left: i * el.clientWidth, behavior: 'smooth' });
  };
  const onPagerScroll = () => {
    const el = pager.current;
    if (el === null || el.clientWidth === 0) return;
    // The page changes at the halfway point: with a width of 400, a scroll of 590 rounds to page 1
    // and 610 to page 2.
    const page = Math.round(el.scrollLeft / el.clientWidth);
    // Some browsers let the content be pulled past its ends, which can round to a page outside the
    // list.
    if (page !== index && page >= 0 && page < images.length) {
      // Index and key must change together. With the index alone, the next render would find the
      // old key and set the index back to the old page.
      setCurrentIndex(page);
      setCurrentKey(imageMessageKey(images[page]));
    }
  };

  const jumpTo = (message: ZevMessage) => {
    const i = indexOfKey(images, imageMessageKey(message));
    if (i < 0) return;
    setCurrentKey(imageMessageKey(message));
    setCurrentIndex(i);
    const el = pager.current;
    // Jumps without animation, so the pages in between do not pass through onPagerScroll and
    // become current for a moment.
    if (el) el.scrollTo({ left: i * el.clientWidth, behavior: 'instant' as ScrollBehavior });
  };

  // For a list that is not empty, index is either found or clamped, so it points at an existing
  // picture.
  const current = images.length > 0 ? images[index] : null;
  // Runs a choice from the bottom sheet on the message that was long-pressed, which need not be
  // the current page any more.
  const act = async (choice: 'save' | 'forward' | 'locate', message: ZevMessage) => {
    setSheetFor(null);
    // The sheet can stay open while the list changes, so a picture that is no longer ready drops
    // the choice silently.
    if (!mounted.current || !controller.isImageContentReady(message)) return;
    if (choice === 'save') await props.onSaveToAlbum(message);
    else if (choice === 'forward') await props.onForward(message);
    else props.onClose(message);
  };

  const openAll = async () => {
    const result = await props.openAllImages();
    // The gallery may have been unmounted while the grid was open, and null means the grid gave no
    // pick; either way nothing changes here.
    if (!mounted.current || result === null) return;
    if (result.locate) props.onClose(result.message);
    else jumpTo(result.message);
  };

  // Searches all messages, since a picture still waiting for its check is not in images. It
  // matters only when no picture can be shown: if found, the placeholder offers a retry or the
  // cached picture; if recalled or gone, a plain text says the picture is unavailable.
  const tapped = controller.messages.find((m) => imageMessageKey(m) === currentKey && !m.recalled) ?? null;
  return (
    <Box sx={{ height: '100%', bgcolor: '#000', color: '#fff', display: 'flex', flexDirection: 'column' }}>
      <Box sx={{ height: 56, display: 'flex', alignItems: 'center', px: 0.5, flexShrink: 0 }}>
        <IconButton aria-label="返回" onClick={() => props.onClose()} sx={{ color: '#fff' }}>
          <ArrowBackIosNew sx={{ fontSize: 20 }} />
        </IconButton>
        <Typography data-testid="gallery-title" sx={{ flex: 1, fontSize: 17, fontWeight: 600, pl: 1 }}>
          {galleryTitle(index, images.length)}
        </Typography>
        {current !== null &&
          (
            [
              ['全部图片', AppsIcon, () => void openAll()],
              ['转发', ShareOutlined, () => void props.onForward(current)],
              ['保存到相册', DownloadOutlined, () => void props.onSaveToAlbum(current)],
            ] as const
          ).map(([label, Icon, onClick]) => (
            <Tooltip key={label} title={label}>
              <IconButton aria-label={label} onClick={onClick} sx={{ color: '#fff' }}>
                <Icon />
              </IconButton>
            </Tooltip>
          ))}
      </Box>
      {current === null ? (
        <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          {tapped === null ? (
            <Typography sx={{ color: '#ccc' }}>图片暂不可用</Typography>
          ) : (
            <ZevImageValidationPlaceholder
              validationFailed={controller.cachedImageValidationFailed}
              onRetry={controller.retryActiveHistory}
              onShowCached={() => controller.showCachedImage(tapped)}
              width={180}
              height={120}
            />
          )}
        </Box>
      ) : (
        <>
          <Box
            ref={pager}
            onScroll={onPagerScroll}
            // Focusable, so the arrow keys turn the pages as a swipe does.
            tabIndex={0}
            role="region"
            aria-label="图片浏览"
            sx={{
              flex: 1,
              minHeight: 0,
              display: 'flex',
              overflowX: 'auto',
              scrollSnapType: 'x mandatory',
              scrollbarWidth: 'none',
            }}
          >
            {images.map((m) => (
              <GalleryImagePage
                key={imageMessageKey(m)}
                message={m}
                resolveUrl={resolveUrl}
                onLongPress={() => setSheetFor(m)}
              />
            ))}
          </Box>
          <Box sx={{ height: 104, bgcolor: '#111', flexShrink: 0, px: 1.5, pt: 1 }}>
            <Typography sx={{ fontSize: 12, color: '#aaa', mb: 1 }}>历史图片资料</Typography>
            <Box
              ref={strip}
              data-testid="gallery-strip"
              sx={{ display: 'flex', gap: '8px', overflowX: 'auto', scrollbarWidth: 'none' }}
            >
              {images.map((m, i) => {
                // The strip uses the thumbnail address, which prefers the cover, while the pages
                // above use the full one, which prefers the picture's own URL.
                const media = galleryMedia(m, resolveUrl);
                return (
                  <Box
                    key={imageMessageKey(m)}
                    role="button"
                    aria-label={`第${i + 1}张`}
                    aria-current={i === index}
                    tabIndex={0}
                    onClick={() => showPage(i)}
                    onKeyDown={onButtonKeys(() => showPage(i))}
                    sx={{
                      flex: '0 0 58px',
                      height: 58,
                      borderRadius: '5px',
                      overflow: 'hidden',
                      border: `2px solid ${i === index ? '#03DB92' : 'transparent'}`,
                      cursor: 'pointer',
                    }}
                  >
                    <ZevCachedImage
                      url={media.thumb}
                      localPath={media.localFilePath}
                      width={54}
                      height={54}
                      fit="cover"
                    />
                  </Box>
                );
              })}
            </Box>
          </Box>
        </>
      )}
      <Drawer
        anchor="bottom"
        open={sheetFor !== null}
        onClose={() => setSheetFor(null)}
        slotProps={{ paper: { sx: { bgcolor: '#1E1F22', color: '#fff' } } }}
      >
        <List>
          {(
            [
              ['save', '保存到相册', DownloadOutlined],
              ['forward', '转发图片', ShareOutlined],
              ['locate', '定位到原消息', PlaceOutlined],
            ] as const
          ).map(([choice, label, Icon]) => (
            <ListItem key={choice} disablePadding>
              <ListItemButton onClick={() => sheetFor && void act(choice, sheetFor)}>
                <ListItemIcon sx={{ color: '#fff' }}>
                  <Icon />
                </ListItemIcon>
                <ListItemText primary={label} />
              </ListItemButton>
            </ListItem>
          ))}
        </List>
      </Drawer>
    </Box>
  );
}

export interface ChatAllImagesPageProps {
  controller: GalleryController;
  resolveUrl: ResolveUrl;
  /**
   * Called without a result by the back button and with one by a cell.
   */
  onClose: (result?: ImageGridResult) => void;
}

/**
 * One picture of the grid. A tap and a long press both close the grid with this message and differ
 * only in the locate flag.
 */
function GridCell(props: {
  message: ZevMessage;
  resolveUrl: ResolveUrl;
  onClose: (r: ImageGridResult) => void;
}) {
  const media = galleryMedia(props.message, props.resolveUrl);
  const press = useLongPress({
    onTap: () => props.onClose({ message: props.message, locate: false }),
    onLongPressStart: () => props.onClose({ message: props.message, locate: true }),
  });
  return (
    <Box
      data-testid="grid-cell"
      {...press}
      sx={{ aspectRatio: '1', bgcolor: '#E8E8E8', overflow: 'hidden', cursor: 'pointer' }}
    >
      <ZevCachedImage
        url={media.thumb}
        localPath={media.localFilePath}
        fit="cover"
        placeholderColor="#E8E8E8"
      />
    </Box>
  );
}

/**
 * Lists the same pictures as the gallery, filtered by the same rule, so whatever is recalled or
 * not ready is missing from both.
 */
export function ChatAllImagesPage(props: ChatAllImagesPageProps) {
  const { controller } = props;
  useNotifierVersion(controller);
  const images = galleryImages(controller.messages, (m) => controller.isImageContentReady(m));
  // Loads older messages when less than 480 px remain below. With a content height of 2600, a view
  // of 600 and a scroll of 1600, the extent is 2000 and 400 remain, so it asks. A rejected load is
  // swallowed, and a later scroll event can ask again.
  const onScroll = (event: React.UIEvent<HTMLDivElement>) => {
    const el = event.currentTarget;
    if (
      shouldLoadOlderImages(
        { maxExtent: el.scrollHeight - el.clientHeight, offset: el.scrollTop },
        controller,
      )
    ) {
      // The older page arrives through the controller.
      void Promise.resolve(controller.loadOlderMessages()).catch(() => {});
    }
  };
  // The spinner cell stays after the last picture as long as older messages can be loaded, not
  // just while a load is running.
  return (
    <Box sx={{ height: '100%', bgcolor: '#fff', display: 'flex', flexDirection: 'column' }}>
      <Box
        sx={{ height: 56, display: 'flex', alignItems: 'center', px: 0.5, borderBottom: '1px solid #F0F1F3' }}
      >
        <IconButton aria-label="返回" onClick={() => props.onClose()}>
          <ArrowBackIosNew sx={{ fontSize: 20 }} />
        </IconButton>
        <Typography
          sx={{ flex: 1, fontSize: 17, fontWeight: 600, textAlign: 'center', pr: 5 }}
        >{`全部图片（${images.length}）`}</Typography>
      </Box>
      <Box
        onScroll={onScroll}
        sx={{
          flex: 1,
          overflowY: 'auto',
          p: '3px',
          display: 'grid',
          gridTemplateColumns: 'repeat(4, 1fr)',
          gap: '3px',
          alignContent: 'start',
        }}
      >
        {images.map((m) => (
          <GridCell
            key={imageMessageKey(m)}
            message={m}
            resolveUrl={props.resolveUrl}
            onClose={props.onClose}
          />
        ))}
        {controller.canLoadOlderMessages && (
          <Box sx={{ aspectRatio: '1', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
            <CircularProgress size={22} />
          </Box>
        )}
      </Box>
    </Box>
  );
}
