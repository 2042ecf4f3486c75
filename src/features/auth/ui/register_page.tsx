/*
 * Draws the self-registration form and leaves its data and rules to a RegisterPageState. The outer
 * component gathers the services, navigator, route and snack bar, builds the state from them and
 * passes it to the inner form. The inner form subscribes to that state, redraws on its changes and
 * sends edits and button presses back as method calls. Which fields appear depends on the
 * registration options, the account mode and whether the state is ready.
 */
import AddAPhotoOutlined from '@mui/icons-material/AddAPhotoOutlined';
import ApartmentRounded from '@mui/icons-material/ApartmentRounded';
import CheckCircleOutlined from '@mui/icons-material/CheckCircleOutlined';
import FaceOutlined from '@mui/icons-material/FaceOutlined';
import LockOutlined from '@mui/icons-material/LockOutlined';
import PersonOutlined from '@mui/icons-material/PersonOutlined';
import PhoneIphoneOutlined from '@mui/icons-material/PhoneIphoneOutlined';
import RefreshOutlined from '@mui/icons-material/RefreshOutlined';
import ShuffleOutlined from '@mui/icons-material/ShuffleOutlined';
import VisibilityOffOutlined from '@mui/icons-material/VisibilityOffOutlined';
import VisibilityOutlined from '@mui/icons-material/VisibilityOutlined';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useNavigator, useRoute } from '../../../shared/navigator';
import { useSnackBar } from '../../../shared/snack_bar';
import { useNotifier } from '../../../shared/use_notifier';
import { LoginHeader } from '../../../shared/widgets/login_header';
import { ZevPrimaryButton } from '../../../shared/widgets/zev_primary_button';
import { ZevSafeAvatar } from '../../../shared/widgets/zev_safe_avatar';
import { ZevTextField } from '../../../shared/widgets/zev_text_field';
import { AgreementRow } from './agreement_links';
import { AppLoginPolicyNotice } from './app_login_policy_notice';
import { FieldNote } from './login_page';
import { useLoginServices } from './login_services';
import { accountFieldLook, registerTexts, registrationTitle } from './register_page_rules';
import { type RegisterPageArgs, RegisterPageState } from './register_page_state';
import { IdentityRegistrationNotice } from './registration_identity_page';
import { usePageState } from './use_page_state';

/** Self-registration in an enterprise: phone, phone user name, e-mail or account name. */
export function RegisterPage(props: RegisterPageArgs) {
  // Taken from context, so a provider higher up can replace the platform services without a change
  // to the page.
  const services = useLoginServices();
  const navigator = useNavigator();
  const route = useRoute();
  const snackBar = useSnackBar();
  // The state gets the route as well as the navigator, so its work can be tied to this page's
  // life. The hooks above have to run on every render, which is why they stand before the early
  // return.
  const state = usePageState(() => new RegisterPageState(props, services, navigator, snackBar, route));
  // There may be no state to show yet. Keeping the form in a component of its own means its
  // subscription always gets a real state, and no hook is called conditionally here.
  if (state === null) return null;
  // Going back closes the route without a value, so whoever opened the page gets no registration
  // result from it.
  return <RegisterForm state={state} onBack={() => route?.close()} />;
}

/**
 * Shows a field's error right below it. The form spaces its children by 2 units and the negative
 * margin takes 1 back, so the line sits closer to its field than the next field does.
 */
function ErrorLine({ text }: { text: string | null }) {
  // Null renders no element, so a field without an error leaves no empty gap in the column.
  if (text === null) return null;
  return <Typography sx={{ fontSize: 12.5, color: 'error.main', px: 2, mt: -1 }}>{text}</Typography>;
}

/**
 * Holds no state of its own: field values, errors and busy flags are read from the page state on
 * each render. A new field needs its value and its edit path there, or typing into it would have
 * no effect.
 */
function RegisterForm({ state, onBack }: { state: RegisterPageState; onBack: () => void }) {
  // The state object is changed in place and keeps its identity, so React would not notice an edit
  // without this subscription.
  useNotifier(state);
  const appState = state.appState;
  // The flags in here switch whole sections: the avatar picker, the random nickname button, the
  // identity notice and the invite code field.
  const options = state.options;
  // Disables the nickname shuffle and the question refresh, which would ask for something new
  // under a policy that refuses new access. The code and submit buttons rely on canSend and
  // canSubmit instead.
  const stops = state.policy.stopsNewAccess;
  // Parts that depend on the enterprise's options wait for this flag: the shuffle button, the
  // account note and the arithmetic question. The SMS field depends on the mode alone.
  const ready = state.ready;
  // Hint, icon, keyboard and autofill kind of the account field are chosen together, so that a
  // phone field, for example, does not end up with the hint of a user name.
  const look = accountFieldLook(options, ready);
  // "phone" adds the SMS code field, "phoneUserName" the arithmetic question, and "account" just a
  // note under the account field.
  const mode = state.mode;
  // Null for two reasons that look different on screen: before ready the field shows the general
  // note, while a ready form without a matching name shows no note at all.
  const enteredName = ready ? (appState.enterprise?.nameForEnteredCode(state.enterpriseCode) ?? null) : null;
  const challenge = state.challenge;
  // The order matters. Loading wins over an old challenge, and an expired challenge shows the
  // expiry text although its question is still there. With no challenge the expired test is
  // undefined, so the text falls through to the missing one.
  const questionText = state.loadingQuestion
    ? registerTexts.questionLoading
    : challenge?.expired
      ? registerTexts.questionExpired
      : (challenge?.question ?? registerTexts.questionMissing);
  // Pressing Enter must not make the browser submit the form and reload the page, so the submit
  // event is cancelled and registration starts from the primary button alone, which gets a null
  // handler while canSubmit is false. The username and new-password names and autofill hints let a
  // password manager store the new account. The disabled icon buttons sit in a span because a
  // disabled button fires no pointer events and its tooltip would not open. When threeFactor is
  // set, the last button is labelled as leading on to the identity step, but it calls the same
  // submitRegistration.
  return (
    <Box sx={{ flex: 1, overflowY: 'auto', display: 'flex', flexDirection: 'column' }} data-page="register">
      <LoginHeader
        title={registrationTitle(options, ready)}
        actionText={registerTexts.back}
        onAction={onBack}
        emblem
      />
      <Box
        component="form"
        autoComplete="on"
        onSubmit={(event) => event.preventDefault()}
        sx={{
          display: 'flex',
          flexDirection: 'column',
          gap: 2,
          px: 3,
          pt: 3,
          pb: 4,
          width: '100%',
          maxWidth: 480,
          mx: 'auto',
        }}
      >
        {state.enterpriseInputVisible && (
          <>
            <ZevTextField
              value={state.enterpriseCode}
              onChange={(text) => state.editEnterpriseCode(text)}
              onBlur={() => state.enterpriseFieldBlurred()}
              hint={registerTexts.enterpriseHint}
              icon={<ApartmentRounded />}
              keyboard="number"
              autoComplete="off"
              testId="register-enterprise-code"
            />
            {ready ? (
              enteredName !== null && <FieldNote>{`当前企业：${enteredName}`}</FieldNote>
            ) : (
              <FieldNote>{registerTexts.enterpriseNote}</FieldNote>
            )}
          </>
        )}
        <AppLoginPolicyNotice feedback={state.policy} onRetry={() => state.retryRegistrationPolicy()} />
        {options.identityNoticeVisible && <IdentityRegistrationNotice options={options} />}
        {options.avatarUploadEnabled && (
          <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1 }}>
            <ButtonBase
              disabled={state.submitting}
              onClick={() => void state.pickAvatar()}
              aria-label={state.avatar === null ? registerTexts.avatarPick : registerTexts.avatarChosen}
              sx={{
                borderRadius: '50%',
                border: 2,
                borderColor: state.avatar === null ? '#D9E7E1' : '#33C296',
              }}
            >
              <ZevSafeAvatar
                radius={40}
                fallbackIcon={<AddAPhotoOutlined />}
                previewBytes={state.avatar?.bytes ?? null}
                iconSize={30}
              />
            </ButtonBase>
            <Button
              variant="outlined"
              size="small"
              startIcon={<AddAPhotoOutlined />}
              disabled={state.submitting}
              onClick={() => void state.pickAvatar()}
              sx={{ borderRadius: 16 }}
            >
              {state.avatar === null ? registerTexts.avatarPick : registerTexts.avatarChosen}
            </Button>
          </Box>
        )}
        <ZevTextField
          value={state.account}
          onChange={(text) => state.edit('account', text)}
          hint={look.hint}
          icon={look.phoneIcon ? <PhoneIphoneOutlined /> : <PersonOutlined />}
          keyboard={look.keyboard}
          autoComplete={look.autoComplete}
          name="username"
          testId="register-account"
        />
        {mode === 'account' && ready && <FieldNote>{registerTexts.accountNote}</FieldNote>}
        {mode === 'phone' && (
          <ZevTextField
            value={state.smsCode}
            onChange={(text) => state.edit('smsCode', text)}
            hint={registerTexts.smsHint}
            icon={<CheckCircleOutlined />}
            keyboard="number"
            autoComplete="one-time-code"
            testId="register-sms-code"
            trailing={
              <Button
                disabled={!state.canSend}
                onClick={() => void state.sendCode()}
                sx={{ minWidth: 96, whiteSpace: 'nowrap' }}
              >
                {state.countdown.label()}
              </Button>
            }
          />
        )}
        <ZevTextField
          value={state.nickname}
          onChange={(text) => state.edit('nickname', text)}
          hint={registerTexts.nickHint}
          icon={<FaceOutlined />}
          autoComplete="nickname"
          name="nickname"
          testId="register-nickname"
          trailing={
            ready && options.randomNickEnabled ? (
              <Tooltip title={registerTexts.shuffleNick}>
                <span>
                  <IconButton
                    aria-label={registerTexts.shuffleNick}
                    disabled={state.submitting || state.loadingNick || stops}
                    onClick={() => void state.loadRandomNick(true)}
                  >
                    {state.loadingNick ? <CircularProgress size={18} /> : <ShuffleOutlined />}
                  </IconButton>
                </span>
              </Tooltip>
            ) : undefined
          }
        />
        <ErrorLine text={state.nickError} />
        <ZevTextField
          value={state.password}
          onChange={(text) => state.edit('password', text)}
          hint={registerTexts.passwordHint}
          icon={<LockOutlined />}
          obscure={state.obscurePassword}
          autoComplete="new-password"
          name="new-password"
          testId="register-password"
          trailing={
            <Tooltip title={state.obscurePassword ? '显示密码' : '隐藏密码'}>
              <IconButton
                aria-label={state.obscurePassword ? '显示密码' : '隐藏密码'}
                onClick={() => state.toggleObscure()}
                edge="end"
              >
                {state.obscurePassword ? <VisibilityOffOutlined /> : <VisibilityOutlined />}
              </IconButton>
            </Tooltip>
          }
        />
        {mode === 'phoneUserName' && ready && (
          <>
            <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
              <Typography aria-live="polite" sx={{ flex: 1, fontSize: 15, fontWeight: 600 }}>
                {questionText}
              </Typography>
              <TextField
                value={state.answer}
                placeholder={registerTexts.answerHint}
                onChange={(event) => state.edit('answer', event.target.value)}
                slotProps={{
                  htmlInput: {
                    inputMode: 'numeric',
                    autoComplete: 'off',
                    'aria-label': registerTexts.answerLabel,
                  },
                }}
                sx={{ width: 110 }}
              />
              <Tooltip title={registerTexts.refreshQuestion}>
                <span>
                  <IconButton
                    aria-label={registerTexts.refreshQuestion}
                    disabled={state.submitting || state.loadingQuestion || stops}
                    onClick={() => void state.loadArithmetic()}
                  >
                    <RefreshOutlined />
                  </IconButton>
                </span>
              </Tooltip>
            </Box>
            <ErrorLine text={state.questionError} />
          </>
        )}
        {options.inviteCodeRequired && (
          <ZevTextField
            value={state.inviteCode}
            onChange={(text) => state.edit('inviteCode', text)}
            hint={registerTexts.inviteHint}
            autoComplete="off"
          />
        )}
        <AgreementRow checked={state.agreementAccepted} onChange={(value) => state.setAgreement(value)} />
        <ZevPrimaryButton
          label={state.threeFactor ? registerTexts.nextIdentity : registerTexts.submit}
          loading={state.submitting}
          testId="register-submit"
          onPressed={state.canSubmit ? () => void state.submitRegistration() : null}
        />
      </Box>
    </Box>
  );
}
