/*
 * Collects a legal name and an ID-card number on a pushed route and hands them to the caller as
 * the outcome of a promise. openRegistrationIdentityPage pushes the route with its arguments, and
 * the page later closes that same route, either with a result object or with null from the header
 * action. The typed text lives in component state until submission, when the result class
 * normalises it. InfoBox is shared by the identity page and the policy notice, both of which pass
 * it one string with line breaks.
 */
import BadgeOutlined from '@mui/icons-material/BadgeOutlined';
import CreditCardOutlined from '@mui/icons-material/CreditCardOutlined';
import VerifiedUserOutlined from '@mui/icons-material/VerifiedUserOutlined';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { useState } from 'react';
import { type Navigator, useRoute, ZevPageRoute } from '../../../shared/navigator';
import { LoginHeader } from '../../../shared/widgets/login_header';
import { ZevPrimaryButton } from '../../../shared/widgets/zev_primary_button';
import { ZevTextField } from '../../../shared/widgets/zev_text_field';
import type { RegistrationOptions } from '../domain/registration_options';
import { identityPolicyLine } from './register_page_rules';

export const identityTexts = {
  title: '实名认证',
  back: '返回注册',
  nameHint: '请输入真实姓名',
  idCardHint: '请输入身份证号码',
  submit: '提交实名并完成注册',
  why: '当前企业已开启腾讯云手机号三要素核验，需要确认手机号、姓名和身份证号码属于同一人。信息仅用于本次实名核验，不会向其他用户展示；客户端不会保存，服务端仅保留脱敏核验审计结果。',
} as const;

/** The legal name and ID-card number the identity step gives back. */
export class RegistrationIdentityResult {
  readonly realName: string;
  readonly idCard: string;

  constructor(realName: string, idCard: string) {
    this.realName = realName.trim();
    // Upper-casing gives a trailing check letter one spelling, so '11010519491231002x ' becomes
    // '11010519491231002X'.
    this.idCard = idCard.trim().toUpperCase();
    // The readonly modifiers hold at compile time only; freezing enforces them at run time. It has
    // to follow both assignments, because writing to a frozen object throws in module code.
    Object.freeze(this);
  }
}

export interface RegistrationIdentityArgs {
  phone: string;
  initialRealName: string;
  initialIdCard: string;
}

/**
 * The promise yields null when the user goes back through the header, so callers must handle that
 * case apart from a submitted result.
 */
export function openRegistrationIdentityPage(
  navigator: Navigator,
  args: RegistrationIdentityArgs,
): Promise<RegistrationIdentityResult | null> {
  return navigator.push(
    new ZevPageRoute<RegistrationIdentityResult>({
      name: 'registration_identity',
      builder: () => <RegistrationIdentityPage {...args} />,
    }),
  );
}

/** A tinted box with an icon and a text that keeps its line breaks. */
export function InfoBox({ children }: { children: string }) {
  return (
    <Box sx={{ display: 'flex', gap: 1.25, bgcolor: '#EAF8F2', borderRadius: 3, p: 2 }}>
      <VerifiedUserOutlined sx={{ color: '#33C296', flex: 'none', mt: '1px' }} />
      <Typography sx={{ fontSize: 13.5, lineHeight: 1.65, color: '#2E4A3F', whiteSpace: 'pre-line' }}>
        {children}
      </Typography>
    </Box>
  );
}

/** The registration page's statement of the enterprise's phone identity policy. */
export function IdentityRegistrationNotice({ options }: { options: RegistrationOptions }) {
  const policy = options.identityPolicy;
  return <InfoBox>{`${policy.notice}\n${identityPolicyLine(policy.policyMode)}`}</InfoBox>;
}

/** The second step of a three-factor registration: legal name and ID-card number. Sends nothing. */
export function RegistrationIdentityPage({
  phone,
  initialRealName,
  initialIdCard,
}: RegistrationIdentityArgs) {
  const route = useRoute();
  // The initial values seed the state on the first render only; later prop changes would not
  // overwrite what the user has typed.
  const [realName, setRealName] = useState(initialRealName);
  const [idCard, setIdCard] = useState(initialIdCard);
  // Tests for blank text only: a name of three spaces keeps the button disabled. The raw text
  // stays in the fields, since trimming happens in the result's constructor.
  const ready = realName.trim() !== '' && idCard.trim() !== '';
  return (
    <Box
      sx={{ flex: 1, overflowY: 'auto', display: 'flex', flexDirection: 'column' }}
      data-page="registration_identity"
    >
      <LoginHeader
        title={identityTexts.title}
        actionText={identityTexts.back}
        onAction={() => route?.close(null)}
        emblem
      />
      <Box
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
        <InfoBox>{`手机号 ${phone} 已通过短信验证。\n\n${identityTexts.why}`}</InfoBox>
        <ZevTextField
          value={realName}
          onChange={setRealName}
          hint={identityTexts.nameHint}
          icon={<BadgeOutlined />}
          autoComplete="name"
          name="realName"
        />
        <ZevTextField
          value={idCard}
          onChange={setIdCard}
          hint={identityTexts.idCardHint}
          icon={<CreditCardOutlined />}
          autoComplete="off"
          name="idCard"
        />
        <ZevPrimaryButton
          label={identityTexts.submit}
          onPressed={ready ? () => route?.close(new RegistrationIdentityResult(realName, idCard)) : null}
        />
      </Box>
    </Box>
  );
}
