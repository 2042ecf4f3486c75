import AppleIcon from '@mui/icons-material/Apple';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { useNotifier } from '../../../shared/use_notifier';
import type { BrandAccountProvider } from '../domain/brand_account';
import { brandEntryTexts, brandEntryVisible, providerForDeviceBrand } from './login_page_rules';
import type { LoginPageState } from './login_page_state';

// Any square picture of the Huawei sign-in mark serves; this one is drawn for the app.
const huaweiMark = 'assets/branding/huawei_id_auth_button.svg';

const marks: Record<string, { colour: string; letters: string; scale: number; label: string }> = {
  honor: { colour: '#111111', letters: 'H', scale: 0.48, label: '荣耀账号' },
  xiaomi: { colour: '#FF6900', letters: 'mi', scale: 0.4, label: '小米账号' },
  oppo: { colour: '#0B9B57', letters: 'O', scale: 0.54, label: 'OPPO 账号' },
  vivo: { colour: '#4169E1', letters: 'v', scale: 0.54, label: 'vivo 账号' },
};

/** The maker's badge: Huawei's sign-in mark, Apple's logo, or a coloured disc with a letter. */
export function BrandAccountMark({ provider, size }: { provider: BrandAccountProvider; size: number }) {
  if (provider.id === 'huawei') {
    return (
      <Box
        component="img"
        src={huaweiMark}
        alt="华为账号"
        role="img"
        aria-label="华为账号"
        sx={{ width: size, height: size, objectFit: 'contain', flex: 'none' }}
      />
    );
  }
  const apple = provider.id === 'apple';
  const mark = marks[provider.id];
  if (!apple) {
    // The maker's mark is a picture in its own colours (a logo has no contrast to meet), so it
    // is drawn as one rather than laid out as text.
    return (
      <Box
        component="svg"
        role="img"
        aria-label={mark.label}
        viewBox="0 0 100 100"
        sx={{ width: size, height: size, flex: 'none', display: 'block' }}
      >
        <circle cx="50" cy="50" r="50" fill={mark.colour} />
        <text
          x="50"
          y="50"
          textAnchor="middle"
          dominantBaseline="central"
          fill="#FFFFFF"
          fontSize={100 * mark.scale}
          fontWeight={800}
        >
          {mark.letters}
        </text>
      </Box>
    );
  }
  return (
    <Box
      role="img"
      aria-label="苹果账号"
      sx={{
        width: size,
        height: size,
        flex: 'none',
        borderRadius: '50%',
        bgcolor: '#2F3743',
        color: '#FFFFFF',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <AppleIcon sx={{ fontSize: size * 0.68 }} />
    </Box>
  );
}

/** The phone maker's sign-in entry at the bottom of the login page. */
export function BrandAuthorizationEntry({ state }: { state: LoginPageState }) {
  useNotifier(state);
  const appState = state.appState;
  const provider = providerForDeviceBrand(state.deviceBrand);
  if (
    provider === null ||
    !brandEntryVisible(provider, state.enterpriseCode, appState.enterprise, state.brandAuthorization)
  ) {
    return null;
  }
  const providerState = state.brandAuthorization?.stateFor(provider) ?? null;
  const { label, line } = brandEntryTexts({
    provider,
    state: providerState,
    loading: state.brandAuthorizationLoading,
    loggingIn: state.loggingIn,
    enterprise: appState.enterprise,
    enteredCode: state.enterpriseCode,
    settingsMessage: state.brandAuthorizationMessage,
  });
  const spinning = state.brandAuthorizationLoading || state.loggingIn;
  return (
    <ButtonBase
      data-testid="brand-authorization-entry"
      disabled={!state.brandEntryEnabled}
      onClick={() => void state.handleBrandEntry(provider)}
      sx={{ flexDirection: 'column', gap: 0.75, mx: 'auto', mt: 1, px: 2, py: 1, borderRadius: 3 }}
    >
      <Box sx={{ position: 'relative', width: 38, height: 38 }}>
        <BrandAccountMark provider={provider} size={38} />
        {spinning && <CircularProgress size={38} sx={{ position: 'absolute', inset: 0, color: '#33C296' }} />}
      </Box>
      <Typography sx={{ fontSize: 14, color: '#222222' }}>{label}</Typography>
      {line !== '' && (
        <Typography sx={{ fontSize: 12, color: '#6E7277', textAlign: 'center' }}>{line}</Typography>
      )}
    </ButtonBase>
  );
}
