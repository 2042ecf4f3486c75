/*
 * Builds one model per mounted page, starts it in an effect and redraws from it, while every
 * dialog, picker and sub-page the model needs reaches it through an object of callbacks. The same
 * component serves three views: a view opened from here is pushed as another instance with its own
 * model, so what it changed is only seen by loading again when it closes. A close value of true
 * travels down through the stacked pages, and anything else triggers a reload. The entry handlers
 * test the rights on the model at the moment of the tap, before they push.
 */
import RefreshRounded from '@mui/icons-material/RefreshRounded';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import LinearProgress from '@mui/material/LinearProgress';
import Tooltip from '@mui/material/Tooltip';
import { useEffect, useState } from 'react';
import { ZevPermissionService } from '../../../core/permissions/zev_permission_service';
import { ZevMediaPickers } from '../../../core/platform/zev_media_pickers';
import { parseAppFilePath } from '../../../core/storage/app_file_path';
import { hostPorts } from '../../../host/host_binding';
import { type AnyZevRoute, type Navigator, useNavigator, useRoute } from '../../../shared/navigator';
import { usePageOwner } from '../../../shared/owner_hooks';
import { useNotifier } from '../../../shared/use_notifier';
import { PageBar, pushPage } from '../../../shared/widgets/page_widgets';
import { ZevOperationNotice } from '../../../shared/widgets/zev_operation_notice';
import type { ChatController } from '../../chat/controller/chat_controller';
import type { ZevChat } from '../../chat/domain/conversation_record';
import { resourceAddress } from '../../chat/domain/resource_address';
import { openFriendApplicationComposer } from '../../friends/ui/friend_request_composer';
import { defaultFriendApplicationGreeting } from '../../friends/ui/friend_request_rules';
import { pushChatReportPage } from '../../openers/page_openers';
import { BatchGroupImportPage } from './batch_group_import_page';
import { GroupInfoView, GroupManagementView, type GroupViewEntries } from './group_info_settings_page';
import { GroupInviteCandidatesPage } from './group_invite_candidates_page';
import { GroupJoinApplicationsPage } from './group_join_applications_page';
import { showGroupMemberMuteChoiceDialog } from './group_member_mute_dialog';
import { GroupMembersView } from './group_members_page';
import { GroupPullToRefresh } from './group_pull_to_refresh';
import { type GroupSettingsUi, groupSettingsRepositoryOf } from './group_settings_dependencies';
import {
  showGroupAvatarSourceSheet,
  showGroupChoiceDialog,
  showGroupConfirmDialog,
  showGroupTextDialog,
} from './group_settings_dialogs';
import { GroupSettingsModel } from './group_settings_model';
import { type GroupSettingsView, groupAccessText, groupSettingsTitle } from './group_settings_rules';

export type { GroupSettingsView } from './group_settings_rules';

/*
 * GroupSettingsPage: the one page behind a group's information ("群聊信息"), its member list
 * ("群成员") and its management ("群管理"). The state and actions live in GroupSettingsModel;
 * this file wires its dialogs, pickers and sub-pages to the navigator. It closes with true
 * after leaving, dissolving or opening a member's conversation, and passes a member list's
 * true on.
 */

/** Pushes the page on its view; the conversation screen pushes the information view. */
export function pushGroupSettingsPage(
  navigator: Navigator,
  controller: ChatController,
  chat: ZevChat,
  view: GroupSettingsView,
  routeName: string | null,
): Promise<boolean | null> {
  // The promise settles when the page closes. Callers must compare with true, since null is also
  // possible and openSub treats null and false alike.
  return pushPage<boolean>(navigator, routeName, () => (
    <GroupSettingsPage controller={controller} chat={chat} view={view} />
  ));
}

/**
 * Gives the model its only way to ask the user something or to close the page, so the model needs
 * no navigator of its own. Each entry returns the dialog's or picker's own promise, except close,
 * which returns nothing to wait for.
 */
function pageUi(
  navigator: Navigator,
  route: AnyZevRoute | null,
  controller: ChatController,
): GroupSettingsUi {
  return {
    confirm: (options) => showGroupConfirmDialog(navigator, options),
    chooseMuteLength: () => showGroupMemberMuteChoiceDialog(navigator),
    chooseValue: (options) => showGroupChoiceDialog(navigator, options),
    editText: (edit) => showGroupTextDialog(navigator, edit),
    chooseAvatarSource: () => showGroupAvatarSourceSheet(navigator),
    requestMedia: (feature, asked) => ZevPermissionService.requestMedia(feature, asked),
    // Either way the picture comes at most 1024 by 1024, its shape kept.
    pickImage: (source) =>
      controller.runWithTransientNativeUi('group_avatar_picker', () =>
        source === 'camera'
          ? ZevMediaPickers.takePhoto({ imageQuality: 80, maxWidth: 1024, maxHeight: 1024 })
          : ZevMediaPickers.pickGalleryImage({ imageQuality: 80, maxWidth: 1024, maxHeight: 1024 }),
      ),
    // A path that parseAppFilePath rejects yields zero bytes instead of an error, so the model has
    // to treat an empty array as nothing read. A failing host read still rejects the promise.
    readFile: async (path) => {
      const file = parseAppFilePath(path);
      return file === null ? new Uint8Array() : hostPorts().files.read(file);
    },
    // A cancelled composer comes back as null and is passed on as null, which keeps it distinct
    // from a request sent with an empty greeting. Otherwise the draft's message is handed over
    // under the name greeting.
    composeFriendRequest: async (member) => {
      const draft = await openFriendApplicationComposer(navigator, {
        displayName: member.nick,
        avatarUrl: resourceAddress(controller, member.avatar),
        initialGreeting: defaultFriendApplicationGreeting(controller.currentUserName),
      });
      return draft === null ? null : { greeting: draft.message, remark: draft.remark };
    },
    // Without a route the call does nothing, so the model may call close in either case.
    close: (result) => route?.close(result),
  };
}

export function GroupSettingsPage({
  controller,
  chat,
  view,
}: {
  controller: ChatController;
  chat: ZevChat;
  view: GroupSettingsView;
}) {
  const navigator = useNavigator();
  const route = useRoute();
  const owner = usePageOwner();
  // Captures the props, navigator, route and owner of the render that created this closure. The
  // model keeps those values for its whole life.
  const make = () =>
    new GroupSettingsModel(
      controller,
      groupSettingsRepositoryOf(controller),
      chat,
      view,
      pageUi(navigator, route, controller),
      owner,
    );
  // Passing the function itself, not its result, makes React build the model on the first render
  // only. Writing make() here would construct and throw away a model on each redraw.
  const [model, setModel] = useState(make);
  // The render reads getters of the model and of the controller directly, not React state, so both
  // have to be followed for the page to show their changes.
  useNotifier(model);
  useNotifier(controller);
  // biome-ignore lint/correctness/useExhaustiveDependencies: one model per page instance
  useEffect(() => {
    // A remount (StrictMode) finds the first model disposed and starts a fresh one.
    if (model.isDisposed) {
      // React takes a function given to a setter as an updater and calls it. make ignores the old
      // model it is passed and returns a new one, and that change of model runs this effect again,
      // this time reaching start.
      setModel(make);
      return;
    }
    model.start();
    // The cleanup holds the model of this very run, so start and dispose stay paired on the same
    // instance. The early return above needs no cleanup, because its model is already disposed.
    return () => model.dispose();
  }, [model]);

  const flags = controller.featureFlags;
  const rules = model.rules;
  // One element used on two paths: the member view takes it as a prop, while the information and
  // management views receive it inside entries.
  const banner = (
    <Box sx={{ mx: 1.5, mt: 1.5 }}>
      <ZevOperationNotice
        controller={model.notice}
        statusText={groupAccessText(model.access)}
        scopeKey={[controller, controller.session?.uid ?? '', chat.id]}
      />
    </Box>
  );

  // The pushed view shares the controller and chat but not this model, so after any result other
  // than true this page loads again to pick up what was changed there.
  const openSub = async (sub: GroupSettingsView) => {
    const result = await pushGroupSettingsPage(navigator, controller, chat, sub, null);
    // The page may have ended while the sub-page was open. Going on would then close a route or
    // start a load on behalf of a page that is gone.
    if (model.owner.ended) return;
    // A member's conversation opened below closes every settings view on the way back, the
    // management view's too: the conversation screen underneath then shows that conversation.
    if (result === true) route?.close(true);
    else void model.load();
  };
  // Only null or undefined falls back to the chat's picture. An empty avatar in a loaded info is
  // kept, and avatarUrl below turns it into null, so the older chat picture does not reappear.
  const avatar = model.info?.avatar ?? chat.avatar;
  // Rebuilt on each render, so the role display and the exit flag follow the current model and
  // feature flags. The role is shown only when the viewer is an active member and the flag is on.
  const entries: GroupViewEntries = {
    banner,
    avatarUrl: avatar === null || avatar === '' ? null : controller.resourceUrl(avatar) || null,
    showRole: rules.isActiveMember && flags.groupShowRole,
    groupExitEnabled: flags.isOpenGroupExit,
    openMembers: () => {
      // Asks the model again instead of using the rules captured by the render, so a tap that
      // comes after a change of membership is judged by the present state.
      if (model.isActiveMember && model.rules.canViewMembers) void openSub('members');
    },
    openManagement: () => {
      // Both conditions are needed: groupRoleRules can grant management to a role whose access is
      // notMember, so the right to manage does not prove membership.
      if (model.isActiveMember && model.canManage) void openSub('management');
    },
    // Review is announced only for a joinmode of exactly 1. While no info is loaded the comparison
    // is with undefined, which gives false.
    openInvite: () => {
      void pushPage<boolean>(navigator, 'group_invite_candidates', () => (
        <GroupInviteCandidatesPage
          controller={controller}
          groupId={model.groupid}
          manages={model.canManage}
          joinReview={model.info?.joinmode === 1}
        />
      )).then(
        model.owner.guard((invited) => {
          // Closing the candidates without inviting leaves the member data as it was, so only true
          // costs a reload.
          if (invited === true) void model.load();
        }),
      );
    },
    openJoinApplications: () => {
      // Refreshes just the pending count, whatever the page closed with, as handling applications
      // there can change it.
      void pushPage(navigator, 'group_join_applications', () => (
        <GroupJoinApplicationsPage controller={controller} groupId={model.groupid} />
      )).then(model.owner.guard(() => void model.loadPendingApplicationCount()));
    },
    openBatchImport: () => {
      // All three must hold before anything is pushed, because the import page works on the group
      // id and an empty one names no group. Unlike the invitation, its closing reloads in every
      // case.
      if (!model.canManage || !model.batchImportAllowed || model.groupid === '') return;
      void pushPage(navigator, 'group_batch_account_import', () => (
        <BatchGroupImportPage controller={controller} groupId={model.groupid} />
      )).then(model.owner.guard(() => void model.load()));
    },
    openReport: () => {
      void pushChatReportPage(navigator, controller, chat);
    },
  };

  // While loading, the spinner replaces the refresh button and pulling is disabled, so neither can
  // start a second load over a running one. The progress bar sits in a box of fixed height 3,
  // which keeps the content from jumping when the bar comes and goes. Any view other than info or
  // members falls through to management.
  return (
    <Box
      data-screen="group_settings"
      data-view={view}
      sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', bgcolor: '#F5F6F8' }}
    >
      <PageBar
        title={groupSettingsTitle(view)}
        back
        actions={
          model.loading ? (
            <Box sx={{ width: 40, display: 'flex', justifyContent: 'center' }}>
              <CircularProgress size={20} thickness={5} aria-label="正在加载" />
            </Box>
          ) : (
            <Tooltip title="刷新">
              <IconButton aria-label="刷新" onClick={() => void model.load()}>
                <RefreshRounded />
              </IconButton>
            </Tooltip>
          )
        }
      />
      <Box sx={{ height: 3 }}>{model.loading ? <LinearProgress sx={{ height: 3 }} /> : null}</Box>
      <GroupPullToRefresh
        testId="group-settings-scroll"
        disabled={model.loading}
        onRefresh={() => void model.load()}
      >
        {view === 'info' ? (
          <GroupInfoView model={model} entries={entries} />
        ) : view === 'members' ? (
          <GroupMembersView model={model} banner={banner} />
        ) : (
          <GroupManagementView model={model} entries={entries} />
        )}
      </GroupPullToRefresh>
    </Box>
  );
}
