/*
 * Renders two views of one group from a shared GroupSettingsModel: an information view and a
 * management view. Both read their values from the model and send edits back through its methods,
 * so no state is kept here. Navigation and page-level values arrive separately in the entries
 * object. The model's busyAction ties the controls together: an empty string means idle, and a
 * non-empty value names the running action and disables or unhooks controls that could clash with
 * it.
 */
import AdminPanelSettingsOutlined from '@mui/icons-material/AdminPanelSettingsOutlined';
import CloudUploadOutlined from '@mui/icons-material/CloudUploadOutlined';
import DeleteForeverOutlined from '@mui/icons-material/DeleteForeverOutlined';
import EmojiEmotionsOutlined from '@mui/icons-material/EmojiEmotionsOutlined';
import FactCheckOutlined from '@mui/icons-material/FactCheckOutlined';
import GroupAddOutlined from '@mui/icons-material/GroupAddOutlined';
import GroupOutlined from '@mui/icons-material/GroupOutlined';
import InfoOutlined from '@mui/icons-material/InfoOutlined';
import LogoutRounded from '@mui/icons-material/LogoutRounded';
import ManageAccountsOutlined from '@mui/icons-material/ManageAccountsOutlined';
import ReportGmailerrorredOutlined from '@mui/icons-material/ReportGmailerrorredOutlined';
import SaveOutlined from '@mui/icons-material/SaveOutlined';
import SpeedOutlined from '@mui/icons-material/SpeedOutlined';
import TitleOutlined from '@mui/icons-material/TitleOutlined';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Switch from '@mui/material/Switch';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { AppThemeColors } from '../../../core/theme/app_theme';
import { IsolatedName } from '../../../shared/widgets/isolated_name';
import type { GroupSettingsModel } from './group_settings_model';
import {
  groupHeaderSubtitle,
  groupSwitchRows,
  memberCountSubtitle,
  messageFrequencyText,
  noticeTimeLine,
  stickerFrequencyText,
} from './group_settings_rules';
import { Card, DangerButton, GroupHeader, Section, SettingsRow } from './group_settings_widgets';

// The information view every member sees and the management view of owners and admins.

export interface GroupViewEntries {
  /**
   * Placed right under the header in both views. It is also all the management view renders when
   * the viewer may not manage the group.
   */
  banner: ReactNode;
  avatarUrl: string | null;
  /**
   * Passed to groupHeaderSubtitle together with the viewer's role, so it affects the header line
   * and no rows or permissions.
   */
  showRole: boolean;
  /**
   * Gates the leave button for roles 2 and 3. The dissolve button of role 1 ignores it.
   */
  groupExitEnabled: boolean;
  /**
   * Used by both views. The information view withholds it when the rules forbid viewing members;
   * the management view passes it on unconditionally.
   */
  openMembers(): void;
  openManagement(): void;
  /**
   * Offered on rules.canInvite alone, so the row does not depend on isActiveMember as the members
   * and report rows do.
   */
  openInvite(): void;
  openJoinApplications(): void;
  /**
   * Reached from the management view, and only while model.batchImportAllowed is true.
   */
  openBatchImport(): void;
  openReport(): void;
}

/**
 * Shared by both views, which differ only in the editable flag. The avatar handler is passed
 * either way, so whether a tap counts in the read-only case is up to GroupHeader.
 */
function header(model: GroupSettingsModel, entries: GroupViewEntries, editable: boolean) {
  // Null info is expected here. The title then falls back to the chat's name, and because of || it
  // does so for an empty group name too.
  const info = model.info;
  return (
    <GroupHeader
      avatarUrl={entries.avatarUrl}
      title={info?.name || model.chat.name}
      subtitle={groupHeaderSubtitle(info, model.chat, entries.showRole, model.myRole)}
      editable={editable}
      uploading={model.busyAction === 'avatar'}
      onTap={() => void model.changeGroupAvatar()}
    />
  );
}

/**
 * Shows the notice as a text field or as plain text. The field is controlled by the model: typing
 * goes to setNoticeText, and saveNotice and deleteNotice are called without arguments, so the
 * draft they act on has to live in the model. Input stops at 500 characters.
 */
function NoticeSection({ model, editable }: { model: GroupSettingsModel; editable: boolean }) {
  // Matches the notice action alone. While busyAction is 'notice' both buttons are disabled, but
  // during 'avatar', for example, they stay usable.
  const saving = editable && model.busyAction === 'notice';
  // Judged by the notice id, not by the text. A draft typed where there is no id leaves the delete
  // button disabled, and null info or a missing id counts as no notice.
  const hasNotice = editable && (model.info?.noticeid ?? '') !== '';
  // Only an exactly empty string brings up the "no notice" wording in the read-only mode; text
  // made of spaces is shown as it stands.
  const text = model.noticeText;
  return (
    <Section title="群公告">
      <Box sx={{ px: 2, py: 1.5 }} data-testid="group-notice-section">
        {editable ? (
          <TextField
            fullWidth
            multiline
            minRows={3}
            maxRows={5}
            value={text}
            placeholder="请输入群公告"
            onChange={(e) => model.setNoticeText(e.target.value)}
            slotProps={{ htmlInput: { maxLength: 500, 'data-testid': 'group-notice-input' } }}
          />
        ) : (
          <Typography
            data-testid="group-notice-text"
            sx={{
              fontSize: 14,
              color: text === '' ? AppThemeColors.textTertiary : '#2C2F36',
              whiteSpace: 'pre-wrap',
            }}
          >
            {text === '' ? '暂无群公告' : text}
          </Typography>
        )}
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mt: 1 }}>
          <Typography sx={{ flex: 1, fontSize: 12, color: AppThemeColors.textTertiary }}>
            {noticeTimeLine(model.info?.noticetime ?? '')}
          </Typography>
          {editable ? (
            <>
              <Button
                size="small"
                color="error"
                disabled={saving || !hasNotice}
                onClick={() => void model.deleteNotice()}
              >
                删除
              </Button>
              <Button
                size="small"
                variant="contained"
                disableElevation
                disabled={saving}
                startIcon={saving ? <CircularProgress size={14} color="inherit" /> : <SaveOutlined />}
                onClick={() => void model.saveNotice()}
              >
                保存
              </Button>
            </>
          ) : null}
        </Box>
      </Box>
    </Section>
  );
}

/**
 * Builds one switch for each entry of groupSwitchRows, so a new entry there appears here without
 * further changes. The handler sends just the row's name, which leaves working out the new value
 * to the model. Any running action disables all the switches, not only the one being changed.
 */
function PermissionSection({ model }: { model: GroupSettingsModel }) {
  // Each row computes its value from info, so null info shows an explanatory text in place of the
  // switches. A switch is on for exactly 1; any other value reads as off.
  const info = model.info;
  return (
    <Section title="群权限">
      {info === null ? (
        <Typography sx={{ px: 2, py: 1.5, fontSize: 13, color: AppThemeColors.textTertiary }}>
          当前账号不能修改群权限、禁言或成员角色。
        </Typography>
      ) : (
        groupSwitchRows.map((row) => (
          <Box
            key={row.name}
            sx={{
              display: 'flex',
              alignItems: 'center',
              px: 2,
              minHeight: 52,
              '& + &': { borderTop: '1px solid #F0F1F4' },
            }}
          >
            <Typography sx={{ flex: 1, fontSize: 15, color: '#1F2329' }}>{row.label}</Typography>
            <Switch
              checked={row.value(info) === 1}
              disabled={model.busyAction !== ''}
              onChange={() => void model.toggleSwitch(row.name)}
              slotProps={{ input: { 'aria-label': row.label } }}
            />
          </Box>
        ))
      )}
    </Section>
  );
}

/**
 * Decides row by row what the viewer sees. When the member list is closed, its row stays visible
 * with the reason as subtitle but gets no click handler. The card is left out when no row would be
 * in it, so its outer condition must be extended along with any new kind of row.
 */
export function GroupInfoView({ model, entries }: { model: GroupSettingsModel; entries: GroupViewEntries }) {
  const rules = model.rules;
  // Picks the button at the bottom. An active member with role 1 gets dissolve, even if leaving is
  // turned off; roles 2 and 3 get leave when groupExitEnabled is true. Any other role, or an
  // inactive member, gets neither.
  const role = rules.role;
  // Any running action disables the dissolve and leave buttons; the navigation rows above stay
  // usable.
  const busy = model.busyAction !== '';
  return (
    <>
      {header(model, entries, false)}
      {entries.banner}
      <NoticeSection model={model} editable={false} />
      {rules.isActiveMember || rules.canInvite || rules.canManage ? (
        <Card>
          {rules.isActiveMember ? (
            <SettingsRow
              testId="row-members"
              icon={<GroupOutlined />}
              title="群成员"
              subtitle={rules.canViewMembers ? memberCountSubtitle(model.memberCount) : '群主已关闭成员列表'}
              onClick={rules.canViewMembers ? entries.openMembers : undefined}
            />
          ) : null}
          {rules.canInvite ? (
            <SettingsRow
              testId="row-invite"
              icon={<GroupAddOutlined />}
              title="邀请好友进群"
              subtitle="进入列表选择好友，再确认邀请"
              onClick={entries.openInvite}
            />
          ) : null}
          {rules.canManage ? (
            <SettingsRow
              testId="row-management"
              icon={<AdminPanelSettingsOutlined />}
              title="群管理"
              subtitle={role === 1 ? '群主权限' : '管理员权限'}
              badge={model.pendingApplicationCount}
              onClick={entries.openManagement}
            />
          ) : null}
          {rules.isActiveMember ? (
            <SettingsRow
              testId="row-report"
              icon={<ReportGmailerrorredOutlined sx={{ color: '#F5483B' }} />}
              title="举报"
              subtitle="填写文字并上传图片证据"
              onClick={entries.openReport}
            />
          ) : null}
        </Card>
      ) : null}
      {rules.isActiveMember && role === 1 ? (
        <DangerButton
          label="解散群聊"
          icon={<DeleteForeverOutlined />}
          disabled={busy}
          onClick={() => void model.dissolveGroup()}
        />
      ) : rules.isActiveMember && entries.groupExitEnabled && (role === 3 || role === 2) ? (
        <DangerButton
          label="退出群聊"
          icon={<LogoutRounded />}
          disabled={busy}
          onClick={() => void model.leaveGroup()}
        />
      ) : null}
    </>
  );
}

export function GroupManagementView({
  model,
  entries,
}: {
  model: GroupSettingsModel;
  entries: GroupViewEntries;
}) {
  // Checked on each render rather than once on opening, so a viewer who loses the role or the
  // membership while the page is open is left with just the banner at the next render.
  if (!model.canManage || !model.isActiveMember) return <>{entries.banner}</>;
  // May be null even for a manager. The rows then use fallbacks: the chat's name, an unset intro,
  // and 0 and 1000 as the message and sticker frequencies.
  const info = model.info;
  // The name, intro and frequency rows lose their click handler while an action runs, so a second
  // edit cannot be started from them. Rows that open other pages keep theirs.
  const idle = model.busyAction === '';
  // Null info, a missing intro and one made only of spaces all end up as an empty string, so they
  // share the "not set" subtitle.
  const intro = (info?.intro ?? '').trim();
  return (
    <>
      {header(model, entries, true)}
      {entries.banner}
      <Card>
        <SettingsRow
          testId="row-name"
          icon={<TitleOutlined />}
          title="群名称"
          subtitle={<IsolatedName name={info?.name || model.chat.name} />}
          onClick={idle ? () => void model.editGroupText('name') : undefined}
        />
        <SettingsRow
          testId="row-intro"
          icon={<InfoOutlined />}
          title="群简介"
          subtitle={intro === '' ? '未设置' : intro}
          onClick={idle ? () => void model.editGroupText('intro') : undefined}
        />
      </Card>
      <NoticeSection model={model} editable />
      <PermissionSection model={model} />
      <Card>
        <SettingsRow
          testId="row-member-management"
          icon={<ManageAccountsOutlined />}
          title="群成员管理"
          subtitle="设置管理员、禁言或移出普通成员"
          onClick={entries.openMembers}
        />
        {model.batchImportAllowed ? (
          <SettingsRow
            testId="row-batch-import"
            icon={<CloudUploadOutlined />}
            title="后台账号强拉群"
            subtitle="每次最多导入100个后台批量注册账号"
            onClick={entries.openBatchImport}
          />
        ) : null}
        <SettingsRow
          testId="row-join-applications"
          icon={<FactCheckOutlined />}
          title="入群审核列表"
          subtitle="查看申请人、邀请人并处理申请"
          badge={model.pendingApplicationCount}
          onClick={entries.openJoinApplications}
        />
      </Card>
      <Card>
        <SettingsRow
          testId="row-message-frequency"
          icon={<SpeedOutlined />}
          title="群发言频率"
          subtitle={messageFrequencyText(info?.msgFrequency ?? 0)}
          onClick={idle ? () => void model.pickFrequency('message') : undefined}
        />
        <SettingsRow
          testId="row-sticker-frequency"
          icon={<EmojiEmotionsOutlined />}
          title="自定义表情发送频率"
          subtitle={stickerFrequencyText(info?.stickerFrequency ?? 1000)}
          onClick={idle ? () => void model.pickFrequency('sticker') : undefined}
        />
      </Card>
    </>
  );
}
