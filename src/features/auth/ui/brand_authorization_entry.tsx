import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { useNotifier } from '../../../shared/use_notifier';
import type { BrandAccountProvider } from '../domain/brand_account';
import { brandEntryTexts, brandEntryVisible, providerForDeviceBrand } from './login_page_rules';
import type { LoginPageState } from './login_page_state';

const markColours: Record<string, string> = {
  huawei: '#CF0A2C',
  honor: '#0A66FF',
  apple: '#111111',
  xiaomi: '#FF6900',
  oppo: '#1BA784',
  vivo: '#415FFF',
};

/** The maker's badge: a coloured disc with the maker's initial letters. */
export function BrandAccountMark({ provider, size }: { provider: BrandAccountProvider; size: number }) {
  const letters: Record<string, string> = {
    huawei: 'HW',
    honor: 'HO',
    apple: 'A',
    xiaomi: 'MI',
    oppo: 'OP',
    vivo: 'vi',
  };
  return (
    <Box
      aria-hidden
      sx={{
        width: size,
        height: size,
        borderRadius: '50%',
        bgcolor: markColours[provider.id],
        color: '#FFFFFF',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        fontSize: size * 0.34,
        fontWeight: 700,
      }}
    >
      {letters[provider.id]}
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
        <Typography sx={{ fontSize: 12, color: '#8A8F95', textAlign: 'center' }}>{line}</Typography>
      )}
    </ButtonBase>
  );
}
