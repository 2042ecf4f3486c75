/*
 * Connects the scanner model to the real camera, permissions, pickers, clipboard and routes, and
 * draws its state. The page builds one model per mount, asks for the camera in an effect and
 * disposes the scanner when it unmounts. Until the model has a camera scanner, the permission view
 * offers to ask again or to read a picture; after that the camera view takes over. Model
 * notifications re-render the page, and the two views receive the model as a prop and hold no copy
 * of its state.
 */
import FlashlightOnIcon from '@mui/icons-material/FlashlightOn';
import PhotoIcon from '@mui/icons-material/PhotoOutlined';
import QrCode2Icon from '@mui/icons-material/QrCode2';
import QrCodeScannerIcon from '@mui/icons-material/QrCodeScanner';
import RefreshIcon from '@mui/icons-material/Refresh';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { type ReactNode, useEffect, useRef, useState } from 'react';
import { ZevPermissionService } from '../../../core/permissions/zev_permission_service';
import { ZevMediaPickers } from '../../../core/platform/zev_media_pickers';
import { AppThemeColors } from '../../../core/theme/app_theme';
import { writeClipboardText } from '../../../host/browser/clipboard';
import { PageQrScanner } from '../../../host/browser/qr_camera_scanner';
import { type AnyZevRoute, ZevPageRoute } from '../../../shared/navigator';
import { useOwnRoute, usePageOwner } from '../../../shared/owner_hooks';
import { useSnackBar } from '../../../shared/snack_bar';
import { useNotifier } from '../../../shared/use_notifier';
import { PageBar } from '../../../shared/widgets/page_widgets';
import type { ChatController } from '../../chat/controller/chat_controller';
import { replaceWithChatPage } from '../../openers/page_openers';
import { QrScannerModel, qrTexts } from './qr_scanner_model';

/** Replaces the scanner by the add-friend search for a scanned user. */
export type AddFriendRoute = (uid: string) => () => ReactNode;

/**
 * Binds each model dependency to a service. The functions read `controller` and `route` when they
 * are called, so `localGroups` sees the groups of that moment and not those of the first render.
 */
function scannerModel(
  controller: ChatController,
  route: AnyZevRoute,
  mounted: () => boolean,
  addFriend: AddFriendRoute,
) {
  return new QrScannerModel({
    requestCamera: () => ZevPermissionService.requestMedia('扫一扫', { camera: true }),
    // The model's handler goes straight into the camera scanner, so each detection passes the
    // model's `busy` check first.
    createScanner: (onDetect) => new PageQrScanner({ onDetect }),
    // `autoStart: false` keeps this scanner off the camera; the model uses it for one picture and
    // then disposes it.
    createPictureScanner: () => new PageQrScanner({ autoStart: false }),
    // At most one image is requested. An empty result makes the first element undefined, which is
    // turned into the null the model understands as a cancelled pick.
    pickPicture: async () => (await ZevMediaPickers.pickGalleryImages(1))[0] ?? null,
    copyText: writeClipboardText,
    localGroups: () => controller.groups,
    searchGroups: (value) => controller.repository.searchGroups(value),
    // Opened for the scanner's page: nothing opens once it has left.
    openGroup: (group) => controller.openGroup(group, route.owner),
    // The scanner hands its own place on, wherever it stands; nothing once it has left.
    replaceWithAddFriend: (uid) =>
      void route.replaceWith(new ZevPageRoute({ name: 'add_friend', builder: addFriend(uid) })),
    // The chat page takes the scanner's place in the navigation. The model calls this after
    // `openGroup` has finished, so the chosen group is opened first.
    replaceWithChat: () => void replaceWithChatPage(route, controller, true),
    mounted,
  });
}

/**
 * Owns the model and its camera for as long as the page is mounted. The title bar's gallery button
 * goes through the camera scanner and has no effect while there is none; the permission view has
 * its own button for that case.
 */
export function QrScannerPage({
  controller,
  addFriendRoute,
}: {
  controller: ChatController;
  /** Every opener names the add-friend page; there is no stand-in page for it. */
  addFriendRoute: AddFriendRoute;
}) {
  const route = useOwnRoute();
  // A ref and not state, because the model must read the current value from callbacks made during
  // the first render.
  const mountedRef = useRef(true);
  // The initialiser runs for the first render, so later renders keep the same model along with the
  // controller, route and add-friend builder it was given. The page counts as present just while
  // the component is mounted and its route's owner is alive; either one ending stops the model's
  // remaining steps.
  const [model] = useState(() =>
    scannerModel(controller, route, () => mountedRef.current && route.owner.alive, addFriendRoute),
  );
  useNotifier(model);
  useEffect(() => {
    // Set again on each effect run: StrictMode runs the cleanup and then the effect a second time,
    // and without this line the model would take the page for gone.
    mountedRef.current = true;
    void model.initializeScanner();
    return () => {
      // Must come before the disposal, so that a permission answer or picture arriving from now on
      // finds the page gone and changes nothing.
      mountedRef.current = false;
      void model.disposeScanner();
    };
  }, [model]);
  // Narrows the model's general scanner type to the browser one, because the camera view also
  // needs `attach` and `toggleTorch`. Any other kind of scanner would leave the permission view on
  // screen.
  const scanner = model.scanner instanceof PageQrScanner ? model.scanner : null;

  return (
    <Box
      data-screen="qr_scanner"
      sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', bgcolor: '#FFFFFF' }}
    >
      <PageBar
        title="扫一扫"
        back
        actions={
          <Button
            startIcon={<PhotoIcon />}
            disabled={model.busy}
            onClick={() => void model.scanFromGallery()}
            sx={{ color: '#1F2430' }}
          >
            相册
          </Button>
        }
      />
      {scanner === null ? <PermissionView model={model} /> : <ScannerView model={model} scanner={scanner} />}
    </Box>
  );
}

/**
 * Shows a spinner while the permission question is open. Otherwise the text depends on `denied`: a
 * neutral request before any answer, the refusal text afterwards. `initializeScanner` clears
 * `denied` at the start of each attempt, so the old refusal does not linger.
 */
function PermissionView({ model }: { model: QrScannerModel }) {
  if (model.requesting) {
    return (
      <Box sx={{ flex: 1, display: 'grid', placeItems: 'center' }}>
        <CircularProgress />
      </Box>
    );
  }
  return (
    <Box
      data-testid="qr-permission-view"
      sx={{
        flex: 1,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 2,
        px: 4,
      }}
    >
      <QrCodeScannerIcon sx={{ fontSize: 84, color: '#C5CAD3' }} />
      <Typography sx={{ fontSize: 15, color: '#4B5263', textAlign: 'center', lineHeight: 1.7 }}>
        {model.denied ? qrTexts.denied : qrTexts.needPermission}
      </Typography>
      <Button
        variant="contained"
        disableElevation
        onClick={() => void model.initializeScanner()}
        sx={{ minWidth: 200, borderRadius: 6 }}
      >
        开启相机权限
      </Button>
      <Button
        variant="outlined"
        startIcon={<PhotoIcon />}
        disabled={model.busy}
        onClick={() => void model.scanFromGalleryWithoutScanner()}
        sx={{ minWidth: 200, borderRadius: 6 }}
      >
        从相册识别
      </Button>
    </Box>
  );
}

/**
 * Draws the camera picture, the torch button and the result panel. It receives the scanner
 * separately from the model because the page has already narrowed its type.
 */
function ScannerView({ model, scanner }: { model: QrScannerModel; scanner: PageQrScanner }) {
  const videoRef = useRef<HTMLVideoElement | null>(null);
  const snackBar = useSnackBar();
  const owner = usePageOwner();
  const toggleTorch = async () => {
    const torch = await scanner.toggleTorch();
    // Switching the torch takes time, so the owner is checked afterwards; a page that has been
    // left must not raise a message.
    if (owner.alive && torch === 'unavailable') snackBar.show(qrTexts.noTorch);
  };
  // The view starts its scanner once; later stops and starts belong to the page.
  useEffect(() => {
    // React fills the ref before effects run, so the video element exists here. On unmount, or
    // when another scanner comes in, null is passed so that the old scanner lets go of the
    // element.
    scanner.attach(videoRef.current);
    return () => scanner.attach(null);
  }, [scanner]);
  // The panel follows `status` and `busy`. With a null status it shows the hint and no button;
  // while resolving it shows the text and a spinner; with a final text such as the copied notice
  // the spinner gives way to the continue button. That button calls `restart`, which clears the
  // texts and starts the camera again.
  return (
    <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
      <Box sx={{ position: 'relative', flex: 1, minHeight: 0, bgcolor: '#0E1116', overflow: 'hidden' }}>
        <Box
          component="video"
          data-testid="qr-camera"
          ref={videoRef}
          muted
          playsInline
          sx={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'cover' }}
        />
        <Box
          sx={{
            position: 'absolute',
            top: '50%',
            left: '50%',
            width: 252,
            height: 252,
            transform: 'translate(-50%, -50%)',
            border: '2px solid #FFFFFF',
            borderRadius: 2,
            boxShadow: '0 0 0 100vmax rgba(0, 0, 0, 0.35)',
            pointerEvents: 'none',
            display: 'grid',
            placeItems: 'center',
          }}
        >
          <QrCode2Icon sx={{ fontSize: 40, color: 'rgba(255,255,255,0.7)' }} />
        </Box>
        <Tooltip title="手电筒">
          <IconButton
            aria-label="手电筒"
            onClick={() => void toggleTorch()}
            sx={{
              position: 'absolute',
              right: 16,
              bottom: 16,
              bgcolor: 'rgba(0,0,0,0.45)',
              color: '#FFFFFF',
            }}
          >
            <FlashlightOnIcon />
          </IconButton>
        </Tooltip>
      </Box>
      <Box sx={{ px: 2.5, py: 2.5, display: 'flex', flexDirection: 'column', gap: 1.25, minHeight: 150 }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
          <QrCodeScannerIcon sx={{ color: AppThemeColors.primary }} />
          <Typography
            data-testid="qr-status"
            sx={{
              flex: 1,
              fontSize: 15,
              color: model.status === null ? AppThemeColors.textSecondary : '#1F2430',
              fontWeight: model.status === null ? 400 : 600,
            }}
          >
            {model.status ?? qrTexts.hint}
          </Typography>
          {model.busy ? <CircularProgress size={18} /> : null}
        </Box>
        {model.lastScanned ? (
          <Typography
            sx={{
              fontSize: 13,
              color: AppThemeColors.textSecondary,
              userSelect: 'text',
              display: '-webkit-box',
              WebkitLineClamp: 2,
              WebkitBoxOrient: 'vertical',
              overflow: 'hidden',
              wordBreak: 'break-all',
            }}
          >
            {model.lastScanned}
          </Typography>
        ) : null}
        {!model.busy && model.status !== null ? (
          <Button
            variant="outlined"
            startIcon={<RefreshIcon />}
            onClick={() => void model.restart()}
            sx={{ alignSelf: 'flex-start', borderRadius: 6 }}
          >
            继续扫描
          </Button>
        ) : null}
      </Box>
    </Box>
  );
}
