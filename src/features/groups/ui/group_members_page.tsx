/*
 * Shows a group's members from a GroupSettingsModel that the caller owns. The exported view reads
 * the model's rules to choose between the list, a text saying the list is closed, and the banner
 * alone. The section turns the model's filtered members into rows, asking memberRowRules for each
 * member which icon, tap behaviour and menu entries the row gets. Clicks come back as callbacks
 * that end in model methods, none of which is awaited here. Search text, loading and the running
 * action live in the model; the one piece of state kept here is the anchor of a row's open menu.
 */
import ChatBubbleOutlineRounded from '@mui/icons-material/ChatBubbleOutlineRounded';
import MoreVertRounded from '@mui/icons-material/MoreVertRounded';
import PersonAddAlt1Outlined from '@mui/icons-material/PersonAddAlt1Outlined';
import PersonRounded from '@mui/icons-material/PersonRounded';
import SearchRounded from '@mui/icons-material/SearchRounded';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { type ReactNode, useState } from 'react';
import { AppThemeColors } from '../../../core/theme/app_theme';
import { IsolatedName } from '../../../shared/widgets/isolated_name';
import { HomeAvatar } from '../../../shared/widgets/page_widgets';
import type { ZevGroupMember } from '../../chat/domain/contact_group_records';
import type { GroupSettingsModel } from './group_settings_model';
import { type MemberAction, type MemberRowRules, memberRowRules } from './group_settings_rules';
import { Section } from './group_settings_widgets';

// The member list view: search, rows in role order with their marks, and the member menu of
// owners and admins.

function MemberRow({
  member,
  rules,
  avatarUrl,
  menuEnabled,
  onOpen,
  onAction,
}: {
  member: ZevGroupMember;
  rules: MemberRowRules;
  /**
   * Already resolved by the section: null when the member has no avatar or its address resolves to
   * an empty string.
   */
  avatarUrl: string | null;
  /**
   * False while the model has an action running. The menu button then stays in place but is
   * disabled, in every row and not just the one acted on.
   */
  menuEnabled: boolean;
  onOpen: () => void;
  onAction: (action: MemberAction) => void;
}) {
  // The button the menu hangs from. It doubles as the open flag: null means closed, so there is no
  // second state to keep in step.
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  // Role 1 gets the owner mark and role 3 the admin mark; any other number shows the name alone.
  const roleMark =
    member.role === 1 ? (
      <Typography sx={{ fontSize: 11, fontWeight: 700, color: '#9A6900' }}>群主</Typography>
    ) : member.role === 3 ? (
      <Typography sx={{ fontSize: 11, fontWeight: 700, color: '#108080' }}>管理员</Typography>
    ) : null;
  // Built once because the same content goes either inside a ButtonBase or straight into the row,
  // depending on rules.tappable.
  const body = (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, px: 2, py: 1.25, width: '100%' }}>
      <HomeAvatar url={avatarUrl} size={40} icon={<PersonRounded />} />
      <Box sx={{ flex: 1, minWidth: 0, textAlign: 'left' }}>
        <Typography noWrap sx={{ fontSize: 15, color: '#1F2329' }}>
          <IsolatedName name={member.nick} />
        </Typography>
        {roleMark}
      </Box>
      {rules.icon === 'chat' ? (
        <ChatBubbleOutlineRounded sx={{ fontSize: 20, color: AppThemeColors.textTertiary }} />
      ) : rules.icon === 'addFriend' ? (
        <PersonAddAlt1Outlined sx={{ fontSize: 20, color: AppThemeColors.textTertiary }} />
      ) : null}
    </Box>
  );
  // The menu button sits beside the tappable area, not inside it. Nested, its clicks would bubble
  // up to onOpen as well, and one button element would contain another.
  return (
    <Box
      data-testid="member-row"
      data-uid={member.uid}
      sx={{ display: 'flex', alignItems: 'center', '& + &': { borderTop: '1px solid #F0F1F4' } }}
    >
      <Box sx={{ flex: 1, minWidth: 0 }}>
        {rules.tappable ? (
          <ButtonBase onClick={onOpen} sx={{ width: '100%', display: 'block' }}>
            {body}
          </ButtonBase>
        ) : (
          body
        )}
      </Box>
      {rules.menu.length > 0 ? (
        <>
          <Tooltip title="成员操作">
            <span>
              <IconButton
                aria-label="成员操作"
                disabled={!menuEnabled}
                onClick={(e) => setAnchor(e.currentTarget)}
                sx={{ mr: 0.5 }}
              >
                <MoreVertRounded />
              </IconButton>
            </span>
          </Tooltip>
          <Menu anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)}>
            {rules.menu.map((entry) => (
              <MenuItem
                key={entry.action}
                onClick={() => {
                  // Closed before the action starts, so the menu does not stay open over a dialog
                  // or a wait that the action may bring.
                  setAnchor(null);
                  onAction(entry.action);
                }}
                sx={entry.action === 'kick' ? { color: '#CE3C32' } : undefined}
              >
                {entry.label}
              </MenuItem>
            ))}
          </Menu>
        </>
      ) : null}
    </Box>
  );
}

/**
 * Takes the list from the model on each render and adds no filtering or sorting of its own, so the
 * row order is that of filteredMembers.
 */
function MemberSection({
  model,
  friendUids,
}: {
  model: GroupSettingsModel;
  friendUids: ReadonlySet<string>;
}) {
  const rules = model.rules;
  // The viewer's side of the row decision, the same for all rows of one render; only the member
  // passed to memberRowRules differs.
  const viewer = {
    myUid: model.uid,
    myRole: rules.role,
    canManage: rules.canManage,
    canAddFriend: rules.canAddMemberFriend,
    friendUids,
  };
  // Loading is tested before emptiness, otherwise a list still on its way would read as a group
  // without members. The empty text also appears when a search matches nobody.
  const members = model.filteredMembers;
  let rows: ReactNode;
  if (model.loading) {
    rows = (
      <Box sx={{ display: 'flex', justifyContent: 'center', py: 4 }}>
        <CircularProgress size={24} />
      </Box>
    );
  } else if (members.length === 0) {
    rows = (
      <Typography sx={{ textAlign: 'center', py: 4, fontSize: 14, color: AppThemeColors.textTertiary }}>
        暂无群成员
      </Typography>
    );
  } else {
    // Keyed by uid so that a row's menu state stays with its member when the search shortens or
    // reorders the list.
    rows = members.map((m) => (
      <MemberRow
        key={m.uid}
        member={m}
        rules={memberRowRules(m, viewer)}
        avatarUrl={m.avatar === null ? null : model.controller.resourceUrl(m.avatar) || null}
        menuEnabled={model.busyAction === ''}
        onOpen={() => void model.openMember(m)}
        onAction={(action) => {
          // Whatever is not one of the two toggles ends in kickMember. A new MemberAction
          // therefore needs its own branch here before a menu offers it.
          if (action === 'toggleManager') void model.toggleMemberManager(m);
          else if (action === 'toggleMute') void model.toggleMemberMute(m);
          else void model.kickMember(m);
        }}
      />
    ));
  }
  // The trailing number is the model's memberCount, not the number of rows the search leaves.
  return (
    <Section title="群成员" trailing={`${model.memberCount}人`}>
      <Box sx={{ px: 1.5, pt: 1.5, pb: 1 }}>
        <TextField
          fullWidth
          size="small"
          value={model.memberSearch}
          placeholder="搜索群成员"
          onChange={(e) => model.setMemberSearch(e.target.value)}
          slotProps={{
            htmlInput: { 'data-testid': 'member-search' },
            input: {
              startAdornment: (
                <InputAdornment position="start">
                  <SearchRounded sx={{ color: AppThemeColors.textTertiary }} />
                </InputAdornment>
              ),
            },
          }}
          sx={{ '& .MuiOutlinedInput-root': { borderRadius: 5, bgcolor: '#F5F6F8' } }}
        />
      </Box>
      {rows}
    </Section>
  );
}

/**
 * The banner shows in all cases. An active member who may not view the list gets the closed-list
 * text, and a viewer who is not an active member gets nothing below the banner.
 */
export function GroupMembersView({ model, banner }: { model: GroupSettingsModel; banner: ReactNode }) {
  const rules = model.rules;
  // A set, so that the friend check for each row need not walk the contacts again.
  const friendUids = new Set(model.controller.contacts.map((c) => c.uid));
  return (
    <>
      {banner}
      {rules.isActiveMember && rules.canViewMembers ? (
        <MemberSection model={model} friendUids={friendUids} />
      ) : rules.isActiveMember ? (
        <Typography sx={{ textAlign: 'center', mt: 6, fontSize: 14, color: AppThemeColors.textSecondary }}>
          群主已关闭成员列表
        </Typography>
      ) : null}
    </>
  );
}
