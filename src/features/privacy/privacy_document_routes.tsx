import type { PrivacyPolicy } from '../../core/privacy/privacy_policy';
import { type Navigator, ZevPageRoute } from '../../shared/navigator';
import { lazyPage, titledPageFrame } from '../../shared/widgets/lazy_page';

// The legal documents open as pages of their own script: the consent prompt and the login page
// show without the documents' texts, which are fetched from the page's own host once one opens.

export type PrivacyDocumentKind = 'agreement' | 'privacy';

export const documentTitles: Record<PrivacyDocumentKind, string> = {
  agreement: '用户服务协议',
  privacy: '隐私政策',
};
export const sdkDisclosureTitle = '接入第三方 SDK 情况说明';

const frameOptions = { back: true, background: '#FFFFFF' };

const documentFrames = {
  agreement: titledPageFrame(documentTitles.agreement, frameOptions),
  privacy: titledPageFrame(documentTitles.privacy, frameOptions),
};

// One page for both documents: the frame takes its title from the kind shown.
const DocumentPage = lazyPage(
  () => import('./privacy_documents'),
  (m) => m.PrivacyDocumentPage,
  (body, props) => documentFrames[props.kind](body, props),
).Page;

const SdkDisclosurePage = lazyPage(
  () => import('./privacy_documents'),
  (m) => m.ThirdPartySdkDisclosurePage,
  titledPageFrame(sdkDisclosureTitle, frameOptions),
).Page;

export function pushPrivacyDocument(
  navigator: Navigator,
  kind: PrivacyDocumentKind,
  policy: PrivacyPolicy | null,
  preConsent: boolean,
): Promise<unknown> {
  return navigator.push(
    new ZevPageRoute({
      name: kind === 'agreement' ? 'user_agreement' : 'privacy_policy',
      builder: () => <DocumentPage kind={kind} policy={policy} preConsent={preConsent} />,
    }),
  );
}

export function pushThirdPartySdkDisclosure(navigator: Navigator): Promise<unknown> {
  return navigator.push(
    new ZevPageRoute({ name: 'third_party_sdk_disclosure', builder: () => <SdkDisclosurePage /> }),
  );
}
