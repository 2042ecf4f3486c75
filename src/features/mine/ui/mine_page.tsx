/*
 * Draws the account tab: a header with avatar and name, then rows that push further pages, and the
 * sign-out at the bottom. Account data comes from the application state and is handed on to the
 * pushed pages as the same object, while the chat controller supplies a feature switch and the
 * avatar's address. Signing out runs in a fixed order: question, sign-out, log record, clearing
 * the stack. The phone permission module imports the row widget from here while this module
 * imports its row, a cycle that works because both sides use the other's export at render time,
 * not while loading.
 */
import BookmarkBorderIcon from '@mui/icons-material/BookmarkBorder';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import CleaningServicesOutlinedIcon from '@mui/icons-material/CleaningServicesOutlined';
import DevicesOutlinedIcon from '@mui/icons-material/DevicesOutlined';
import GppGoodOutlinedIcon from '@mui/icons-material/GppGoodOutlined';
import LogoutIcon from '@mui/icons-material/Logout';
import NoteAltOutlinedIcon from '@mui/icons-material/NoteAltOutlined';
import PersonIcon from '@mui/icons-material/Person';
import PersonOffOutlinedIcon from '@mui/icons-material/PersonOffOutlined';
import PolicyOutlinedIcon from '@mui/icons-material/PolicyOutlined';
import Avatar from '@mui/material/Avatar';
import Badge from '@mui/material/Badge';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { AppBrand } from '../../../core/config/app_brand';
import { AppConfig } from '../../../core/config/app_config';
import { ZevOperationLog } from '../../../core/diagnostics/zev_operation_log';
import { ZevMediaImageProvider } from '../../../core/media/zev_media_image_provider';
import { AppThemeColors } from '../../../core/theme/app_theme';
import { showDialog } from '../../../shared/dialog_host';
import { type Navigator, useNavigator } from '../../../shared/navigator';
import { usePageOwner } from '../../../shared/owner_hooks';
import { useSnackBar } from '../../../shared/snack_bar';
import { useNotifier, useNotifierPick } from '../../../shared/use_notifier';
import { PageBar, pushPage } from '../../../shared/widgets/page_widgets';
import type { ChatController } from '../../chat/controller/chat_controller';
import { resourceAddress } from '../../chat/domain/resource_address';
import { ThickDivider } from '../../friends/ui/friend_list_page';
import { PrivacyAndTermsPage } from '../../privacy/privacy_documents';
import { type AccountLogoutAppState, AccountLogoutPage } from './account_logout_page';
import { AccountSecurityPage } from './account_security_page';
import { BrandAuthorizationMineTile } from './brand_account_binding_page';
import { type DeviceManagementAppState, DeviceManagementPage } from './device_management_page';
import { FavoriteListPage } from './favorite_list_page';
import { PhonePermissionsMineTile } from './phone_permissions_page';
import { type ProfileAppState, ProfilePage } from './profile_page';

/**
 * One object serves this tab and the pages it opens, so the type joins what the profile and
 * account closing pages require. A page that needs more of the application state has to have its
 * members added here before appState can be passed to it.
 */
export interface MineAppState extends ProfileAppState, AccountLogoutAppState {
  /**
   * Typed by lookup, so the signature follows the device page's own declaration and cannot drift
   * from it.
   */
  markDeviceAttentionSeen: DeviceManagementAppState['markDeviceAttentionSeen'];
  /**
   * MinePage waits for this promise: the success record and the clearing of the stack come after
   * it resolves, and a rejection reaches neither.
   */
  logout(): Promise<void>;
}

/** A "我的" row: green icon, title, optional subtitle and dot, chevron. */
export function MineTile({
  icon,
  title,
  subtitle,
  onTap,
  showDot = false,
  dotSize = 8,
}: {
  icon: ReactNode;
  title: string;
  /**
   * Undefined, null and '' all leave the second line out; the row keeps its minimum height of 58
   * either way.
   */
  subtitle?: string | null;
  onTap: () => void;
  showDot?: boolean;
  /**
   * Sets width, height and minimum width together, so the dot stays as wide as it is high. The sx
   * sizing rules read a number of 1 or less as a fraction of the parent, so a pixel size has to be
   * above 1; the phone permission row passes 14.
   */
  dotSize?: number;
}) {
  // The Badge wraps the icon whether or not the dot shows, and the dot is positioned over it, so
  // switching showDot does not shift the title. The text box has minWidth 0 because a flex child
  // otherwise refuses to shrink below its content, and the noWrap subtitle would push the chevron
  // out instead of ending in an ellipsis.
  return (
    <Box
      role="button"
      tabIndex={0}
      data-testid="mine-tile"
      onClick={onTap}
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 1.75,
        px: 2,
        minHeight: 58,
        borderBottom: '1px solid #F0F1F4',
        cursor: 'pointer',
      }}
    >
      <Badge
        variant="dot"
        invisible={!showDot}
        sx={{
          '& .MuiBadge-dot': {
            width: dotSize,
            height: dotSize,
            minWidth: dotSize,
            borderRadius: dotSize / 2,
            bgcolor: '#F5483B',
          },
        }}
      >
        <Box sx={{ color: AppThemeColors.primary, display: 'flex' }}>{icon}</Box>
      </Badge>
      <Box sx={{ flex: 1, minWidth: 0, py: 1 }}>
        <Typography sx={{ fontSize: 15, color: '#1F2329' }}>{title}</Typography>
        {subtitle ? (
          <Typography noWrap sx={{ fontSize: 12, color: AppThemeColors.textSecondary }}>
            {subtitle}
          </Typography>
        ) : null}
      </Box>
      <ChevronRightIcon sx={{ color: '#C5CAD3' }} />
    </Box>
  );
}

/** A label and value row; not tappable. */
export function InfoTile({ label, value }: { label: string; value: string }) {
  // An empty value leaves the label alone, but a value of blanks still counts as text and takes
  // its line. Longer text is cut after two lines; the clamp needs the -webkit-box display, the
  // vertical orientation and the hidden overflow together.
  return (
    <Box sx={{ px: 2, py: 1.25, borderBottom: '1px solid #F0F1F4' }}>
      <Typography sx={{ fontSize: 15 }}>{label}</Typography>
      {value !== '' ? (
        <Typography
          sx={{
            fontSize: 13,
            color: AppThemeColors.textSecondary,
            display: '-webkit-box',
            WebkitLineClamp: 2,
            WebkitBoxOrient: 'vertical',
            overflow: 'hidden',
          }}
        >
          {value}
        </Typography>
      ) : null}
    </Box>
  );
}

/** A titled placeholder: a large grey icon and one line. */
export function SimpleMinePage({ title, icon, text }: { title: string; icon: ReactNode; text: string }) {
  // The svg rule outranks a font size set on the icon itself, so callers pass a plain icon and it
  // is drawn at 64. The grey reaches both icon and text by inheritance from the surrounding box.
  return (
    <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', bgcolor: '#F5F6F8' }}>
      <PageBar title={title} back />
      <Box
        sx={{
          flex: 1,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          gap: 1.5,
          color: AppThemeColors.textTertiary,
        }}
      >
        <Box sx={{ '& svg': { fontSize: 64 } }}>{icon}</Box>
        <Typography sx={{ fontSize: 14 }}>{text}</Typography>
      </Box>
    </Box>
  );
}

/**
 * The page element is created at the tap and the factory hands back that same element, so its
 * props are the values of that moment. This is why callers pass appState itself and not the
 * session read from it. The null stands where the privacy row gives a route name, and the promise
 * of the push is dropped because nothing here waits for the page to close.
 */
function open(navigator: Navigator, page: ReactNode) {
  void pushPage(navigator, null, () => page);
}

export function MinePage({
  appState,
  controller,
  onPermissionAttention,
}: {
  appState: MineAppState;
  controller: ChatController;
  /**
   * Handed straight to the phone permission row, which calls it with the outcome of its own reads;
   * this page keeps no copy.
   */
  onPermissionAttention: (missing: boolean) => void;
}) {
  // The account from the application state; from the chat state only the switch and the avatar
  // address it shows.
  useNotifier(appState);
  // Both values are used in the render below: the switch decides whether the 注销账号 row exists, the
  // address fills the avatar. Another controller value drawn here has to join this list, or its
  // changes would not be followed.
  useNotifierPick(controller, (c) => [
    c.featureFlags.isOpenAccountLogout,
    resourceAddress(c, appState.session?.avatar ?? null),
  ]);
  const navigator = useNavigator();
  // Lets the sign-out find out, after the dialog, whether this page has ended in the meantime.
  const owner = usePageOwner();
  const snack = useSnackBar();
  const session = appState.session;
  // The optional chain stops before trim when there is no session. A nick of blanks trims to '' as
  // well, and both cases show the brand's default name in the header.
  const nick = session?.nick.trim() ?? '';
  // Empty without a session, which blanks the UID line while its minimum height keeps the header
  // from jumping. The sign-out below closes over this value, so its last record still carries the
  // uid after the session is gone.
  const uid = session?.uid ?? '';
  const avatar = resourceAddress(controller, session?.avatar ?? null);

  // Ends in one of two ways: a cancel record and nothing else, or sign-out, success record and an
  // emptied stack. The three steps of the second way must keep their order, because the record has
  // to be complete before the pages are cleared.
  const logout = async () => {
    // Begun before the question is asked, so that backing out is recorded too, as a cancel.
    const trace = ZevOperationLog.beginAction('account.logout', 'account', { page: 'mine', targetId: uid });
    // The answer is compared with true below, so a dialog that ends without one of its buttons
    // counts as a refusal.
    const yes = await showDialog<boolean>(navigator, {
      name: 'logout_dialog',
      builder: (close) => (
        <>
          <DialogTitle>退出当前账号？</DialogTitle>
          <DialogContent>
            <Typography variant="body2">退出后需要重新登录，聊天记录不会被删除。</Typography>
          </DialogContent>
          <DialogActions>
            <Button onClick={() => close(false)}>取消</Button>
            <Button color="error" onClick={() => close(true)}>
              确认退出
            </Button>
          </DialogActions>
        </>
      ),
    });
    // A home screen gone meanwhile (the session ended another way) signs nothing out.
    if (yes !== true || owner.ended) {
      // The same cancel result covers a refusal and a confirmation that arrives after the page has
      // ended.
      await ZevOperationLog.finishAction('account.logout', uid, 'account', trace, { result: 'cancel' });
      // Started after the record is finished so that the flush can include it. Nobody waits for
      // it, and the empty catch keeps a failed flush from surfacing as an unhandled rejection.
      void ZevOperationLog.flushNow().catch(() => {});
      return;
    }
    // owner: the sign-out the user confirmed belongs to the app's run; the stack is cleared after it whatever was opened meanwhile
    await appState.logout();
    // owner: the same sign-out; its record is written before the stack is cleared
    await ZevOperationLog.finishAction('account.logout', uid, 'account', trace, { result: 'success' });
    // Not awaited: a slow or failing flush must not hold the user on the signed-in pages.
    void ZevOperationLog.flushNow().catch(() => {});
    navigator.clear();
  };

  // A flex child does not shrink below its content by default, so minHeight 0 is what makes the
  // inner box scroll instead of stretching the page. The bar sits outside that box and stays in
  // place.
  return (
    <Box
      data-screen="mine"
      sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', bgcolor: '#FFFFFF' }}
    >
      <PageBar title="我的" />
      <Box sx={{ flex: 1, overflowY: 'auto' }}>
        <Box
          role="button"
          tabIndex={0}
          onClick={() => open(navigator, <ProfilePage appState={appState} controller={controller} />)}
          sx={{ display: 'flex', alignItems: 'center', gap: 2, px: 2, py: 2.5, cursor: 'pointer' }}
        >
          <Avatar
            src={avatar ?? undefined}
            sx={{ width: 60, height: 60, bgcolor: '#E3F9F0', color: AppThemeColors.primary }}
          >
            <PersonIcon sx={{ fontSize: 34 }} />
          </Avatar>
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Typography noWrap sx={{ fontSize: 19, fontWeight: 700, color: '#1F2329' }}>
              {nick === '' ? AppBrand.userDisplayName() : nick}
            </Typography>
            <Typography sx={{ fontSize: 13, color: AppThemeColors.textSecondary, mt: 0.5, minHeight: 18 }}>
              {uid === '' ? '' : `UID ${uid}`}
            </Typography>
          </Box>
          <ChevronRightIcon sx={{ color: '#C5CAD3' }} />
        </Box>
        <ThickDivider />
        <MineTile
          icon={<BookmarkBorderIcon />}
          title="收藏"
          onTap={() => open(navigator, <FavoriteListPage appState={appState} />)}
        />
        <MineTile
          icon={<NoteAltOutlinedIcon />}
          title="云笔记"
          onTap={() =>
            open(
              navigator,
              <SimpleMinePage title="云笔记" icon={<NoteAltOutlinedIcon />} text="暂无云笔记" />,
            )
          }
        />
        <ThickDivider />
        <MineTile
          icon={<GppGoodOutlinedIcon />}
          title="账号安全"
          subtitle="修改密码与安全验证"
          onTap={() => open(navigator, <AccountSecurityPage appState={appState} />)}
        />
        <BrandAuthorizationMineTile appState={appState} />
        <MineTile
          icon={<DevicesOutlinedIcon />}
          title="登录设备管理"
          subtitle="查看在线设备、踢下线和管理设备信任"
          showDot={appState.hasDeviceAttention}
          onTap={() => open(navigator, <DeviceManagementPage appState={appState} />)}
        />
        <PhonePermissionsMineTile onAttentionChanged={onPermissionAttention} />
        <MineTile
          icon={<PolicyOutlinedIcon />}
          title="用户协议与隐私"
          subtitle="用户协议、隐私政策和第三方 SDK 说明"
          onTap={() => void pushPage(navigator, 'privacy_and_terms', () => <PrivacyAndTermsPage />)}
        />
        <MineTile
          icon={<CleaningServicesOutlinedIcon />}
          title="清除缓存"
          subtitle="清理当前图片内存缓存"
          onTap={() => {
            // The message follows the call directly, so it appears only when clearMemory has
            // returned without throwing.
            ZevMediaImageProvider.clearMemory();
            snack.show('图片缓存已清理，聊天记录不会删除');
          }}
        />
        {controller.featureFlags.isOpenAccountLogout ? (
          <MineTile
            icon={<PersonOffOutlinedIcon />}
            title="注销账号"
            subtitle="注销前需要完成账号和短信验证"
            onTap={() => open(navigator, <AccountLogoutPage appState={appState} />)}
          />
        ) : null}
        <ThickDivider />
        <Box
          role="button"
          tabIndex={0}
          data-testid="logout"
          onClick={() => void logout()}
          sx={{
            display: 'flex',
            alignItems: 'center',
            gap: 1.75,
            px: 2,
            height: 56,
            cursor: 'pointer',
            color: AppThemeColors.dangerText,
          }}
        >
          <LogoutIcon />
          <Typography sx={{ fontSize: 15 }}>退出登录</Typography>
        </Box>
        <Typography sx={{ textAlign: 'center', color: AppThemeColors.textTertiary, fontSize: 12, py: 3 }}>
          版本 {AppConfig.versionName} ({AppConfig.buildNumber})
        </Typography>
      </Box>
    </Box>
  );
}
