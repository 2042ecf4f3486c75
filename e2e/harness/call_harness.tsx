// A signed-in chat controller in the test page, with the call overlay mounted once over the
// page, the page's WebRTC engine, and the page's sounds and media permissions.
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { createRoot, type Root } from 'react-dom/client';
import { ApiClient } from '../../src/core/network/api_client';
import { ZevRouteEndpoint } from '../../src/core/routing/route_models';
import { SessionStore } from '../../src/core/storage/session_store';
import { AppTheme } from '../../src/core/theme/app_theme';
import { AuthSession } from '../../src/features/auth/domain/auth_session';
import { ZevCallOverlay } from '../../src/features/calls/ui/zev_call_overlay';
import { rtcCallEngineFactory } from '../../src/features/chat/controller/call_engine_factory';
import { ChatController } from '../../src/features/chat/controller/chat_controller';
import type { ChatControllerRepository } from '../../src/features/chat/controller/chat_controller_repository';
import { buildChatCacheTenantKey } from '../../src/features/chat/data/chat_message_store';
import { ChatRepository } from '../../src/features/chat/data/chat_repository';
import { ZevImClient } from '../../src/features/chat/data/zev_im_client';
import { ZevChat } from '../../src/features/chat/domain/chat_models';
import { withPageChannels } from '../../src/host/browser/page_channels';
import { pagePlatformChannels } from '../../src/host/browser/page_platform';
import { webRtcEngineFactory } from '../../src/host/browser/webrtc_engine';
import { setHostPorts } from '../../src/host/host_binding';
import type { HostPorts } from '../../src/host/ports';
import type { SignalledRtcEngine } from '../../src/host/rtc/signalled_rtc_engine';

export interface CallClientRequest {
  httpsUrl: string;
  wssUrl: string;
  uid: string;
  loginName: string;
  nick: string;
  cookie: string;
  profile: string;
}

/**
 * Returns the functions a test drives. They share one controller and one engine list through this
 * closure: signIn fills the controller, and the functions that go through need throw until it has
 * done so.
 */
export function callHarness(hostPorts: HostPorts) {
  let controller: ChatController | null = null;
  let root: Root | null = null;
  const engines: SignalledRtcEngine[] = [];

  const need = (): ChatController => {
    if (controller === null) throw new Error('not signed in');
    return controller;
  };

  return {
    // Builds the stack from the bottom up: profile, ports, store, HTTP client, repository, socket
    // client, controller, connection, overlay. No login request is made here; the session cookie
    // and the identity come from the request.
    async signIn(request: CallClientRequest): Promise<void> {
      SessionStore.configureProfile([`--zev-profile=${request.profile}`]);
      // A copy with the channels replaced, so the hostPorts object passed in keeps its own
      // channels.
      const ports: HostPorts = {
        ...hostPorts,
        channels: withPageChannels(hostPorts.channels, pagePlatformChannels()),
      };
      // Bound before the store and the client are built, so anything that looks the ports up
      // through the host binding sees the page's channels.
      setHostPorts(ports);
      const store = new SessionStore(ports.preferences);
      const api = new ApiClient(store, ports, { operationLog: null });
      await api.configure(request.httpsUrl, '');
      await store.writeString('zev.cookie', `rud_session=${request.cookie}`);
      const chatRepository = new ChatRepository(api, {
        store,
        cacheTenantKey: buildChatCacheTenantKey(request.httpsUrl, 'zevdemo'),
      });
      // The new object has the real repository as its prototype and carries two methods of its
      // own. Calls to those two stop here, all others fall through to chatRepository, and
      // chatRepository itself is not changed. The device id becomes fixed for each uid: uid 1001
      // gives device-1001, the same value the socket client's stubs below return.
      const repository = Object.assign(Object.create(chatRepository), {
        stableDeviceId: async () => `device-${request.uid}`,
        uploadReportImage: async () => '',
      }) as ChatControllerRepository;
      const client = new ZevImClient({
        apiClient: {
          cookieValue: async () => request.cookie,
          stableDeviceId: async () => `device-${request.uid}`,
          clientHeaders: async () => ({
            'rud-imei': `device-${request.uid}`,
            Cookie: `rud_session=${request.cookie}`,
          }),
        },
        repository: { imServer: () => Promise.reject(new Error('no lookup expected')) },
        routeManager: {
          generation: 1,
          activeRoute: ZevRouteEndpoint.fromJson({
            id: 'r1',
            name: '线路1',
            apiUrl: request.httpsUrl,
            resourceUrl: request.httpsUrl,
            wsUrl: `${request.wssUrl}/im`,
            enabled: true,
          }),
          addActivationListener() {},
          // The route is constant and its generation stays 1, so there are no activations to
          // announce and both listener methods can be empty.
          removeActivationListener() {},
          markWebSocketSuccess() {},
          markWebSocketFailure: async () => false,
        },
        handler: {
          // The client is created before the controller that takes it, so these callbacks read the
          // variable when they run. A packet or status that came before the assignment would be
          // dropped by the optional chaining.
          handlePacket: (packet) => controller?.handlePacket(packet),
          handleStatus: (status) => controller?.handleStatus(status),
          activeCallId: () => controller?.activeCallId() ?? null,
        },
        webSockets: ports.webSockets,
        operationLog: { record() {} },
      });
      const session = new AuthSession({
        uid: request.uid,
        loginname: request.loginName,
        nick: request.nick,
        avatar: null,
        phone: '',
        inviteCode: '',
        inviteShow: false,
        location: '',
        privileged: false,
        isOfficial: false,
        meetingEnabled: false,
      });
      const pageEngines = webRtcEngineFactory(ports.webSockets, request.wssUrl);
      // The engine factory is wrapped so that each engine the controller asks for is also kept in
      // engines, in order of creation. That list is how state can report on an engine the
      // controller holds.
      controller = new ChatController(client, async () => false, repository, session, {
        profile: request.profile,
        callEngineFactory: rtcCallEngineFactory(() => {
          const engine = pageEngines() as SignalledRtcEngine;
          engines.push(engine);
          return engine;
        }, ports.channels),
      });
      controller.audioCallEnabled = true;
      controller.videoCallEnabled = true;
      // The overlay is mounted after this resolves. If connecting fails, signIn rejects with no
      // overlay in the page, though the controller is already set and state can still be read.
      await controller.connectIm();
      const container = document.createElement('div');
      // remoteFrames looks for the video under this id, so the two must stay the same.
      container.id = 'call-root';
      document.body.append(container);
      root = createRoot(container);
      root.render(
        <ThemeProvider theme={AppTheme.light}>
          <CssBaseline />
          <ZevCallOverlay controller={controller} />
        </ThemeProvider>,
      );
    },
    // Sets the active chat directly, without loading a chat list. startCall is given just the call
    // type, so a test picks the peer here first.
    openChat(uid: string, name: string): void {
      need().activeChat = ZevChat.fromJson({ chatlinkid: uid, chatmode: 1, uid, name });
    },
    startCall: (type: 'audio' | 'video') => need().startCall(type),
    state() {
      const c = need();
      // The newest engine is the one reported. Before the first call there is none: inChannel is
      // then false and released is null, which tells no engine from one that is not yet released
      // (false). After two calls engines is 2 and both flags describe the second.
      const engine = engines.at(-1) ?? null;
      return {
        connection: c.connectionStatus,
        mode: c.callState.mode,
        reason: c.callState.reason,
        muted: c.callState.muted,
        remoteUid: c.callState.remoteAgoraUid,
        error: c.operationError,
        engines: engines.length,
        inChannel: engine?.isInChannel ?? false,
        released: engine?.isReleased ?? null,
      };
    },
    /** Frames the overlay's remote video has decoded, and its size. */
    remoteFrames() {
      const uid = need().callState.remoteAgoraUid;
      const video = document.querySelector<HTMLVideoElement>(`#call-root video[data-rtc-uid="${uid}"]`);
      // Zeros are returned while no remote uid is known or its video element is not in the page,
      // so a test can poll this from the start of a call.
      if (video === null || uid < 1) return { frames: 0, width: 0, playing: false };
      // The frame count is a running total for the element, so moving video shows as a rise
      // between two reads, for example 40 and then 55, and not as one number above zero.
      return {
        frames: video.getVideoPlaybackQuality().totalVideoFrames,
        width: video.videoWidth,
        playing: !video.paused && video.srcObject !== null,
      };
    },
    dispose(): void {
      // The controller variable is not cleared, so state still works afterwards and can show
      // whether the last engine was released.
      need().dispose();
    },
  };
}
