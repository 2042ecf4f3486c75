/*
 * Draws the collaboration tab and opens the pages behind it. One services object per mounted tab
 * holds the repository and the tab model; the model supplies the dashboard, the loading flag and
 * the error, while the feature flags come from the chat controller and the enterprise from the app
 * state. A change in any of these redraws the tab, and a tap on a tool checks its switch before
 * pushing the page with the shared repository. Task, schedule and approval pages report changes
 * back, which reloads the dashboard, and closing the enterprise editor runs a full load.
 */
import ApartmentIcon from '@mui/icons-material/Apartment';
import ApprovalOutlinedIcon from '@mui/icons-material/ApprovalOutlined';
import ArrowForwardIcon from '@mui/icons-material/ArrowForward';
import CalendarMonthOutlinedIcon from '@mui/icons-material/CalendarMonthOutlined';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import EditOutlinedIcon from '@mui/icons-material/EditOutlined';
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import NotificationsNoneIcon from '@mui/icons-material/NotificationsNone';
import RefreshIcon from '@mui/icons-material/Refresh';
import SearchIcon from '@mui/icons-material/Search';
import TaskAltIcon from '@mui/icons-material/TaskAlt';
import VideoCameraFrontOutlinedIcon from '@mui/icons-material/VideoCameraFrontOutlined';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import LinearProgress from '@mui/material/LinearProgress';
import { alpha } from '@mui/material/styles';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { type ReactNode, useEffect, useState } from 'react';
import { ZevOperationLog } from '../../../core/diagnostics/zev_operation_log';
import { AppThemeColors } from '../../../core/theme/app_theme';
import { useNavigator } from '../../../shared/navigator';
import { useSnackBar } from '../../../shared/snack_bar';
import { useMounted } from '../../../shared/use_mounted';
import { useNotifier, useNotifierPick } from '../../../shared/use_notifier';
import { PageBar, pushPage } from '../../../shared/widgets/page_widgets';
import { PullToRefresh } from '../../../shared/widgets/pull_to_refresh';
import { ZevAvatarImage } from '../../../shared/widgets/zev_avatar_image';
import type { HomeAppState } from '../../auth/data/home_app_state';
import type { ChatController } from '../../chat/controller/chat_controller';
import {
  type EditEnterpriseInfoAppState,
  EditEnterpriseInfoPage,
  EnterpriseInfoPage,
} from '../../mine/ui/enterprise_info_page';
import { enterpriseMediaUrl } from '../../mine/ui/mine_helpers';
import { CollaborationRepository } from '../data/collaboration_repository';
import { ApprovalCenterPage } from './approval_center_page';
import { CollaborationNoticePage } from './collaboration_notice_page';
import { type CollaborationTool, toolBadgeText, toolCards, toolSwitchOn } from './collaboration_page_texts';
import { CollaborationSearchPage } from './collaboration_search_page';
import { CollaborationTabModel } from './collaboration_tab_model';
import { EnterpriseMeetingPage } from './enterprise_meeting_page';
import { SharedSchedulePage } from './shared_schedule_page';
import { TaskCenterPage } from './task_center_page';

// The "协作" tab: the enterprise card, the tool grid under the enterprise's switches with the
// dashboard's counters, and the sync notice. It owns the session's one collaboration
// repository and hands it to every tool page.

export interface CollaborationAppState extends HomeAppState {
  /**
   * These two types are taken from the edit page's own interface, so the app state can be passed
   * straight to EditEnterpriseInfoPage and a change of signature there shows up here at compile
   * time.
   */
  uploadEnterpriseImage: EditEnterpriseInfoAppState['uploadEnterpriseImage'];
  updateEnterpriseInfo: EditEnterpriseInfoAppState['updateEnterpriseInfo'];
  refreshEnterpriseInfo(): Promise<void>;
}

/**
 * The base for the enterprise card's border and the fallback logo, which thin it with alpha(); it
 * has to stay a colour format that alpha() can parse.
 */
const green = '#03DB92';

/**
 * Keyed by the full tool type, so adding a tool without an icon fails to compile. The elements
 * carry no colour of their own and take the accent of the box ToolCard puts them in.
 */
const toolIcons: Readonly<Record<CollaborationTool, ReactNode>> = {
  tasks: <TaskAltIcon />,
  schedules: <CalendarMonthOutlinedIcon />,
  approvals: <ApprovalOutlinedIcon />,
  meetings: <VideoCameraFrontOutlinedIcon />,
};

/**
 * Ties the repository and the model together so that both are created in one step and live equally
 * long. The component keeps the instance in state, so neither is rebuilt on a render.
 */
class CollaborationTabServices {
  readonly repository: CollaborationRepository;
  readonly model: CollaborationTabModel;

  constructor(appState: CollaborationAppState) {
    this.repository = new CollaborationRepository(appState.authRepository.apiClient);
    // The model is given two functions rather than the app state or the repository. Each looks up
    // its target when called, and the arrow form keeps `this` and `appState` bound.
    this.model = new CollaborationTabModel({
      dashboard: () => this.repository.dashboard(),
      refreshEnterpriseInfo: () => appState.refreshEnterpriseInfo(),
    });
  }
}

/**
 * Subscribes to its sources, then passes plain values down to the cards. The cards hold no
 * subscriptions of their own, so what they show is as fresh as this component's last render.
 */
export function CollaborationPage({
  appState,
  chatController,
  active = true,
}: {
  appState: CollaborationAppState;
  /**
   * Used here for its feature flags and otherwise handed on to the tool pages.
   */
  chatController: ChatController;
  /** Whether the tab is the one shown; the home keeps all four built at once. */
  active?: boolean;
}) {
  // Made once with the home screen; the repository is stateless, so a discarded twin costs nothing.
  const [services] = useState(() => new CollaborationTabServices(appState));
  // The model is one lasting object that changes in place; without this subscription a finished
  // load would not show until something else caused a render.
  const model = useNotifier(services.model);
  // EnterpriseCard reads appState.enterprise while rendering, so this is what makes an edited name
  // or logo appear.
  useNotifier(appState);
  // Picks out the flags alone, so that other changes in the chat controller need not redraw this
  // tab.
  useNotifierPick(chatController, (c) => [c.featureFlags]);
  const navigator = useNavigator();
  const snack = useSnackBar();
  const mounted = useMounted();
  // The arrow has no braces on purpose: it passes the result of start() to React, which takes a
  // returned function as the effect's cleanup.
  useEffect(() => services.model.start(), [services]);
  // The home builds every tab on every change, so the page name follows the tab being shown
  // rather than each build (which would name this tab while another one is in front).
  useEffect(() => {
    // Does nothing when the tab goes to the back; the page that comes to the front is expected to
    // set its own name.
    if (active) ZevOperationLog.setPage('collaboration');
  }, [active]);

  const flags = chatController.featureFlags;
  const dashboard = model.dashboard;
  // The onChanged callback of the tool pages. It asks for the dashboard alone, as a change to a
  // task or an approval does not touch the enterprise's data, and nobody waits for the result.
  const reloadQuietly = () => void services.model.loadDashboard();

  // Checks the switch, then pushes the matching page. Tools that are off can still be tapped, and
  // the tap explains itself in a snack bar.
  const openTool = (tool: CollaborationTool) => {
    // The flags are read again at the tap instead of taken from the last render. With approvals
    // switched off, the tap shows the message and pushes nothing; meetings skip this check and
    // always open, with the right to create one passed to the page.
    if (tool !== 'meetings' && !toolSwitchOn(chatController.featureFlags, tool)) {
      snack.show('该企业工具当前未开启');
      return;
    }
    switch (tool) {
      case 'tasks': {
        // Taken once at the tap, so the task page keeps the rights of that moment even if its
        // builder runs again after a dashboard reload.
        const d = services.model.dashboard;
        void pushPage(navigator, 'task_center', () => (
          <TaskCenterPage
            repository={services.repository}
            chatController={chatController}
            canManage={d.canManage}
            canCreateTask={d.canCreateTask}
            onChanged={reloadQuietly}
          />
        ));
        return;
      }
      case 'schedules':
        // Unlike the task page, the rights here are looked up inside the builder, so a later run
        // of it picks up the dashboard as it then stands.
        void pushPage(navigator, 'shared_schedule', () => (
          <SharedSchedulePage
            repository={services.repository}
            chatController={chatController}
            canManage={services.model.dashboard.canManage}
            onChanged={reloadQuietly}
          />
        ));
        return;
      case 'approvals':
        // Gets no rights from the dashboard, just the shared objects and the reload callback.
        void pushPage(navigator, 'approval_center', () => (
          <ApprovalCenterPage
            repository={services.repository}
            chatController={chatController}
            onChanged={reloadQuietly}
          />
        ));
        return;
      case 'meetings':
        void pushPage(navigator, 'enterprise_meeting', () => (
          <EnterpriseMeetingPage
            repository={services.repository}
            chatController={chatController}
            canCreateMeeting={services.model.dashboard.canCreateMeeting}
          />
        ));
        return;
      // The switch covers each tool, so `tool` has the type never here. A tool added to the type
      // without a case makes this assignment a compile error; the throw catches a value that got
      // past the types at run time.
      default: {
        const never: never = tool;
        throw new Error(`unknown tool ${String(never)}`);
      }
    }
  };

  return (
    <Box
      data-screen="collaboration"
      sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', bgcolor: '#F5F6F8' }}
    >
      <PageBar
        title="协作"
        actions={
          <>
            <Tooltip title="全局搜索">
              <IconButton
                aria-label="全局搜索"
                onClick={() =>
                  void pushPage(navigator, 'collaboration_search', () => (
                    <CollaborationSearchPage repository={services.repository} />
                  ))
                }
              >
                <SearchIcon />
              </IconButton>
            </Tooltip>
            <Tooltip title="协作通知">
              <IconButton
                aria-label="协作通知"
                onClick={() =>
                  void pushPage(navigator, 'collaboration_notice', () => (
                    <CollaborationNoticePage repository={services.repository} />
                  ))
                }
              >
                <NotificationsNoneIcon />
              </IconButton>
            </Tooltip>
            <Tooltip title="刷新">
              <span>
                <IconButton
                  aria-label="刷新"
                  disabled={model.loading}
                  onClick={() => void services.model.load()}
                >
                  <RefreshIcon />
                </IconButton>
              </span>
            </Tooltip>
          </>
        }
      />
      <PullToRefresh onRefresh={() => services.model.load()} testId="collaboration-list">
        <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 2 }}>
          <EnterpriseCard
            appState={appState}
            canManage={dashboard.canManage}
            onOpen={() =>
              void pushPage(navigator, 'enterprise_info', () => <EnterpriseInfoPage appState={appState} />)
            }
            onEdit={async () => {
              // The promise is awaited so that the load below comes after the editor rather than
              // while it is still being opened.
              await pushPage(navigator, 'edit_enterprise_info', () => (
                <EditEnterpriseInfoPage appState={appState} />
              ));
              // The tab may have been unmounted in the meantime, for instance with the whole home
              // screen, so the load runs only if it is still there. It is the full load, the same
              // one the refresh button uses.
              if (mounted.current) await services.model.load();
            }}
          />
          {model.error !== null ? (
            <SyncNotice error={model.error} onRetry={() => void services.model.load()} />
          ) : null}
          <Typography component="h2" sx={{ fontSize: 20, fontWeight: 700, color: '#1F2329', mt: 0.5 }}>
            企业工具
          </Typography>
          <Box data-testid="tool-grid" sx={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: 1.5 }}>
            {toolCards(flags, dashboard).map((card) => (
              <ToolCard
                key={card.tool}
                tool={card.tool}
                icon={toolIcons[card.tool]}
                title={card.title}
                subtitle={card.subtitle}
                accent={card.accent}
                badge={card.badge}
                onTap={() => openTool(card.tool)}
              />
            ))}
          </Box>
          {model.loading ? (
            <LinearProgress data-testid="collaboration-loading" sx={{ borderRadius: 2 }} />
          ) : null}
        </Box>
      </PullToRefresh>
    </Box>
  );
}

/**
 * Shown above the tools for as long as the model holds an error. It replaces nothing: the cards
 * stay below it and can still be tapped. The error may be a long unbroken string, hence the
 * break-all on its text.
 */
function SyncNotice({ error, onRetry }: { error: string; onRetry: () => void }) {
  return (
    <Box
      data-testid="collaboration-sync-notice"
      sx={{
        display: 'flex',
        alignItems: 'flex-start',
        gap: 1.25,
        p: 1.5,
        borderRadius: 3,
        bgcolor: '#FFF4E5',
        border: '1px solid #FFE0B2',
      }}
    >
      <InfoOutlinedIcon sx={{ color: '#F28C28', fontSize: 20, mt: '2px' }} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontSize: 14, fontWeight: 600, color: '#8A4B00' }}>企业工具暂时无法同步</Typography>
        <Typography sx={{ fontSize: 12, color: '#986019', mt: 0.25, wordBreak: 'break-all' }}>
          {error}
        </Typography>
      </Box>
      <Button size="small" onClick={onRetry} sx={{ color: '#A75718', flex: '0 0 auto' }}>
        重试
      </Button>
    </Box>
  );
}

/**
 * One tile of the grid, drawn wholly from its props. The single accent gives the icon its full
 * colour and, through alpha(), a 6% fill, a 16% border and a 14% icon background, so a tool needs
 * just one colour.
 */
function ToolCard({
  tool,
  icon,
  title,
  subtitle,
  accent,
  badge,
  onTap,
}: {
  /**
   * Goes into the test id and nothing else; the look and the tap come from the other props.
   */
  tool: CollaborationTool;
  icon: ReactNode;
  title: string;
  subtitle: string;
  accent: string;
  /**
   * The raw counter. How it is worded, and whether it is shown, is up to toolBadgeText.
   */
  badge: number;
  onTap: () => void;
}) {
  // An empty text means no badge, so the number itself is not tested here. The badge sits partly
  // outside the icon box through its negative offsets, so that box must not clip its overflow.
  const badgeText = toolBadgeText(badge);
  return (
    <ButtonBase
      data-testid={`tool-card-${tool}`}
      onClick={onTap}
      sx={{
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'stretch',
        textAlign: 'left',
        gap: 1.5,
        p: 1.75,
        borderRadius: 4,
        bgcolor: alpha(accent, 0.06),
        border: `1px solid ${alpha(accent, 0.16)}`,
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'flex-start', justifyContent: 'space-between' }}>
        <Box
          sx={{
            position: 'relative',
            width: 44,
            height: 44,
            borderRadius: 3,
            bgcolor: alpha(accent, 0.14),
            color: accent,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          {icon}
          {badgeText !== '' ? (
            <Box
              data-testid="tool-badge"
              sx={{
                position: 'absolute',
                top: -6,
                right: -8,
                minWidth: 18,
                height: 18,
                px: '5px',
                borderRadius: 9,
                bgcolor: '#CF3E40',
                color: '#FFFFFF',
                fontSize: 11,
                fontWeight: 600,
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'center',
                border: '2px solid #FFFFFF',
              }}
            >
              {badgeText}
            </Box>
          ) : null}
        </Box>
        <Box
          sx={{
            width: 24,
            height: 24,
            borderRadius: '50%',
            bgcolor: '#FFFFFF',
            color: accent,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <ArrowForwardIcon sx={{ fontSize: 14 }} />
        </Box>
      </Box>
      <Box sx={{ minWidth: 0 }}>
        <Typography noWrap sx={{ fontSize: 15, fontWeight: 700, color: '#1F2329' }}>
          {title}
        </Typography>
        <Typography
          noWrap
          sx={{ fontSize: 12, color: AppThemeColors.textSecondary, mt: 0.25 }}
          data-testid="tool-subtitle"
        >
          {subtitle}
        </Typography>
      </Box>
    </ButtonBase>
  );
}

/**
 * Shows the enterprise, or placeholder texts while there is none. Managers get an edit button at
 * the right edge; for others a chevron inside the card takes its place.
 */
function EnterpriseCard({
  appState,
  canManage,
  onOpen,
  onEdit,
}: {
  /**
   * Read during render without a subscription, so the card relies on its parent to redraw it when
   * the app state changes.
   */
  appState: CollaborationAppState;
  canManage: boolean;
  onOpen: () => void;
  /**
   * The click handler does not wait for this promise, so what follows the edit, including the
   * reload, has to be handled by the caller.
   */
  onEdit: () => Promise<void>;
}) {
  const enterprise = appState.enterprise;
  // Disables both the card and the edit button, as neither page would have an enterprise to show.
  // The button keeps a span around it because a disabled button fires no pointer events, which its
  // tooltip needs.
  const none = enterprise === null;
  // The card and its edit button sit side by side: a button may not hold another.
  return (
    <Box
      sx={{
        display: 'flex',
        alignItems: 'center',
        pr: canManage ? 1 : 0,
        borderRadius: 4,
        bgcolor: '#EAFBF4',
        border: `1px solid ${alpha(green, 0.2)}`,
        overflow: 'hidden',
      }}
    >
      <ButtonBase
        data-testid="enterprise-card"
        disabled={none}
        onClick={onOpen}
        sx={{
          flex: 1,
          minWidth: 0,
          display: 'flex',
          alignItems: 'center',
          gap: 1.5,
          p: 2,
          textAlign: 'left',
        }}
      >
        <EnterpriseLogo appState={appState} logo={enterprise?.logoUrl ?? ''} />
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography sx={{ fontSize: 12, color: AppThemeColors.textSecondary }}>企业信息</Typography>
          <Typography noWrap sx={{ fontSize: 18, fontWeight: 700, color: '#1F2329', mt: 0.25 }}>
            {enterprise?.displayName ?? '暂无企业信息'}
          </Typography>
          <Typography
            sx={{
              fontSize: 13,
              color: '#5C6370',
              mt: 0.25,
              display: '-webkit-box',
              WebkitLineClamp: 2,
              WebkitBoxOrient: 'vertical',
              overflow: 'hidden',
            }}
          >
            {enterprise?.displayDescription ?? '点击刷新企业资料'}
          </Typography>
        </Box>
        {canManage ? null : <ChevronRightIcon sx={{ color: '#B5BAC2' }} />}
      </ButtonBase>
      {canManage ? (
        <Tooltip title="编辑企业信息">
          <span>
            <IconButton
              aria-label="编辑企业信息"
              disabled={none}
              onClick={() => void onEdit()}
              sx={{ color: AppThemeColors.brandText }}
            >
              <EditOutlinedIcon />
            </IconButton>
          </span>
        </Tooltip>
      ) : null}
    </Box>
  );
}

/**
 * The logo through the media cache. The logo is a server string, so it is only ever fetched:
 * one that names a file on the device is not read from disk.
 */
export function EnterpriseLogo({ appState, logo }: { appState: CollaborationAppState; logo: string }) {
  // Turns the server string into an address, using the API client's resolver for references. The
  // result can be null, in which case there is nothing to fetch.
  const url = enterpriseMediaUrl(logo, (ref) => appState.authRepository.apiClient.resourceUrl(ref));
  // Holds the address that failed rather than a yes or no. If logo A fails and the enterprise then
  // gets logo B, B differs from the stored A and is tried at once, with no reset needed.
  const [failed, setFailed] = useState<string | null>(null);
  // Works the same way for success: after a switch from A to B the stored A no longer matches, so
  // the icon covers the wait until B has loaded.
  const [loaded, setLoaded] = useState<string | null>(null);
  // Used in two places: alone when there is no usable picture, and beneath the picture while it
  // loads. It has the same 52 pixel size as the picture, so the card does not shift when one
  // replaces the other.
  const fallback = (
    <Avatar sx={{ width: 52, height: 52, bgcolor: alpha(green, 0.14), color: green }}>
      <ApartmentIcon />
    </Avatar>
  );
  // Comes after the state hooks, which React needs to run in the same order on each render. Null
  // is tested first because `failed` also starts as null.
  if (url === null || failed === url) return fallback;
  // Two layers share one fixed box. The picture is mounted from the start, since its onLoad is
  // what marks the address as loaded, but stays invisible until then; once `loaded` equals the
  // address, the icon goes and the picture shows.
  return (
    <Box sx={{ position: 'relative', width: 52, height: 52, flex: '0 0 auto' }}>
      {loaded !== url ? <Box sx={{ position: 'absolute', inset: 0 }}>{fallback}</Box> : null}
      <Box sx={{ position: 'absolute', inset: 0 }}>
        <ZevAvatarImage
          url={url}
          diameter={52}
          visible={loaded === url}
          onLoad={() => setLoaded(url)}
          onError={() => setFailed(url)}
        />
      </Box>
    </Box>
  );
}
