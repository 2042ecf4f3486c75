/*
 * Shows the signed-in user's personal QR code on a card with avatar, name and UID. The
 * controller's session and name are turned into display texts and a code string, the code string
 * into a grid of modules, and the dark modules into a single SVG path. Nothing is stored here: the
 * view is derived again on each render, and only the path is memoised.
 */
import PersonIcon from '@mui/icons-material/Person';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import QRCode from 'qrcode';
import { useMemo } from 'react';
import { AppBrand } from '../../../core/config/app_brand';
import { AppThemeColors } from '../../../core/theme/app_theme';
import { PageBar } from '../../../shared/widgets/page_widgets';
import { ZevSafeAvatar } from '../../../shared/widgets/zev_safe_avatar';
import type { ChatController } from '../../chat/controller/chat_controller';
import { resourceAddress } from '../../chat/domain/resource_address';
import { personalQrCode } from './qr_payload';

/** The card's texts and the code, from the signed-in user as the controller has it. */
export function myQrCodeView(controller: Pick<ChatController, 'session' | 'currentUserName'>): {
  name: string;
  uidLine: string;
  code: string;
} {
  // Without a session, or with a blank UID, this is empty; the card then says so and the code
  // carries a bare `uid`.
  const uid = controller.session?.uid.trim() ?? '';
  // Kept raw for the code. The fallback name is only for display, so an empty name shows the
  // brand's default on the card while the code has no `name` parameter at all.
  const name = controller.currentUserName;
  return {
    name: name === '' ? AppBrand.userDisplayName() : name,
    uidLine: uid === '' ? 'UID 未获取' : `UID ${uid}`,
    code: personalQrCode(uid, name),
  };
}

/** The code's dark modules as one SVG path, with a quiet margin of four modules. */
export function qrModulesPath(text: string): { size: number; path: string } {
  // Level L is the lowest error correction. It leaves the most room for data, so a long encoded
  // name needs fewer modules and each is drawn larger. `create` throws when the text exceeds what
  // a QR code can hold.
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'L' });
  // The QR standard asks for four light modules around the symbol, which scanners use to find its
  // edge.
  const margin = 4;
  let path = '';
  for (let y = 0; y < modules.size; y++) {
    for (let x = 0; x < modules.size; x++) {
      // Each dark module adds a closed 1×1 square in module units, shifted by the margin; the one
      // at 0, 0 becomes "M4 4h1v1h-1z".
      if (modules.get(x, y)) path += `M${x + margin} ${y + margin}h1v1h-1z`;
    }
  }
  // The margin counts on both sides: a 21-module code gives a size of 29, which becomes the SVG's
  // view box.
  return { size: modules.size + margin * 2, path };
}

function QrImage({ text }: { text: string }) {
  // Building the path visits each module, so it is redone only when the code text changes, not on
  // each redraw of the page.
  const { size, path } = useMemo(() => qrModulesPath(text), [text]);
  return (
    <Box
      data-testid="personal-qr"
      data-code={text}
      sx={{ width: 236, height: 236, bgcolor: '#FFFFFF', border: '1px solid #E6E8EC', borderRadius: 2, p: 1 }}
    >
      <svg
        viewBox={`0 0 ${size} ${size}`}
        width="100%"
        height="100%"
        shapeRendering="crispEdges"
        role="img"
        aria-label="我的二维码"
      >
        <rect width={size} height={size} fill="#FFFFFF" />
        <path d={path} fill="#000000" />
      </svg>
    </Box>
  );
}

export function MyQrCodePage({ controller }: { controller: ChatController }) {
  // Computed while rendering, so a changed name or session appears the next time this component is
  // drawn.
  const view = myQrCodeView(controller);
  const avatar = resourceAddress(controller, controller.currentUserAvatar);
  return (
    <Box
      data-screen="my_qr_code"
      sx={{ flex: 1, display: 'flex', flexDirection: 'column', bgcolor: '#F5F6F8' }}
    >
      <PageBar title="我的二维码" back />
      <Box sx={{ flex: 1, overflowY: 'auto', px: 2.5, pt: 4 }}>
        <Box
          sx={{
            bgcolor: '#FFFFFF',
            borderRadius: 3,
            boxShadow: '0 6px 24px rgba(20, 30, 50, 0.06)',
            px: 3,
            py: 3.5,
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            gap: 3,
          }}
        >
          <Box sx={{ alignSelf: 'stretch', display: 'flex', alignItems: 'center', gap: 2 }}>
            <ZevSafeAvatar imageUrl={avatar} radius={30} fallbackIcon={<PersonIcon />} />
            <Box sx={{ minWidth: 0 }}>
              <Typography noWrap sx={{ fontSize: 20, fontWeight: 700 }}>
                {view.name}
              </Typography>
              <Typography noWrap sx={{ fontSize: 13, color: AppThemeColors.textSecondary, mt: 0.5 }}>
                {view.uidLine}
              </Typography>
            </Box>
          </Box>
          <QrImage text={view.code} />
          <Typography sx={{ fontSize: 13, color: AppThemeColors.textSecondary }}>
            让对方打开扫一扫，即可添加你为好友
          </Typography>
        </Box>
      </Box>
    </Box>
  );
}
