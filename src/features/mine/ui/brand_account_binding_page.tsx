/*
 * Shows the phone-maker accounts tied to the signed-in user and lets them be bound, authorized
 * again or released. `load` fills the card list; `bind` gets a code from the maker's sign-in on
 * the host, passes it to the repository and loads again, and `unbind` does the same after a
 * confirmation, without a code. The cards thus reflect what the server answers rather than a local
 * guess. The tile at the end is the entry to the page and appears only when the server's
 * properties say so.
 */
import AccountCircleIcon from '@mui/icons-material/AccountCircleOutlined';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import { useCallback, useEffect, useRef, useState } from 'react';
import { ZevOperationLog } from '../../../core/diagnostics/zev_operation_log';
import { ApiException } from '../../../core/network/api_exception';
import { ZevBrandAccountException } from '../../../core/platform/zev_brand_account_bridge';
import { ZevHonorAccount } from '../../../core/platform/zev_honor_account';
import { ZevHuaweiAccount } from '../../../core/platform/zev_huawei_account';
import { ZevOppoAccount } from '../../../core/platform/zev_oppo_account';
import { ZevVivoAccount } from '../../../core/platform/zev_vivo_account';
import { AppThemeColors } from '../../../core/theme/app_theme';
import { hostPorts } from '../../../host/host_binding';
import { showDialog } from '../../../shared/dialog_host';
import { useNavigator } from '../../../shared/navigator';
import { useSnackBar } from '../../../shared/snack_bar';
import { useMounted } from '../../../shared/use_mounted';
import { PageBar, pushPage } from '../../../shared/widgets/page_widgets';
import type { AuthRepository } from '../../auth/data/auth_repository';
import type { BrandAccountProviderId, BrandAccountProviderState } from '../../auth/domain/brand_account';
import { BrandAccountMark } from '../../auth/ui/brand_authorization_entry';
import { MineTile } from './mine_page';

type BindingRepository = Pick<
  AuthRepository,
  | 'brandAccountBindings'
  | 'brandAuthorizationProperties'
  | 'bindHuaweiAccount'
  | 'bindHonorAccount'
  | 'bindOppoAccount'
  | 'bindVivoAccount'
  | 'unbindHuaweiAccount'
  | 'unbindHonorAccount'
  | 'unbindOppoAccount'
  | 'unbindVivoAccount'
>;

/**
 * Only the repository is needed, so both the page and its tile accept any object that provides
 * these calls.
 */
export interface BrandBindingAppState {
  readonly authRepository: BindingRepository;
}

/** The maker's sign-in on the native host; tests replace it. */
export type BrandAuthorizer = (provider: 'huawei' | 'honor' | 'oppo' | 'vivo') => Promise<string>;

/**
 * Ports are looked up at the time of the call, not when the module loads, so importing the page
 * does not need a bound host. The last return covers vivo, the one value left after the three
 * tests.
 */
const hostAuthorizer: BrandAuthorizer = (provider) => {
  const channels = hostPorts().channels;
  if (provider === 'huawei') return new ZevHuaweiAccount(channels).authorize();
  if (provider === 'honor') return new ZevHonorAccount(channels).authorize();
  if (provider === 'oppo') return new ZevOppoAccount(channels).authorize();
  return new ZevVivoAccount(channels).authorize();
};

/**
 * Shown on the card itself. Providers without an entry get no hint.
 */
const notOpenHint: Partial<Record<BrandAccountProviderId, string>> = {
  huawei: '华为账号授权暂未开通',
  honor: '荣耀账号授权暂未开通',
  oppo: 'OPPO 账号授权暂未开通',
  vivo: 'vivo 账号授权暂未开通',
};

/**
 * Shown when the bind button of a disabled provider is tapped. Kept apart from the card hints
 * because the OPPO and vivo wording differs between the two places.
 */
const notOpenTap: Partial<Record<BrandAccountProviderId, string>> = {
  huawei: '华为账号授权暂未开通',
  honor: '荣耀账号授权暂未开通',
  oppo: 'OPPO 账号授权当前不可用',
  vivo: 'vivo 账号授权当前不可用',
};

/**
 * The server's message wins even for an enabled provider; the built-in text fills in only when the
 * provider is disabled and the message is empty. For example, disabled huawei with '后台已关闭' shows
 * that text, and disabled xiaomi shows nothing.
 */
export function availabilityHint(state: BrandAccountProviderState): string {
  if (state.message !== '') return state.message;
  if (!state.enabled) return notOpenHint[state.provider.id] ?? '';
  return '';
}

/**
 * Doubles as the list of providers that can be released: `unbind` returns without asking for one
 * that has no entry here.
 */
const unbindTexts: Partial<Record<BrandAccountProviderId, { title: string; text: string }>> = {
  huawei: {
    title: '解除华为账号授权？',
    text: '解除后不能再通过当前华为账号直接登录。请先确认账号已绑定可用手机号或其他登录方式。',
  },
  honor: { title: '解除荣耀账号授权？', text: '解除后将不能再通过当前荣耀账号登录。' },
  oppo: { title: '解除 OPPO 账号授权？', text: '解除后将不能再通过当前 OPPO 账号登录。' },
  vivo: { title: '解除 vivo 账号授权？', text: '解除后将不能再通过当前 vivo 账号登录。' },
};

function BindingStatusTag({ bound }: { bound: boolean }) {
  return (
    <Box
      component="span"
      sx={{
        fontSize: 11,
        px: 0.75,
        py: 0.125,
        borderRadius: 1,
        color: bound ? AppThemeColors.brandText : AppThemeColors.textSecondary,
        bgcolor: bound ? 'rgba(3,219,146,0.12)' : '#F0F1F4',
      }}
    >
      {bound ? '已绑定' : '未绑定'}
    </Box>
  );
}

/**
 * `authorize` is replaceable so that the bind flow can run without a native host.
 */
export function BrandAccountBindingPage({
  appState,
  authorize = hostAuthorizer,
}: {
  appState: BrandBindingAppState;
  authorize?: BrandAuthorizer;
}) {
  const navigator = useNavigator();
  const snack = useSnackBar();
  const mounted = useMounted();
  // A ref beside the state, because a handler sees the `busy` of the render it was created in. A
  // second tap before the next render would still read false there, while the ref already reads
  // true.
  const busyRef = useRef(false);
  const [providers, setProviders] = useState<BrandAccountProviderState[]>([]);
  const [error, setError] = useState<string | null>(null);
  const [loading, setLoading] = useState(true);
  const [busy, setBusyState] = useState(false);
  const repo = appState.authRepository;
  // A page gone is never read again: its busy flag, texts and loads stop there.
  const setBusy = (value: boolean) => {
    if (!mounted.current) return;
    busyRef.current = value;
    setBusyState(value);
  };
  const show = (text: string) => {
    if (!mounted.current) return;
    snack.show(text);
  };

  // Loads never overlap: while one runs the page shows only its spinner, so neither an action
  // nor a second load can start.
  const load = useCallback(async () => {
    if (!mounted.current) return;
    setLoading(true);
    // Clears the old error so that a successful retry leads to the list and not back to the error
    // view.
    setError(null);
    try {
      const answer = await repo.brandAccountBindings();
      if (!mounted.current) return;
      // Apple entries are left out, as this page has no bind or unbind call for them. Xiaomi is
      // kept and shown with its buttons disabled.
      setProviders(answer.filter((p) => p.provider.id !== 'apple'));
    } catch (e) {
      // Failures end here and never reach the caller. So after a bind whose reload fails, the
      // success message still appears, above the error view with its retry button.
      if (mounted.current) setError(e instanceof ApiException ? e.msg : '读取品牌账号授权状态失败，请重试');
    } finally {
      if (mounted.current) setLoading(false);
    }
  }, [repo, mounted]);

  // `load` keeps its identity as long as the repository does, so this runs on opening and again
  // only when the repository changes.
  useEffect(() => {
    ZevOperationLog.setPage('brand_account_binding');
    void load();
  }, [load]);

  const bind = async (state: BrandAccountProviderState) => {
    if (busyRef.current) return;
    // The cast holds because apple is filtered out in `load` and the xiaomi button is disabled. A
    // new provider needs entries in `send` here and in `unbind`, and a case in `hostAuthorizer`.
    const id = state.provider.id as 'huawei' | 'honor' | 'oppo' | 'vivo';
    // Answered before the log action and the busy flag, so a refused tap leaves neither an open
    // action nor a locked page. The button stays tappable for a disabled provider just so this
    // reason can be shown.
    if (!state.enabled) {
      show(state.message !== '' ? state.message : (notOpenTap[id] ?? ''));
      return;
    }
    // Huawei and Honor attempts are recorded in the operation log; OPPO and vivo ones are not. The
    // same flag also chooses between two kinds of error handling below.
    const logged = id === 'huawei' || id === 'honor';
    const action = `account.${id}_bind`;
    // Opened before the sign-in starts, so that cancelled and failed attempts are recorded too.
    // The empty trace for the others is never used, as `finish` returns at once.
    const trace = logged ? ZevOperationLog.beginAction(action, 'third_account', { targetId: id }) : '';
    const finish = async (result: string, message?: string) => {
      if (!logged) return;
      await ZevOperationLog.finishAction(action, id, 'third_account', trace, { result, message });
      // Pushes the log out without waiting; a failed flush is ignored, so it cannot turn a
      // finished bind into an error.
      void ZevOperationLog.flushNow().catch(() => {});
    };
    setBusy(true);
    try {
      // owner: the maker's sign-in the user went through is the command; its bind reaches the account whatever became of the page
      const code = await authorize(id);
      // A table of functions rather than of calls: only the entry picked by `id` is run. Calling
      // them inside the table would send the code to all four endpoints.
      const send = {
        huawei: () => repo.bindHuaweiAccount(code),
        honor: () => repo.bindHonorAccount(code),
        oppo: () => repo.bindOppoAccount(code),
        vivo: () => repo.bindVivoAccount(code),
      }[id];
      await send();
      // Recorded before the mounted check, so a bind that succeeded is logged even when the user
      // has already left the page.
      await finish('success');
      if (!mounted.current) return;
      // Swaps the list for the spinner until the new state is in; the success text comes after it.
      await load();
      show(
        `${id === 'huawei' ? '华为账号' : id === 'honor' ? '荣耀账号' : id === 'oppo' ? 'OPPO 账号' : 'vivo 账号'}已绑定`,
      );
    } catch (e) {
      // Errors from the maker's sign-in. A cancel is logged as 'cancelled', not as an error; for
      // Huawei and Honor its message is shown as well.
      if (e instanceof ZevBrandAccountException) {
        await finish(e.isCancelled ? 'cancelled' : 'error', e.message);
        // OPPO and vivo stay silent when the user backs out.
        if (!(e.isCancelled && !logged)) show(e.message);
      } else if (e instanceof ApiException) {
        // The sign-in worked but the server refused the bind, so the server's own text is both
        // logged and shown.
        await finish('error', e.msg);
        show(e.msg);
      } else if (logged) {
        // Neither known type: Huawei and Honor get a general text in place of the raw error.
        const text = id === 'huawei' ? '华为账号授权失败，请重试' : '荣耀账号授权失败，请重试';
        await finish('error', text);
        show(text);
      } else {
        // For OPPO and vivo an unexpected error leaves `bind` as a rejection; the finally block
        // still frees the buttons first.
        throw e;
      }
    } finally {
      setBusy(false);
    }
  };

  const unbind = async (state: BrandAccountProviderState) => {
    const id = state.provider.id as 'huawei' | 'honor' | 'oppo' | 'vivo';
    const texts = unbindTexts[id];
    // Guards the lookup for an id without texts, which also keeps the dialog below from reading
    // undefined.
    if (texts === undefined) return;
    const yes = await showDialog<boolean>(navigator, {
      name: 'brand_unbind_confirm',
      builder: (close) => (
        <>
          <DialogTitle>{texts.title}</DialogTitle>
          <DialogContent>
            <Typography variant="body2">{texts.text}</Typography>
          </DialogContent>
          <DialogActions>
            <Button onClick={() => close(false)}>取消</Button>
            <Button variant="contained" disableElevation onClick={() => close(true)}>
              解除
            </Button>
          </DialogActions>
        </>
      ),
    });
    // Anything but an explicit true stops here, as does a page that went away while the dialog was
    // open. Busy is set only after this point, so a cancelled dialog has nothing to undo.
    if (yes !== true || !mounted.current) return;
    setBusy(true);
    try {
      // Mirrors the table in `bind`, but without a code: the repository calls take no argument.
      // Again only the chosen entry runs.
      const send = {
        huawei: () => repo.unbindHuaweiAccount(),
        honor: () => repo.unbindHonorAccount(),
        oppo: () => repo.unbindOppoAccount(),
        vivo: () => repo.unbindVivoAccount(),
      }[id];
      await send();
      // The release has already been accepted by this point; leaving the page only skips the
      // reload and the message.
      if (!mounted.current) return;
      await load();
      // Uses the title carried by the state, except for vivo, whose text is fixed.
      show(id === 'vivo' ? 'vivo 账号授权已解除' : `${state.title}授权已解除`);
    } catch (e) {
      // The server's text is shown for any provider. Other errors get a general text for Huawei
      // only, and are thrown on for the rest.
      if (e instanceof ApiException) show(e.msg);
      else if (id === 'huawei') show('解除授权失败，请重试');
      else throw e;
    } finally {
      setBusy(false);
    }
  };

  return (
    <Box
      data-screen="brand_account_binding"
      sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', bgcolor: '#F5F6F8' }}
    >
      <PageBar title="品牌账号授权" back />
      {loading ? (
        <Box sx={{ flex: 1, display: 'grid', placeItems: 'center' }}>
          <CircularProgress />
        </Box>
      ) : error !== null ? (
        <Box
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
          <Typography sx={{ textAlign: 'center', color: '#4B5263' }}>{error}</Typography>
          <Button variant="outlined" disabled={busy} onClick={() => void load()}>
            重新加载
          </Button>
        </Box>
      ) : (
        <Box
          sx={{
            flex: 1,
            overflowY: 'auto',
            px: 2,
            py: 2,
            display: 'flex',
            flexDirection: 'column',
            gap: 1.5,
          }}
        >
          <Typography sx={{ fontSize: 13, color: AppThemeColors.textSecondary, lineHeight: 1.7 }}>
            可在此查看已绑定/未绑定状态。只有已接入并在服务端启用的品牌账号才可授权；客户端不会保存品牌账号密码、授权码或访问令牌。
          </Typography>
          {providers.map((state) => {
            // Xiaomi has no host sign-in and no repository call here, so its card is informative
            // only. Release additionally needs an enabled provider, whereas bind stays tappable so
            // that it can explain why it is closed.
            const supported = state.provider.id !== 'xiaomi';
            const hint = availabilityHint(state);
            return (
              <Box
                key={state.provider.id}
                data-testid="brand-card"
                sx={{ bgcolor: '#FFFFFF', borderRadius: 3, px: 2, py: 1.75, display: 'flex', gap: 1.5 }}
              >
                <BrandAccountMark provider={state.provider} size={40} />
                <Box sx={{ flex: 1, minWidth: 0 }}>
                  <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
                    <Typography sx={{ fontSize: 15, fontWeight: 600 }}>{state.title}</Typography>
                    <BindingStatusTag bound={state.bound} />
                  </Box>
                  {state.bound && state.maskedAccount !== '' ? (
                    <Typography sx={{ fontSize: 13, color: '#4B5263', mt: 0.5 }}>
                      已绑定：{state.maskedAccount}
                    </Typography>
                  ) : null}
                  {state.bound && state.boundAt !== '' ? (
                    <Typography sx={{ fontSize: 13, color: '#4B5263' }}>绑定时间：{state.boundAt}</Typography>
                  ) : null}
                  {hint !== '' ? (
                    <Typography sx={{ fontSize: 12, color: AppThemeColors.textSecondary, mt: 0.5 }}>
                      {hint}
                    </Typography>
                  ) : null}
                  <Box sx={{ display: 'flex', gap: 1, mt: 1.25 }}>
                    <Button
                      size="small"
                      variant="outlined"
                      disabled={busy || !supported}
                      onClick={() => void bind(state)}
                    >
                      {state.bound ? '重新授权' : '绑定'}
                    </Button>
                    {state.bound ? (
                      <Button
                        size="small"
                        color="error"
                        disabled={busy || !supported || !state.enabled}
                        onClick={() => void unbind(state)}
                      >
                        解除绑定
                      </Button>
                    ) : null}
                  </Box>
                </Box>
              </Box>
            );
          })}
          <Typography sx={{ fontSize: 12, color: AppThemeColors.textSecondary, lineHeight: 1.7 }}>
            首次品牌账号登录是否必须先绑定手机号，由后台“功能开关—品牌账号授权”决定；若安卓手机实名认证的强制注册已开启，服务端会始终要求手机号验证。
          </Typography>
        </Box>
      )}
    </Box>
  );
}

/** The "我的" row; shown only when the enterprise shows phone-maker accounts. */
export function BrandAuthorizationMineTile({ appState }: { appState: BrandBindingAppState }) {
  const navigator = useNavigator();
  // Hidden until the server says otherwise, so the row does not appear and then vanish. A failed
  // request keeps it hidden as well.
  const [visible, setVisible] = useState(false);
  useEffect(() => {
    // Belongs to one run of the effect: after unmount, or when `appState` changes, the late answer
    // of the earlier request is ignored and cannot overwrite the newer one.
    let live = true;
    appState.authRepository.brandAuthorizationProperties().then(
      (p) => live && setVisible(p.visible),
      () => live && setVisible(false),
    );
    return () => {
      live = false;
    };
  }, [appState]);
  if (!visible) return null;
  return (
    <MineTile
      icon={<AccountCircleIcon />}
      title="品牌账号授权"
      subtitle="查看华为、荣耀等品牌账号的授权状态"
      onTap={() =>
        void pushPage(navigator, 'brand_account_binding', () => (
          <BrandAccountBindingPage appState={appState} />
        ))
      }
    />
  );
}
