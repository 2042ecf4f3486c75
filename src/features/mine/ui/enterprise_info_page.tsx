/*
 * Shows an enterprise's logo, name, pictures and description, and offers an editor for them. Both
 * pages draw pictures through the same components, which accept a server reference as text or a
 * file picked on the device. In the editor, picks stay local until the user saves; then each
 * picked file is uploaded, its place is taken by the returned reference, and one update writes the
 * whole record. Equality and list keys for pictures both come from `editorMediaKey`, so removing
 * and rendering agree on what counts as the same picture.
 */
import BusinessIcon from '@mui/icons-material/Business';
import CameraAltIcon from '@mui/icons-material/CameraAlt';
import CloseIcon from '@mui/icons-material/Close';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useState } from 'react';
import {
  type EditorMediaReference,
  editorMediaKey,
  isPickedLocalFile,
  localFileOf,
  pickedLocalFile,
} from '../../../core/media/picked_local_file';
import { ZevPermissionService } from '../../../core/permissions/zev_permission_service';
import { ZevMediaPickers } from '../../../core/platform/zev_media_pickers';
import { AppThemeColors } from '../../../core/theme/app_theme';
import type { AppFilePath } from '../../../host/ports';
import { snackTextOf } from '../../../shared/chat_error_text';
import { useRoute } from '../../../shared/navigator';
import { useSnackBar } from '../../../shared/snack_bar';
import { useMounted } from '../../../shared/use_mounted';
import { PageBar } from '../../../shared/widgets/page_widgets';
import { ZevCachedImage } from '../../../shared/widgets/zev_cached_image';
import type { AuthRepository } from '../../auth/data/auth_repository';
import type { EnterpriseInfo } from '../../auth/domain/enterprise_info';
import { enterpriseMediaUrl } from './mine_helpers';

/**
 * What the read-only page needs. A null `enterprise` is a normal state and leads to a short notice
 * instead of content.
 */
export interface EnterpriseInfoAppState {
  readonly enterprise: EnterpriseInfo | null;
  readonly authRepository: Pick<AuthRepository, 'apiClient'>;
}

/**
 * Adds the two writes the editor makes. The string from `uploadEnterpriseImage` is stored in the
 * record as the picture's reference, so uploads have to come before `updateEnterpriseInfo`.
 */
export interface EditEnterpriseInfoAppState extends EnterpriseInfoAppState {
  uploadEnterpriseImage(file: AppFilePath): Promise<string>;
  updateEnterpriseInfo(info: EnterpriseInfo): Promise<void>;
}

/**
 * Both limits are applied twice in the editor: as the field's `maxLength` and by `slice` in the
 * change handler, which also covers values the attribute does not stop. Both count UTF-16 units,
 * so an emoji such as 😀 uses two of the 40.
 */
export const enterpriseNameMaxLength = 40;
export const enterpriseIntroMaxLength = 500;

/**
 * Gives a function that turns a stored reference into an address through the API client. It can
 * return null, which the picture component passes on as having no URL.
 */
function useMediaUrl(appState: EnterpriseInfoAppState) {
  return (reference: string | null | undefined) =>
    enterpriseMediaUrl(reference, (ref) => appState.authRepository.apiClient.resourceUrl(ref));
}

/** A picture picked in the editor from its file; any server reference through its address. */
function EnterprisePicture({
  reference,
  mediaUrl,
  height,
  width,
}: {
  reference: EditorMediaReference;
  mediaUrl: (ref: string) => string | null;
  height: number;
  /**
   * When left out, the box fills the width of its container, as the large pictures on the info
   * page do.
   */
  width?: number;
}) {
  // At most one of `url` and `localPath` is set. Testing for a picked file first means a server
  // reference is never treated as a path on the device.
  return (
    <Box sx={{ width: width ?? '100%', height, bgcolor: '#F0F1F4', overflow: 'hidden' }}>
      <ZevCachedImage
        url={isPickedLocalFile(reference) ? null : mediaUrl(reference)}
        localPath={isPickedLocalFile(reference) ? reference.path : null}
        fit="cover"
        width={width}
        height={height}
      />
    </Box>
  );
}

/**
 * Round picture with a building icon as the fallback when the reference is blank. A picked file
 * never counts as blank.
 */
function Logo({
  reference,
  mediaUrl,
  size,
}: {
  reference: EditorMediaReference;
  mediaUrl: (ref: string) => string | null;
  size: number;
}) {
  // The picked-file test has to come first: it narrows the reference to text, and only text has
  // `trim`. The fallback icon takes half the circle, so size 64 gives 32 and size 88 gives 44.
  return (
    <Box
      sx={{
        width: size,
        height: size,
        borderRadius: '50%',
        overflow: 'hidden',
        flex: 'none',
        bgcolor: 'rgba(3, 219, 146, 0.12)',
        color: AppThemeColors.brandIcon,
        display: 'grid',
        placeItems: 'center',
      }}
    >
      {!isPickedLocalFile(reference) && reference.trim() === '' ? (
        <BusinessIcon sx={{ fontSize: size * 0.5 }} />
      ) : (
        <EnterprisePicture reference={reference} mediaUrl={mediaUrl} height={size} width={size} />
      )}
    </Box>
  );
}

/**
 * Draws straight from `appState.enterprise` and keeps no state of its own. A blank name is
 * replaced by 企业号 and the id, so the heading is never empty.
 */
export function EnterpriseInfoPage({ appState }: { appState: EnterpriseInfoAppState }) {
  const enterprise = appState.enterprise;
  const mediaUrl = useMediaUrl(appState);
  return (
    <Box
      data-screen="enterprise_info"
      sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', bgcolor: '#FFFFFF' }}
    >
      <PageBar title="企业信息" back />
      {enterprise === null ? (
        <Box sx={{ flex: 1, display: 'grid', placeItems: 'center', color: AppThemeColors.textSecondary }}>
          <Typography>暂无企业信息</Typography>
        </Box>
      ) : (
        <Box
          sx={{
            flex: 1,
            overflowY: 'auto',
            px: 2,
            py: 2.5,
            display: 'flex',
            flexDirection: 'column',
            gap: 2,
          }}
        >
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 2 }}>
            <Logo reference={enterprise.logoUrl} mediaUrl={mediaUrl} size={64} />
            <Box sx={{ minWidth: 0 }}>
              <Typography sx={{ fontSize: 20, fontWeight: 700 }}>
                {enterprise.name.trim() === '' ? `企业号 ${enterprise.enterpriseId}` : enterprise.name}
              </Typography>
              <Typography sx={{ fontSize: 13, color: AppThemeColors.textSecondary, mt: 0.5 }}>
                企业编码 {enterprise.enterpriseId}
              </Typography>
            </Box>
          </Box>
          {keyedPictures(enterprise.imageUrls).map(({ key, reference }) => (
            <Box key={key} data-testid="enterprise-picture" sx={{ borderRadius: 2, overflow: 'hidden' }}>
              <EnterprisePicture reference={reference} mediaUrl={mediaUrl} height={190} />
            </Box>
          ))}
          <Typography sx={{ fontSize: 15, lineHeight: 1.8, color: '#2B303B', whiteSpace: 'pre-wrap' }}>
            {enterprise.displayDescription}
          </Typography>
        </Box>
      )}
    </Box>
  );
}

/** Stable keys for a list that may hold one reference twice. */
function keyedPictures<R extends EditorMediaReference>(
  list: readonly R[],
): Array<{ key: string; reference: R }> {
  // Counts how often each base key has occurred so far. For references with base keys a, b, a the
  // results are `a#1`, `b#1` and `a#2`; without the counter, React would meet the same key twice
  // among siblings.
  const seen = new Map<string, number>();
  return list.map((reference) => {
    const base = editorMediaKey(reference);
    const n = (seen.get(base) ?? 0) + 1;
    seen.set(base, n);
    return { key: `${base}#${n}`, reference };
  });
}

/** The picture list after a remove press: every equal entry goes. */
export function withoutPicture(
  list: readonly EditorMediaReference[],
  reference: EditorMediaReference,
): EditorMediaReference[] {
  // Compares by key rather than by object identity, so two separate objects for the same picture
  // match. Removing a from a, b, a leaves just b. `filter` builds a new array, which React needs
  // to notice the change, and an unknown reference removes nothing.
  const key = editorMediaKey(reference);
  return list.filter((entry) => editorMediaKey(entry) !== key);
}

/**
 * Uploads a picture picked in this editor and gives its server reference. A server reference
 * stays as it is, even one that reads like an app path: it is never read from disk.
 */
export async function uploadIfLocal(
  reference: EditorMediaReference,
  upload: (file: AppFilePath) => Promise<string>,
): Promise<string> {
  // The type of the value decides, not its text: a string gives no file here, however much it
  // resembles a path.
  const file = localFileOf(reference);
  // A failed upload is not caught here; it rejects through to `save`, which then skips the update.
  if (file !== null) return upload(file);
  // Text is returned without surrounding spaces, so a blank logo reference is saved as an empty
  // string. The other branch covers a reference that is neither text nor a file.
  return typeof reference === 'string' ? reference.trim() : '';
}

/**
 * Keeps a draft of the record in local state. Nothing reaches `appState` before 保存 is pressed, so
 * going back without saving drops the edits and uploads nothing.
 */
export function EditEnterpriseInfoPage({ appState }: { appState: EditEnterpriseInfoAppState }) {
  const route = useRoute();
  const snack = useSnackBar();
  const mounted = useMounted();
  const mediaUrl = useMediaUrl(appState);
  // Only the first render's value matters, because `useState` ignores its argument afterwards. A
  // later refresh of `appState.enterprise` therefore does not overwrite what the user has typed.
  const initial = appState.enterprise;
  const [name, setName] = useState(initial?.name ?? '');
  const [intro, setIntro] = useState(initial?.description ?? '');
  const [logo, setLogo] = useState<EditorMediaReference>(initial?.logoUrl ?? '');
  // The spread copies the list, so the draft never shares an array with the enterprise record.
  const [images, setImages] = useState<EditorMediaReference[]>([...(initial?.imageUrls ?? [])]);
  const [saving, setSaving] = useState(false);

  // A page gone opens no picker and shows nothing.
  const pickLogo = async () => {
    // Permission comes before the picker, and the page is checked after each of the two waits,
    // since the user may have left during either.
    const granted = await ZevPermissionService.requestMedia('选择企业标识图片', { photos: true });
    if (!mounted.current) return;
    if (!granted) {
      snack.show('需要相册权限才能选择企业标识图片');
      return;
    }
    // Quality and size bounds are handed to the picker, so the file it returns is the one uploaded
    // on save.
    const path = await ZevMediaPickers.pickGalleryImage({ imageQuality: 84, maxWidth: 900, maxHeight: 4096 });
    if (!mounted.current) return;
    const picked = pickedLocalFile(path);
    // When the pick yields no file, the current logo stays instead of being cleared.
    if (picked !== null) setLogo(picked);
  };

  const addImages = async () => {
    const granted = await ZevPermissionService.requestMedia('选择企业展示图片', { photos: true });
    if (!mounted.current) return;
    if (!granted) {
      snack.show('需要相册权限才能选择企业展示图片');
      return;
    }
    const paths = await ZevMediaPickers.pickMultiImage({ imageQuality: 84, maxWidth: 1440, limit: 9 });
    if (!mounted.current) return;
    // `flatMap` with an empty array as fallback drops the paths that yield no file and keeps the
    // others in order: three paths with an unusable second one give two entries.
    const picked = paths.flatMap((p) => pickedLocalFile(p) ?? []);
    // The functional form appends to the list as it is now, not as it was when the picker opened,
    // so a picture removed in between does not return.
    if (picked.length > 0) setImages((list) => [...list, ...picked]);
  };

  // Uploads what was picked, then writes the record once. The function works with the name,
  // introduction, logo and pictures of the render in which it was pressed; edits made while the
  // uploads run are not part of this save.
  const save = async () => {
    // Remembered so that the id can be compared after the uploads. Without an enterprise there is
    // nothing to update, and the function leaves before the progress flag is set.
    const enterprise = appState.enterprise;
    if (enterprise === null) return;
    // Disables the save button, so a second press cannot start the same uploads again.
    setSaving(true);
    const upload = (f: AppFilePath) => appState.uploadEnterpriseImage(f);
    try {
      // owner: the save is the user's command: its uploads and the update finish on the enterprise whatever became of the page
      const logoUrl = await uploadIfLocal(logo, upload);
      // Filled in the order of the draft, so the saved pictures keep the order shown in the
      // editor. If one upload fails, the loop ends and the record is not updated with a partial
      // list.
      const imageUrls: string[] = [];
      // owner: the same command's pictures, one after another
      for (const reference of images) imageUrls.push(await uploadIfLocal(reference, upload));
      // The record as it is after the uploads: a routing refresh meanwhile is not undone.
      const now = appState.enterprise;
      // The uploads take time, and the enterprise may have been cleared or switched meanwhile.
      // Writing then would put one enterprise's name and pictures on another, so the save stops
      // without a message.
      if (now === null || now.enterpriseId !== enterprise.enterpriseId) return;
      await appState.updateEnterpriseInfo(
        now.copyWith({ name: name.trim(), logoUrl, description: intro.trim(), imageUrls }),
      );
      // From here on only the page is concerned: the update has already succeeded, whether or not
      // anyone is still there to see the message.
      if (!mounted.current) return;
      snack.show('企业信息已保存');
      // Closes with true only after a successful update; after a failure the editor stays open
      // with its draft, so the user can try again.
      route?.close(true);
    } catch (error) {
      if (mounted.current) snack.show(snackTextOf(error));
    } finally {
      // Also reached by the early return for a changed enterprise, so the button becomes usable
      // again in that case too.
      if (mounted.current) setSaving(false);
    }
  };

  return (
    <Box
      data-screen="edit_enterprise_info"
      sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', bgcolor: '#FFFFFF' }}
    >
      <PageBar
        title="编辑企业信息"
        back
        actions={
          <Button disabled={saving} onClick={() => void save()} sx={{ minWidth: 64 }}>
            {saving ? <CircularProgress size={18} /> : '保存'}
          </Button>
        }
      />
      <Box
        sx={{
          flex: 1,
          overflowY: 'auto',
          px: 2,
          py: 2.5,
          display: 'flex',
          flexDirection: 'column',
          gap: 2.5,
        }}
      >
        <Box
          sx={{ alignSelf: 'center', position: 'relative', cursor: 'pointer' }}
          role="button"
          aria-label="企业标识"
          tabIndex={0}
          onClick={() => void pickLogo()}
        >
          <Logo reference={logo} mediaUrl={mediaUrl} size={88} />
          <Box
            sx={{
              position: 'absolute',
              right: -2,
              bottom: -2,
              width: 28,
              height: 28,
              borderRadius: '50%',
              bgcolor: AppThemeColors.primary,
              border: '2px solid #FFFFFF',
              color: '#FFFFFF',
              display: 'grid',
              placeItems: 'center',
            }}
          >
            <CameraAltIcon sx={{ fontSize: 15 }} />
          </Box>
        </Box>
        <TextField
          label="企业名称"
          value={name}
          onChange={(e) => setName(e.target.value.slice(0, enterpriseNameMaxLength))}
          slotProps={{ htmlInput: { maxLength: enterpriseNameMaxLength } }}
        />
        <TextField
          label="企业介绍"
          multiline
          minRows={4}
          maxRows={8}
          value={intro}
          onChange={(e) => setIntro(e.target.value.slice(0, enterpriseIntroMaxLength))}
          slotProps={{ htmlInput: { maxLength: enterpriseIntroMaxLength } }}
        />
        <Box sx={{ display: 'flex', alignItems: 'center' }}>
          <Typography sx={{ flex: 1, fontSize: 16, fontWeight: 700 }}>企业图片</Typography>
          <Button onClick={() => void addImages()}>上传图片</Button>
        </Box>
        {images.length === 0 ? (
          <Box
            sx={{
              border: '1px dashed #D5D9E0',
              borderRadius: 2,
              py: 4,
              textAlign: 'center',
              color: AppThemeColors.textSecondary,
            }}
          >
            <Typography sx={{ fontSize: 14 }}>暂无企业图片</Typography>
          </Box>
        ) : (
          <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1.25 }}>
            {keyedPictures(images).map(({ key, reference }) => (
              <Box
                key={key}
                data-testid="editable-enterprise-picture"
                sx={{ position: 'relative', width: 100, height: 100, borderRadius: 2, overflow: 'hidden' }}
              >
                <EnterprisePicture reference={reference} mediaUrl={mediaUrl} height={100} width={100} />
                <IconButton
                  aria-label="删除图片"
                  size="small"
                  onClick={() => setImages((list) => withoutPicture(list, reference))}
                  sx={{
                    position: 'absolute',
                    top: 4,
                    right: 4,
                    width: 22,
                    height: 22,
                    bgcolor: 'rgba(0,0,0,0.55)',
                    color: '#FFFFFF',
                    '&:hover': { bgcolor: 'rgba(0,0,0,0.7)' },
                  }}
                >
                  <CloseIcon sx={{ fontSize: 14 }} />
                </IconButton>
              </Box>
            ))}
          </Box>
        )}
      </Box>
    </Box>
  );
}
