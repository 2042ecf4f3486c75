/*
 * Turns one chat message into the React content of its bubble. A message is first tried as a call
 * record; only if that gives null does its numeric content type pick a renderer, with plain text
 * as the fallback. File, image and card renderers get a resolver bound to the controller, so a
 * reference found in a message becomes an address in one way for all of them. File and image
 * bubbles share the same picture component, which takes a server address, a local path or both.
 * The image branch also listens to the controller, because a picture can be held back behind a
 * placeholder until it is ready.
 */
import CallIcon from '@mui/icons-material/Call';
import GroupsIcon from '@mui/icons-material/Groups';
import ImageOutlinedIcon from '@mui/icons-material/ImageOutlined';
import InsertDriveFileIcon from '@mui/icons-material/InsertDriveFile';
import OpenInNewIcon from '@mui/icons-material/OpenInNew';
import PersonIcon from '@mui/icons-material/Person';
import VideocamIcon from '@mui/icons-material/Videocam';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import type { MouseEvent, ReactNode } from 'react';
import { ZevFileOpener } from '../../../core/platform/zev_file_opener';
import { withoutBidiControls } from '../../../core/text/bidi_text';
import { AppThemeColors } from '../../../core/theme/app_theme';
import { useNotifierSelect } from '../../../shared/use_notifier';
import { IsolatedName } from '../../../shared/widgets/isolated_name';
import { ZevCachedImage } from '../../../shared/widgets/zev_cached_image';
import type { ChatController } from '../../chat/controller/chat_controller';
import { inlineFileImageUrl, type ZevMessage } from '../../chat/domain/message_record';
import { callRecordText, messageSummaryText, ZevCallRecord } from '../../chat/domain/message_texts';
import { firstMediaInfo, serverReference } from '../../chat/domain/quote_media_info';
import { resourceAddress } from '../../chat/domain/resource_address';
import { cardInfo, fileMessageName, fileSizeText, messageKeyOf } from './chat_page_texts';
import { AudioMessage, UploadProgressVeil, VideoMessage } from './media_message_bubbles';
import { useMessageControlTabIndex } from './message_tab_stop';
import { emojiTextRuns } from './zev_default_emoji';

// The content of one bubble, chosen by the message's kind. Voice and video keep state of their
// own (media_message_bubbles.tsx).

type ResourceUrl = (ref: string | null | undefined) => string | null;

/**
 * A picture through the media cache (the host keeps the file; the page shows it under the host's
 * file URL); a quiet tile with an icon while there is no address at all.
 */
function Picture({
  url,
  localPath = null,
  fit,
  width,
  height,
  radius,
  alt = '',
}: {
  /**
   * Null when the message gave no usable address; the picture can still be shown from localPath.
   */
  url: string | null;
  localPath?: string | null;
  fit: 'cover' | 'contain';
  width: number;
  height: number;
  radius: string;
  /**
   * Left empty by the file bubble, where the file name stands beside the preview. The empty tile
   * then gets neither role nor label, so screen readers do not meet an unnamed image.
   */
  alt?: string;
}) {
  // Called before the early return although only the cached image uses it: React needs the same
  // hooks in the same order on each render, and url may turn from null to an address between two
  // renders.
  const controlTabIndex = useMessageControlTabIndex();
  // One source is enough, so the tile needs both to be null. It takes the same width, height and
  // radius as the picture would, which keeps the bubble's size when an address arrives later.
  if (url === null && localPath === null) {
    return (
      <Box
        role={alt === '' ? undefined : 'img'}
        aria-label={alt === '' ? undefined : alt}
        sx={{
          width,
          height,
          borderRadius: radius,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          bgcolor: '#E9ECF0',
          color: '#B4BAC5',
        }}
      >
        <ImageOutlinedIcon sx={{ fontSize: 32 }} />
      </Box>
    );
  }
  // The radius goes to this box and not to the image, so the hidden overflow is what cuts the
  // picture's corners.
  return (
    <Box sx={{ width, height, borderRadius: radius, overflow: 'hidden' }}>
      <ZevCachedImage
        url={url}
        localPath={localPath}
        width={width}
        height={height}
        fit={fit}
        alt={alt}
        controlTabIndex={controlTabIndex}
      />
    </Box>
  );
}

/** A text in which emoji tags show as their emoji. */
/** A text message's text; its look comes from the message rows' stylesheet (`zev-msg-text`). */
export function ZevEmojiText({ text, color }: { text: string; color: string }) {
  // The runs are joined without a separator, so the span holds one string. The colour is set
  // inline because it comes from the caller.
  return (
    <span className="zev-msg-text" style={{ color }}>
      {emojiTextRuns(text).join('')}
    </span>
  );
}

export function MessageContent({
  message,
  controller,
  textColor,
}: {
  message: ZevMessage;
  controller: ChatController;
  textColor: string;
}) {
  // Binds the controller once, so the renderers that only need addresses take this function in its
  // place.
  const resourceUrl: ResourceUrl = (ref) => resourceAddress(controller, ref);
  // Has to come before the switch: a message that reads as a call record is drawn as a call
  // whatever its contentType says.
  const call = ZevCallRecord.fromMessage(message);
  if (call !== null) {
    return (
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '6px', color: textColor }} data-content="call">
        {call.callType === 'video' ? (
          <VideocamIcon sx={{ fontSize: 18 }} />
        ) : (
          <CallIcon sx={{ fontSize: 18 }} />
        )}
        <Typography sx={{ fontSize: 15 }}>{callRecordText(call)}</Typography>
      </Box>
    );
  }
  switch (message.contentType) {
    case 3:
      return <FileMessage message={message} resourceUrl={resourceUrl} />;
    case 4:
      return <AudioMessage message={message} controller={controller} textColor={textColor} />;
    case 5:
      // The key ties the component's own state to this message. Without it, another video message
      // drawn in the same place would take over the state of the one before.
      return (
        <VideoMessage key={`video-${messageKeyOf(message)}`} message={message} controller={controller} />
      );
    case 6:
      return <MessageImage message={message} controller={controller} resourceUrl={resourceUrl} />;
    case 9:
      return <CardMessage message={message} textColor={textColor} resourceUrl={resourceUrl} />;
    // Every contentType without a case ends here and shows its text. Only an exactly empty text is
    // swapped for the notice, so that the bubble is not blank.
    default:
      return (
        <ZevEmojiText text={message.text === '' ? '[暂不支持的消息]' : message.text} color={textColor} />
      );
  }
}

function FileMessage({ message, resourceUrl }: { message: ZevMessage; resourceUrl: ResourceUrl }) {
  // Can be null, hence the optional access below; the bubble then still shows a name, as
  // fileMessageName takes the message as well.
  const media = firstMediaInfo(message.localFilePath, message.raw, message.text);
  const name = fileMessageName(message, media);
  // A missing size becomes 0, and 0 leaves out the size line instead of printing an empty amount.
  const size = media?.size ?? 0;
  const preview = inlineFileImageUrl(message, { resourceUrl: (p) => resourceUrl(p) });
  const localPicture = media?.localFilePath ?? null;
  // A local path is used as a preview only if the message is local, the path exists and
  // isImagePath accepts it. Failing one of the three gives null, and the bubble falls back to the
  // address in preview, if there is one.
  const localPreview =
    message.isLocal && localPicture !== null && ZevFileOpener.isImagePath(localPicture) ? localPicture : null;
  // With neither preview the picture box is left out altogether, so a file without a picture does
  // not show the empty tile. In the row below, minWidth 0 lets the name column shrink below its
  // content's width; otherwise a long name could push the open icon out of the bubble. The bdi
  // element keeps the name's writing direction from reordering the text around it.
  return (
    <Box
      data-content="file"
      sx={{ minWidth: 190, maxWidth: 280, p: 1.25, borderRadius: 1.5, bgcolor: 'rgba(0,0,0,0.035)' }}
    >
      {preview !== null || localPreview !== null ? (
        <Box sx={{ mb: 1 }}>
          <Picture
            url={preview}
            localPath={localPreview}
            fit="contain"
            width={200}
            height={144}
            radius="4px"
          />
        </Box>
      ) : null}
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <InsertDriveFileIcon sx={{ fontSize: 34, color: message.isLocal ? '#2F5B8F' : '#03DB92' }} />
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography
            sx={{
              fontSize: 14,
              fontWeight: 600,
              display: '-webkit-box',
              WebkitLineClamp: 2,
              WebkitBoxOrient: 'vertical',
              overflow: 'hidden',
              wordBreak: 'break-all',
            }}
          >
            <bdi>{withoutBidiControls(name)}</bdi>
          </Typography>
          {size > 0 ? (
            <Typography sx={{ fontSize: 12, color: AppThemeColors.textSecondary }}>
              {fileSizeText(size)}
            </Typography>
          ) : null}
        </Box>
        <OpenInNewIcon sx={{ fontSize: 18, color: AppThemeColors.iconSecondary }} />
      </Box>
    </Box>
  );
}

/**
 * The radius of 22 is half the height of 44, so the narrow form is a circle. The wide form takes
 * its width from its children, with 44 as the minimum, and becomes a pill with the same round
 * ends.
 */
export function VideoActionBadge({ children, wide = false }: { children: ReactNode; wide?: boolean }) {
  return (
    <Box
      sx={{
        height: 44,
        minWidth: 44,
        borderRadius: 22,
        bgcolor: 'rgba(0,0,0,0.54)',
        display: 'inline-flex',
        alignItems: 'center',
        justifyContent: 'center',
        px: wide ? 1.5 : 0,
        py: wide ? 1.25 : 0,
        width: wide ? 'auto' : 44,
      }}
    >
      {children}
    </Box>
  );
}

function MessageImage({
  message,
  controller,
  resourceUrl,
}: {
  message: ZevMessage;
  controller: ChatController;
  resourceUrl: ResourceUrl;
}) {
  const media = firstMediaInfo(message.localFilePath, message.raw, message.text);
  // The strict comparison makes missing media, or a missing flag, count as an ordinary picture.
  const sticker = media?.isSticker === true;
  // The cover is listed before the full picture's address. The result may be null; the picture
  // then relies on the local path or shows the tile.
  const url = resourceUrl(
    serverReference([media?.coverUrl ?? null, media?.url ?? null], message.localFilePath),
  );
  // The placeholder and the picture both use this box, so the row keeps its height when one
  // replaces the other. Stickers are fitted whole; other pictures fill the box and are cropped: a
  // 300 by 300 picture is scaled to 180 by 180 and loses 60 px of its height.
  const box = sticker ? { width: 140, height: 140 } : { width: 180, height: 120 };
  // The row is redrawn only when its message changes; the check of a held-back picture (and the
  // user's "查看缓存") changes the controller alone. Without held pictures this reads one size.
  useNotifierSelect(controller, (c) =>
    c.unvalidatedCachedImageKeys.size === 0
      ? ''
      : `${c.isImageContentReady(message)}|${c.cachedImageValidationFailed}`,
  );
  // Asks the controller directly; the string selected above serves only to cause the redraw. A
  // change from "false|false" to "false|true", for example, swaps the spinner for the two buttons.
  // The selecting hook must stay above this return so that it runs on each render.
  if (!controller.isImageContentReady(message)) {
    return (
      <ZevImageValidationPlaceholder
        key={`image-validation-${messageKeyOf(message)}`}
        validationFailed={controller.cachedImageValidationFailed}
        onRetry={controller.retryActiveHistory}
        onShowCached={() => controller.showCachedImage(message)}
        {...box}
      />
    );
  }
  return (
    <Box data-content={sticker ? 'sticker' : 'image'} sx={{ position: 'relative', borderRadius: '6px' }}>
      <Picture
        url={url}
        localPath={media?.localFilePath ?? null}
        fit={sticker ? 'contain' : 'cover'}
        width={box.width}
        height={box.height}
        radius={sticker ? '2px' : '6px'}
        alt={messageSummaryText(message)}
      />
      <UploadProgressVeil message={message} />
    </Box>
  );
}

// The placeholder's buttons act alone: a click that reached the bubble would open the message.
const alone = (action: () => void) => (event: MouseEvent) => {
  // Stopped before the action runs, so the click stays away from the bubble even if the action
  // throws.
  event.stopPropagation();
  action();
};

// Black at 6 % laid over the white surface, so the box reads the same in a bubble and on the
// gallery's black.
const placeholderFill = '#F0F0F0';

/**
 * Keeps no state of its own: the caller's flag chooses between a spinner and the two buttons, and
 * the label changes with it. As a polite live region it lets screen readers report the change
 * without interrupting.
 */
export function ZevImageValidationPlaceholder({
  validationFailed,
  onRetry,
  onShowCached,
  width,
  height,
}: {
  validationFailed: boolean;
  onRetry: () => void;
  onShowCached: () => void;
  width: number;
  /**
   * Must leave room for both buttons. At MUI's default spacing of 8 px they need 44 + 4 + 44 plus
   * 16 of padding, 108 px in all, which fits the 120 px of an ordinary picture.
   */
  height: number;
}) {
  const tabIndex = useMessageControlTabIndex();
  return (
    <Box
      role="status"
      aria-live="polite"
      aria-label={validationFailed ? '图片未能同步' : '正在核对图片'}
      sx={{
        width,
        height,
        p: 1,
        bgcolor: placeholderFill,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 0.5,
        borderRadius: 1,
      }}
    >
      {validationFailed ? (
        <>
          <Button
            fullWidth
            size="small"
            tabIndex={tabIndex}
            sx={{ height: 44, color: 'text.primary' }}
            onClick={alone(onRetry)}
          >
            重试
          </Button>
          <Button
            fullWidth
            size="small"
            tabIndex={tabIndex}
            sx={{ height: 44, color: 'text.primary' }}
            onClick={alone(onShowCached)}
          >
            查看缓存
          </Button>
        </>
      ) : (
        <CircularProgress size={22} />
      )}
    </Box>
  );
}

function CardMessage({
  message,
  textColor,
  resourceUrl,
}: {
  message: ZevMessage;
  /**
   * Must be a six-digit hex colour, because two alpha digits are appended to it below: 1F is about
   * 12 %, 40 about 25 % and B8 about 72 %. A short form such as #fff or an rgb() value would give
   * invalid colours.
   */
  textColor: string;
  resourceUrl: ResourceUrl;
}) {
  const card = cardInfo(message);
  // A null avatar address is turned into undefined, so the Avatar shows its child icon. isGroup
  // picks both that icon and the hint at the bottom, which keeps the two in agreement.
  return (
    <Box data-content="card" sx={{ width: 220 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.25 }}>
        <Avatar
          src={resourceUrl(card.avatar) ?? undefined}
          sx={{ width: 44, height: 44, bgcolor: `${textColor}1F`, color: textColor }}
        >
          {card.isGroup ? <GroupsIcon /> : <PersonIcon />}
        </Avatar>
        <Typography
          sx={{
            fontSize: 15,
            color: textColor,
            display: '-webkit-box',
            WebkitLineClamp: 2,
            WebkitBoxOrient: 'vertical',
            overflow: 'hidden',
          }}
        >
          <IsolatedName name={card.name} />
        </Typography>
      </Box>
      <Box sx={{ height: '1px', bgcolor: `${textColor}40`, mt: 1 }} />
      <Typography sx={{ mt: '5px', fontSize: 12, color: `${textColor}B8` }}>
        {card.isGroup ? '群名片 · 点击申请加入' : '个人名片 · 点击添加好友'}
      </Typography>
    </Box>
  );
}
