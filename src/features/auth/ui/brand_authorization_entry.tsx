/*
 * Draws the sign-in entry that belongs to the maker of the current device. The device brand
 * selects a provider, the page rules decide whether it may appear and which texts it carries, and
 * a click goes back to the page state. The badge is a component of its own and depends only on
 * provider and size. No state is kept here; everything is read from the login page state on each
 * redraw.
 */
import { PlainButtonBase } from '../../../shared/plain/plain_button_base';
import { PlainIcon, plainIcons } from '../../../shared/plain/plain_icons';
import { PlainCircularProgress } from '../../../shared/plain/plain_progress';
import { addPlainStyles } from '../../../shared/plain/plain_styles';
import { useNotifier } from '../../../shared/use_notifier';
import type { BrandAccountProvider } from '../domain/brand_account';
import { brandEntryTexts, brandEntryVisible, providerForDeviceBrand } from './login_page_rules';
import type { LoginPageState } from './login_page_state';

addPlainStyles(
  'brand-authorization-entry',
  `
.zev-brand-entry { flex-direction: column; gap: 6px; margin: 8px auto 0; padding: 8px 16px; border-radius: 12px; }
.zev-brand-entry-mark { position: relative; width: 38px; height: 38px; }
.zev-brand-entry-mark > .zev-circular { position: absolute; inset: 0; color: #33C296; }
.zev-brand-entry-label { font-size: 14px; color: #222222; }
.zev-brand-entry-line { font-size: 12px; color: #6E7277; text-align: center; }
`,
);

// Any square picture of the Huawei sign-in mark serves; this one is drawn for the app.
const huaweiMark = 'assets/branding/huawei_id_auth_button.svg';

/**
 * Keyed by provider id. The scale is the letter height as a share of the disc, smaller for the
 * two-letter mark so that it fits; the label is the name read out by screen readers. Huawei and
 * Apple are missing because they are drawn in other ways.
 */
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
      <img
        src={huaweiMark}
        alt="华为账号"
        // biome-ignore lint/a11y/noRedundantRoles: named as the maker's mark, as the other marks are
        role="img"
        aria-label="华为账号"
        style={{ width: size, height: size, objectFit: 'contain', flex: 'none' }}
      />
    );
  }
  const apple = provider.id === 'apple';
  // Undefined for Apple, which has no entry, so it may be read only inside the branch below.
  const mark = marks[provider.id];
  // The letters are sized in viewBox units and grow with the badge: scale 0.48 gives a font size
  // of 48 out of 100, which is 18.24 pixels in a badge of 38.
  if (!apple) {
    // The maker's mark is a picture in its own colours (a logo has no contrast to meet), so it
    // is drawn as one rather than laid out as text.
    return (
      <svg
        role="img"
        aria-label={mark.label}
        viewBox="0 0 100 100"
        style={{ width: size, height: size, flex: 'none', display: 'block' }}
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
      </svg>
    );
  }
  return (
    <div
      role="img"
      aria-label="苹果账号"
      style={{
        width: size,
        height: size,
        flex: 'none',
        borderRadius: '50%',
        backgroundColor: '#2F3743',
        color: '#FFFFFF',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <PlainIcon path={plainIcons.apple} fontSize={size * 0.68} />
    </div>
  );
}

/** The phone maker's sign-in entry at the bottom of the login page. */
export function BrandAuthorizationEntry({ state }: { state: LoginPageState }) {
  // Must stay above the early return, since React needs the same hooks in the same order on every
  // render.
  useNotifier(state);
  const appState = state.appState;
  const provider = providerForDeviceBrand(state.deviceBrand);
  // The null test comes first so that the visibility rule gets a real provider.
  if (
    provider === null ||
    !brandEntryVisible(provider, state.enterpriseCode, appState.enterprise, state.brandAuthorization)
  ) {
    return null;
  }
  // Null until the authorization settings are there; the texts are then built without a provider
  // state.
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
  // Covers any sign-in under way on the page, not only one begun from this entry.
  const spinning = state.brandAuthorizationLoading || state.loggingIn;
  return (
    <PlainButtonBase
      className="zev-brand-entry"
      data-testid="brand-authorization-entry"
      disabled={!state.brandEntryEnabled}
      onClick={() => void state.handleBrandEntry(provider)}
    >
      <div className="zev-brand-entry-mark">
        <BrandAccountMark provider={provider} size={38} />
        {spinning && <PlainCircularProgress size={38} />}
      </div>
      <p className="zev-text zev-brand-entry-label">{label}</p>
      {line !== '' && <p className="zev-text zev-brand-entry-line">{line}</p>}
    </PlainButtonBase>
  );
}
