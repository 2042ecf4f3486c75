/*
 * Renders the agreement sentence with its three document links, alone or beside a small checkbox.
 * A click on a link goes through the login services with the current navigator, so the components
 * hold no addresses themselves. The ticked state belongs to the caller.
 */
import { AppThemeColors } from '../../../core/theme/app_colors';
import { useNavigator } from '../../../shared/navigator';
import { PlainLinkButton } from '../../../shared/plain/plain_button';
import { PlainCheckbox } from '../../../shared/plain/plain_checkbox';
import { addPlainStyles } from '../../../shared/plain/plain_styles';
import { type LegalDocument, useLoginServices } from './login_services';

addPlainStyles(
  'agreement-links',
  `
.zev-agreement-text { font-size: 13px; color: #5F6368; line-height: 1.6; }
.zev-agreement-link { vertical-align: baseline; color: ${AppThemeColors.brandText}; }
.zev-agreement-row { display: flex; align-items: flex-start; gap: 2px; }
.zev-agreement-row > .zev-check { padding: 4px; margin-top: -2px; }
.zev-agreement-row > div { padding-top: 3px; }
`,
);

/**
 * Takes the services from context, so it must be rendered beneath their provider; a dialog drawn
 * elsewhere has to supply them again.
 */
function DocumentLink({ document, label }: { document: LegalDocument; label: string }) {
  const services = useLoginServices();
  const navigator = useNavigator();
  return (
    <PlainLinkButton
      className="zev-agreement-link"
      onClick={() => services.openLegalDocument(navigator, document)}
    >
      {label}
    </PlainLinkButton>
  );
}

/** "已阅读并同意用户协议和隐私政策第三方SDK说明", each document a link. */
export function AgreementLinks() {
  // JSX drops line breaks between elements, hence the explicit space before the last link.
  return (
    <span className="zev-text zev-agreement-text">
      已阅读并同意
      <DocumentLink document="agreement" label="用户协议" />和
      <DocumentLink document="privacy" label="隐私政策" />{' '}
      <DocumentLink document="sdk" label="第三方SDK说明" />
    </span>
  );
}

/** The compact agreement box with its links. */
export function AgreementRow({
  checked,
  onChange,
}: {
  /**
   * Controlled by the parent: a click only reports through onChange, and the tick moves once the
   * parent passes the new value back.
   */
  checked: boolean;
  onChange: (value: boolean) => void;
}) {
  return (
    <div className="zev-agreement-row">
      <PlainCheckbox size="small" checked={checked} onChange={onChange} aria-label="同意用户协议与隐私政策" />
      <div>
        <AgreementLinks />
      </div>
    </div>
  );
}
