/*
 * Draws the user agreement, the privacy policy, the third-party SDK list and a menu page that
 * leads to them, all inside one scrolling scaffold. The agreement and the SDK list come from
 * built-in texts. The privacy page shows the policy it was given or the repository's current one,
 * and falls back to a built-in text when there is none. After consent it also loads the policy
 * again and records the highest consent revision seen, then the rule functions decide whether
 * title, operator data and phone are added to the body.
 */
import AppsIcon from '@mui/icons-material/Apps';
import ArrowBackIosNewIcon from '@mui/icons-material/ArrowBackIosNew';
import ArticleOutlinedIcon from '@mui/icons-material/ArticleOutlined';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import ExpandMoreIcon from '@mui/icons-material/ExpandMore';
import ExtensionOutlinedIcon from '@mui/icons-material/ExtensionOutlined';
import OpenInNewIcon from '@mui/icons-material/OpenInNew';
import PrivacyTipOutlinedIcon from '@mui/icons-material/PrivacyTipOutlined';
import Accordion from '@mui/material/Accordion';
import AccordionDetails from '@mui/material/AccordionDetails';
import AccordionSummary from '@mui/material/AccordionSummary';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import LinearProgress from '@mui/material/LinearProgress';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Toolbar from '@mui/material/Toolbar';
import Typography, { type TypographyProps } from '@mui/material/Typography';
import { type ReactNode, useEffect, useState } from 'react';
import { withTimeout } from '../../core/async/timeout';
import { PrivacyConsentStore } from '../../core/privacy/privacy_consent_store';
import { type PrivacyPolicy, PrivacyPolicyService } from '../../core/privacy/privacy_policy';
import { launchExternalUrl } from '../../host/browser/url_launcher';
import { showDialog } from '../../shared/dialog_host';
import { useNavigator, useRoute } from '../../shared/navigator';
import {
  agreementSections,
  builtInPrivacyPolicyText,
  policyVersionLines,
  type SdkDisclosure,
  sdkDisclosures,
  sdkIntroduction,
} from './legal_texts';
import { usePreConsent } from './pre_consent_scope';
import {
  documentTitles,
  type PrivacyDocumentKind,
  pushPrivacyDocument,
  pushThirdPartySdkDisclosure,
  sdkDisclosureTitle,
} from './privacy_document_routes';
import { operatorBlockLines, operatorInBody, phoneLineNeeded, titleInBody } from './privacy_document_rules';

// The legal documents. Before consent (inside PreConsentDocumentScope) they load nothing and show
// plain text; after it the privacy page refreshes the signed policy and texts are selectable.

/** The text of every document: plain before consent, selectable after it. Texts are text nodes only. */
function DocumentText({ text, ...props }: { text: string } & TypographyProps) {
  // Read from the scope rather than passed as a prop, so a text follows the consent state wherever
  // it stands in a document.
  const preConsent = usePreConsent();
  return (
    <Typography
      {...props}
      sx={{
        whiteSpace: 'pre-wrap',
        wordBreak: 'break-word',
        userSelect: preConsent ? 'none' : 'text',
        ...props.sx,
      }}
    >
      {text}
    </Typography>
  );
}

function DocumentScaffold({ title, children }: { title: string; children?: ReactNode }) {
  // The route may be absent, in which case the back button does nothing.
  const route = useRoute();
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%', bgcolor: 'background.default' }}>
      <AppBar position="static">
        <Toolbar>
          <IconButton edge="start" aria-label="返回" onClick={() => route?.close()}>
            <ArrowBackIosNewIcon fontSize="small" />
          </IconButton>
          <Typography component="h1">{title}</Typography>
          <Box sx={{ width: 40 }} />
        </Toolbar>
      </AppBar>
      {/* The text scrolls, so the keyboard can reach it and scroll it. */}
      <Box tabIndex={0} role="region" aria-label={title} sx={{ flex: 1, overflowY: 'auto', px: 2.5, py: 2 }}>
        {children}
      </Box>
    </Box>
  );
}

/**
 * The kind and consent state settle whether anything is loaded. The agreement never uses the
 * policy state, but the hooks still run for it.
 */
export function PrivacyDocumentPage({
  kind,
  policy: given = null,
  preConsent = false,
}: {
  kind: PrivacyDocumentKind;
  /**
   * Used only as the first value of the state below. A different policy passed later to a mounted
   * page does not replace the one shown.
   */
  policy?: PrivacyPolicy | null;
  /**
   * Governs loading and the choice of the first policy. Text selection does not depend on this
   * prop but on usePreConsent.
   */
  preConsent?: boolean;
}) {
  // Only the privacy policy after consent is read again. The agreement is static text, and before
  // consent the effect below returns at once.
  const loads = !preConsent && kind === 'privacy';
  // A given policy wins. Without one, the page before consent starts from null and so shows the
  // built-in text, while after consent it starts from the repository's current policy if there is
  // a repository.
  const [policy, setPolicy] = useState<PrivacyPolicy | null>(
    () => given ?? (preConsent ? null : (PrivacyPolicyService.repository?.currentPolicy ?? null)),
  );
  // Starts with the value of loads, so the progress bar is already there on the first draw and
  // never appears on a page that loads nothing.
  const [loading, setLoading] = useState(loads);
  useEffect(() => {
    if (!loads) return;
    let live = true;
    void (async () => {
      const repository = PrivacyPolicyService.repository;
      // owner: a newer consent revision the read saw is recorded for the next start whatever became of the page
      const loaded = (await repository?.load()) ?? null;
      // Read after load() has finished, so that a revision found by this load is included. Without
      // a repository it is 0n and nothing is recorded.
      const highest = repository?.highestConsentRevision ?? 0n;
      if (highest > 0n) {
        // A newer consent revision seen here is asked for at the next start.
        await withTimeout(
          PrivacyConsentStore.requireRevision(Number(highest)),
          3000,
          () => new Error('超时'),
        ).catch(() => {});
      }
      // The cleanup clears this flag when the page goes away. The check stands after the revision
      // is recorded, so leaving early skips only the state updates and not the record.
      if (!live) return;
      // A null result also replaces what was shown, and PrivacyContent then falls back to the
      // built-in text.
      setPolicy(loaded);
      setLoading(false);
    })();
    return () => {
      live = false;
    };
  }, [loads]);
  // This branch has to stay below the hooks, because React needs them to run in the same order on
  // every render.
  if (kind === 'agreement') return <AgreementContent />;
  return <PrivacyContent policy={policy} loading={loading} />;
}

/**
 * The sections are keyed by their heading, so two sections in agreementSections must not share
 * one.
 */
function AgreementContent() {
  return (
    <DocumentScaffold title={documentTitles.agreement}>
      <DocumentText text="岚汐讯用户服务协议" variant="h5" component="h2" sx={{ fontWeight: 700, mb: 1 }} />
      <DocumentText
        text={`运营主体：澄岳网络科技有限公司\n${policyVersionLines}`}
        variant="body2"
        color="text.secondary"
        sx={{ mb: 2 }}
      />
      {agreementSections.map((section) => (
        <Box key={section.heading} sx={{ mb: 2 }}>
          <DocumentText
            text={section.heading}
            variant="subtitle1"
            component="h3"
            sx={{ fontWeight: 700, mb: 0.5 }}
          />
          <DocumentText text={section.body} variant="body2" sx={{ lineHeight: 1.8 }} />
        </Box>
      ))}
    </DocumentScaffold>
  );
}

/**
 * Without a policy the built-in text stands alone: title, operator block and phone line all need
 * policy data and stay hidden.
 */
function PrivacyContent({ policy, loading }: { policy: PrivacyPolicy | null; loading: boolean }) {
  const navigator = useNavigator();
  const body = policy?.bodyText ?? builtInPrivacyPolicyText;
  const showTitle = policy !== null && !titleInBody(policy, body);
  // operatorInBody also requires the title, so whenever the title is added the operator block is
  // added too, even if the body names the company and its addresses.
  const showOperator = policy !== null && !operatorInBody(policy, body);
  // Needed only when the operator block is absent, since operatorBlockLines adds the phone itself.
  // If the body has title, company, both addresses and 联系我们 but not the number, the block is
  // hidden and this line shows. If the office address is missing as well, the block shows with the
  // phone in it and this line stays hidden, so the phone is added at most once.
  const phoneAfterBody = policy !== null && operatorInBody(policy, body) && phoneLineNeeded(policy, body);
  return (
    <DocumentScaffold title={documentTitles.privacy}>
      {loading && <LinearProgress aria-label="正在读取隐私政策" sx={{ mb: 2 }} />}
      {showTitle && (
        <DocumentText text={policy.title} variant="h5" component="h2" sx={{ fontWeight: 700, mb: 1 }} />
      )}
      {showOperator && (
        <DocumentText
          text={operatorBlockLines(policy, body).join('\n')}
          variant="body2"
          color="text.secondary"
          sx={{ mb: 2 }}
        />
      )}
      <DocumentText text={body} data-key="privacy-policy-body" variant="body1" sx={{ lineHeight: 1.8 }} />
      {phoneAfterBody && (
        <DocumentText
          text={`信息保护负责人联系电话：${policy.operator.contactPhone}`}
          variant="body1"
          sx={{ mt: 1 }}
        />
      )}
      <Button
        startIcon={<AppsIcon />}
        sx={{ mt: 2, mb: 3 }}
        onClick={() => void pushThirdPartySdkDisclosure(navigator)}
      >
        接入第三方 SDK 情况说明
      </Button>
    </DocumentScaffold>
  );
}

/**
 * Built on Typography directly because the label is a bold element inside the paragraph, while
 * DocumentText takes one plain string. The selection rule is therefore repeated here and must be
 * kept the same as in DocumentText.
 */
function SdkField({ label, value }: { label: string; value: string }) {
  const preConsent = usePreConsent();
  return (
    <Typography variant="body2" sx={{ mb: 1, lineHeight: 1.7, userSelect: preConsent ? 'none' : 'text' }}>
      <Box component="span" sx={{ fontWeight: 600 }}>
        {`${label}：`}
      </Box>
      {value}
    </Typography>
  );
}

/**
 * Shows the address as text, for the case where the link could not be opened.
 */
function LinkDialog({ url, close }: { url: string; close: () => void }) {
  return (
    <>
      <DialogTitle>链接</DialogTitle>
      <DialogContent>
        <DocumentText text={url} variant="body2" />
      </DialogContent>
      <DialogActions>
        <Button onClick={close}>关闭</Button>
      </DialogActions>
    </>
  );
}

function SdkCard({ sdk }: { sdk: SdkDisclosure }) {
  const navigator = useNavigator();
  const openOfficialLink = () => {
    // A true result ends the action here. Otherwise the dialog below gives the user the address to
    // read.
    if (launchExternalUrl(sdk.linkUrl)) return;
    void showDialog(navigator, {
      name: 'link_dialog',
      builder: (close) => <LinkDialog url={sdk.linkUrl} close={close} />,
    });
  };
  return (
    <Accordion
      disableGutters
      elevation={0}
      sx={{ border: 1, borderColor: 'divider', borderRadius: 2, mb: 1.5, '&:before': { display: 'none' } }}
    >
      <AccordionSummary expandIcon={<ExpandMoreIcon />}>
        <Typography sx={{ fontWeight: 600 }}>{sdk.name}</Typography>
      </AccordionSummary>
      <AccordionDetails>
        <SdkField label="开发者全称" value={sdk.developer} />
        <SdkField label="使用目的" value={sdk.purpose} />
        <SdkField label="使用场景" value={sdk.scenario} />
        <SdkField label="调用权限" value={sdk.permissions} />
        <SdkField label="个人信息类型" value={sdk.personalInformation} />
        <SdkField label="处理方式与频次时机" value={sdk.processing} />
        <Button size="small" startIcon={<OpenInNewIcon />} onClick={openOfficialLink}>
          {sdk.linkLabel}
        </Button>
      </AccordionDetails>
    </Accordion>
  );
}

/**
 * Takes no consent prop, as its texts read the scope themselves. The cards are keyed by SDK name,
 * so names in sdkDisclosures must be unique.
 */
export function ThirdPartySdkDisclosurePage() {
  return (
    <DocumentScaffold title={sdkDisclosureTitle}>
      <Card elevation={0} sx={{ bgcolor: '#F1FBF7', p: 2, mb: 2, borderRadius: 2 }}>
        <DocumentText text={sdkIntroduction} variant="body2" sx={{ lineHeight: 1.7 }} />
      </Card>
      {sdkDisclosures.map((sdk) => (
        <SdkCard key={sdk.name} sdk={sdk} />
      ))}
    </DocumentScaffold>
  );
}

export function PrivacyAndTermsPage() {
  const navigator = useNavigator();
  // Each title doubles as the React key of its row and must stay unique.
  const rows = [
    {
      icon: <ArticleOutlinedIcon />,
      title: '用户服务协议',
      subtitle: '查看完整协议文本',
      open: () => void pushPrivacyDocument(navigator, 'agreement', null, false),
    },
    {
      icon: <PrivacyTipOutlinedIcon />,
      title: '隐私政策',
      subtitle: '查看个人信息处理规则和联系方式',
      // With no policy passed and preConsent false, the privacy page starts from the repository's
      // current policy and then loads it again.
      open: () => void pushPrivacyDocument(navigator, 'privacy', null, false),
    },
    {
      icon: <ExtensionOutlinedIcon />,
      title: '接入第三方 SDK 情况说明',
      subtitle: '查看 SDK 名称、用途、信息类型和官方政策',
      open: () => void pushThirdPartySdkDisclosure(navigator),
    },
  ];
  return (
    <DocumentScaffold title="用户协议与隐私">
      <Typography variant="body2" color="text.secondary" sx={{ mb: 1 }}>
        您可以随时在这里查看与首次启动提示一致的协议、隐私政策和第三方 SDK 信息。
      </Typography>
      <List disablePadding>
        {rows.map((row, i) => (
          <ListItem key={row.title} disablePadding divider={i < rows.length - 1}>
            <ListItemButton onClick={row.open} sx={{ px: 0.5 }}>
              <ListItemIcon sx={{ minWidth: 40 }}>{row.icon}</ListItemIcon>
              <ListItemText primary={row.title} secondary={row.subtitle} />
              <ChevronRightIcon color="action" />
            </ListItemButton>
          </ListItem>
        ))}
      </List>
    </DocumentScaffold>
  );
}
