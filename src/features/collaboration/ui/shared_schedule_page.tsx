/*
 * Shows the shared schedules either as a list of cards or as a month calendar with the chosen
 * day's entries, and starts the actions on them. Both views draw from one list whose loader reads
 * its query from a ref, so handlers write the ref first, then the matching state, then load.
 * Creating, editing and cancelling report the change to the opener and reload the list, while a
 * linked task is only reported. The cards and the calendar below receive plain data and callbacks,
 * and the texts and rights come from schedule_texts.
 */
import CalendarMonthOutlinedIcon from '@mui/icons-material/CalendarMonthOutlined';
import ChevronLeftIcon from '@mui/icons-material/ChevronLeft';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import EventIcon from '@mui/icons-material/Event';
import EventBusyIcon from '@mui/icons-material/EventBusy';
import FilterListIcon from '@mui/icons-material/FilterList';
import MoreVertIcon from '@mui/icons-material/MoreVert';
import ViewListIcon from '@mui/icons-material/ViewList';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useRef, useState } from 'react';
import { AppThemeColors, tintColors } from '../../../core/theme/app_theme';
import { showDialog } from '../../../shared/dialog_host';
import { useNavigator } from '../../../shared/navigator';
import { useSnackBar } from '../../../shared/snack_bar';
import { useMounted } from '../../../shared/use_mounted';
import { pushPage } from '../../../shared/widgets/page_widgets';
import type { ChatController } from '../../chat/controller/chat_controller';
import type { CollaborationRepository } from '../data/collaboration_repository';
import type { CollaborationMember, EnterpriseSchedule } from '../domain/collaboration_models';
import { CollaborationEmptyState } from './collaboration_empty_state';
import {
  CollaborationCardColumn,
  CollaborationListPage,
  useCollaborationList,
} from './collaboration_list_page';
import { CollaborationGuideButton, CollaborationModuleScope } from './collaboration_module_guide';
import { collaborationErrorText } from './collaboration_page_texts';
import { ScheduleFormPage } from './schedule_form_page';
import {
  dayCellLabel,
  dayCount,
  dayEntries,
  monthCells,
  monthNavigation,
  monthStart,
  nextMonthStart,
  previousMonthStart,
  type ScheduleAction,
  sameDay,
  scheduleEnded,
  scheduleFooter,
  scheduleGreen,
  scheduleMenu,
  scheduleRed,
  scheduleTimeLine,
} from './schedule_texts';
import { TaskFormPage } from './task_form_page';
import { linkedTaskDueAt } from './task_form_rules';

export interface SharedSchedulePageProps {
  repository: CollaborationRepository;
  chatController: ChatController;
  canManage: boolean;
  /**
   * Called once a create, an edit, a cancellation or a linked task has gone through; backing out
   * or failing does not trigger it.
   */
  onChanged: () => void;
}

export function SharedSchedulePage(props: SharedSchedulePageProps) {
  return (
    <CollaborationModuleScope>
      <SharedScheduleBody {...props} />
    </CollaborationModuleScope>
  );
}

/**
 * Marks what is over: the date tile and label of an ended card, and the icon of a cancelled entry
 * in the day list.
 */
const grey = '#61656A';

function SharedScheduleBody({ repository, chatController, canManage, onChanged }: SharedSchedulePageProps) {
  const navigator = useNavigator();
  const snack = useSnackBar();
  const mounted = useMounted();
  const [includeHistory, setIncludeHistory] = useState(false);
  const [calendar, setCalendar] = useState(false);
  // Both the month on display and the selected day. The initialiser is a function, so today is
  // taken on the first render and later renders do not build a date for nothing.
  const [focused, setFocused] = useState(() => new Date());
  const [filterMenu, setFilterMenu] = useState<HTMLElement | null>(null);
  // The query as the loader sees it. A state setter takes effect only on the next render, so a
  // load started in the same handler would still read the old values from its closure. The ref
  // changes at once. Its three fields mirror the states above, and a handler that changes one must
  // change the other, or the screen and the loaded records drift apart.
  const view = useRef({ includeHistory: false, calendar: false, focused: new Date() });
  const uid = chatController.session?.uid ?? '';

  // The calendar asks for a range from the first of the focused month to the first of the next,
  // for example 1 March and 1 April. The list view passes null for both bounds. Everything is read
  // from the ref at the time of the call, so it does not matter which render's load function a
  // handler holds.
  const list = useCollaborationList(() => {
    const v = view.current;
    return repository.schedules(
      v.includeHistory,
      v.calendar ? monthStart(v.focused) : null,
      v.calendar ? nextMonthStart(v.focused) : null,
    );
  }, 'schedule');
  const load = list.load;

  // Entering the calendar turns history on, since the month on display may have days already past.
  // Going back to the list does not turn it off again, so the filter menu then shows history as
  // selected. The ref is settled before the load, because the two views query different ranges.
  const switchView = () => {
    const next = !view.current.calendar;
    view.current.calendar = next;
    if (next) view.current.includeHistory = true;
    setCalendar(next);
    setIncludeHistory(view.current.includeHistory);
    void load();
  };

  // Closes the menu first, then stores the choice in ref and state and loads again. Picking the
  // entry already selected also reloads.
  const chooseHistory = (value: boolean) => {
    setFilterMenu(null);
    view.current.includeHistory = value;
    setIncludeHistory(value);
    void load();
  };

  // Receives the first day of the new month, which thereby becomes the selected day as well:
  // stepping on from 20 March selects 1 April. A reload is needed because only one month's range
  // is fetched at a time.
  const changeMonth = (first: Date) => {
    view.current.focused = first;
    setFocused(first);
    void load();
  };

  // No reload here: the cells that can be tapped belong to the month already loaded. The ref is
  // still updated, so that a later load, say after a new schedule, uses the same focus as the
  // screen.
  const selectDay = (day: Date) => {
    view.current.focused = day;
    setFocused(day);
  };

  // Resolves when the form page closes. Callers compare the result with true, so leaving the form
  // in any other way counts as nothing saved. A null schedule opens the form for a new one.
  const openForm = (schedule: EnterpriseSchedule | null, members: readonly CollaborationMember[]) =>
    pushPage<boolean>(navigator, 'schedule_form', () => (
      <ScheduleFormPage
        repository={repository}
        chatController={chatController}
        schedule={schedule}
        members={members}
      />
    ));

  const create = async () => {
    const saved = await openForm(null, []);
    // The page may have gone while the form was open, in which case neither the report nor the
    // reload is made.
    if (saved !== true || !mounted.current) return;
    onChanged();
    await load();
  };

  // The members are fetched before the form opens, because the form is given them by name as the
  // server lists them. If that request fails, the error is shown and no form opens, so nobody
  // edits a schedule with an incomplete member list.
  const edit = async (s: EnterpriseSchedule) => {
    let members: CollaborationMember[];
    try {
      members = await repository.scheduleMembers(s.id);
    } catch (e) {
      if (mounted.current) snack.show(collaborationErrorText(e));
      return;
    }
    // The request took time, and a form must not open over whatever replaced this page meanwhile.
    if (!mounted.current) return;
    const saved = await openForm(s, members);
    if (saved !== true || !mounted.current) return;
    onChanged();
    await load();
  };

  // Asks first, then cancels on the server. A failure jumps to the catch below, so the change is
  // not reported and the list is not reloaded.
  const cancel = async (s: EnterpriseSchedule) => {
    try {
      const yes = await showDialog<boolean>(navigator, {
        name: 'schedule_cancel',
        builder: (close) => (
          <>
            <DialogTitle>取消日程</DialogTitle>
            <DialogContent>
              <DialogContentText>确定取消“{s.title}”吗？参与成员仍可看到取消记录。</DialogContentText>
            </DialogContent>
            <DialogActions>
              <Button onClick={() => close(false)}>取消</Button>
              <Button color="error" onClick={() => close(true)}>
                确认取消
              </Button>
            </DialogActions>
          </>
        ),
      });
      // Only the confirming button gives true. The other button gives false, and any other result
      // is treated as a refusal as well.
      if (yes !== true || !mounted.current) return;
      // owner: the cancellation the user asked for runs to its end; the tab beneath reloads its counts
      // after every change whatever became of this page, which reloads only while shown
      await repository.cancelSchedule(s.id);
      onChanged();
      if (mounted.current) await load();
    } catch (e) {
      if (mounted.current) snack.show(collaborationErrorText(e));
    }
  };

  // Opens the task form filled in from the schedule: its id as the link, its title, and a due time
  // worked out from its end and the present moment. Unlike the other actions it does not reload
  // the list; it reports the change and confirms with a message.
  const linkedTask = async (s: EnterpriseSchedule) => {
    const created = await pushPage<boolean>(navigator, 'task_form', () => (
      <TaskFormPage
        repository={repository}
        chatController={chatController}
        linkedScheduleId={s.id}
        initialTitle={s.title}
        initialDueAt={linkedTaskDueAt(s.endAt, new Date())}
      />
    ));
    if (created !== true || !mounted.current) return;
    onChanged();
    snack.show('已生成关联任务');
  };

  // Cancelling is the fallback branch. An action added to ScheduleAction needs its own branch
  // here, or choosing it would open the cancel dialog. The handlers are async and report their own
  // outcome, so nothing waits for them.
  const act = (s: EnterpriseSchedule, action: ScheduleAction) => {
    if (action === 'task') void linkedTask(s);
    else if (action === 'edit') void edit(s);
    else void cancel(s);
  };

  const items = list.items;
  // One instant for all the cards of a render, so two cards with the same end cannot disagree
  // about being over. It moves on only when the page renders again.
  const now = new Date();
  return (
    <CollaborationListPage
      screen="shared_schedule"
      name="schedule"
      title="共享日程"
      actions={
        <>
          <CollaborationGuideButton module="schedule" />
          <Tooltip title={calendar ? '切换列表视图' : '切换月视图'}>
            <IconButton aria-label={calendar ? '切换列表视图' : '切换月视图'} onClick={switchView}>
              {calendar ? <ViewListIcon /> : <CalendarMonthOutlinedIcon />}
            </IconButton>
          </Tooltip>
          <Tooltip title="筛选">
            <IconButton aria-label="筛选" onClick={(e) => setFilterMenu(e.currentTarget)}>
              <FilterListIcon />
            </IconButton>
          </Tooltip>
          <Menu anchorEl={filterMenu} open={filterMenu !== null} onClose={() => setFilterMenu(null)}>
            <MenuItem selected={!includeHistory} onClick={() => chooseHistory(false)}>
              只看近期日程
            </MenuItem>
            <MenuItem selected={includeHistory} onClick={() => chooseHistory(true)}>
              包含历史日程
            </MenuItem>
          </Menu>
        </>
      }
      list={list}
      failedTitle="日程加载失败"
      // The month view shows even with nothing in the month.
      empty={
        calendar ? null : (
          <CollaborationEmptyState
            testId="schedule-empty"
            icon={<CalendarMonthOutlinedIcon />}
            title="暂无共享日程"
            message="新建日程后，参与成员都能在这里查看"
          />
        )
      }
      action={{ label: '新建日程', icon: EventIcon, onClick: () => void create() }}
    >
      {calendar ? (
        <CalendarBody items={items} focused={focused} onSelect={selectDay} onMonth={changeMonth} />
      ) : (
        <CollaborationCardColumn>
          {items.map((s) => (
            <ScheduleCard
              key={s.id}
              schedule={s}
              now={now}
              entries={scheduleMenu(s, uid, canManage)}
              onAction={(a) => act(s, a)}
            />
          ))}
        </CollaborationCardColumn>
      )}
    </CollaborationListPage>
  );
}

/**
 * Draws one schedule and keeps nothing but the anchor of its own menu. Which entries the menu
 * holds was decided by the caller, so the card knows nothing of users or rights.
 */
function ScheduleCard({
  schedule: s,
  now,
  entries,
  onAction,
}: {
  schedule: EnterpriseSchedule;
  now: Date;
  entries: { value: ScheduleAction; text: string }[];
  onAction: (a: ScheduleAction) => void;
}) {
  const [menu, setMenu] = useState<HTMLElement | null>(null);
  const ended = scheduleEnded(s, now);
  // Ended and cancelled are independent marks. A cancelled schedule that is still to come keeps
  // the green tile and gets the red word; one that is over as well shows the grey tile and both
  // words.
  const color = ended ? grey : scheduleGreen;
  return (
    <Box
      data-testid="schedule-card"
      sx={{
        display: 'flex',
        gap: 1.5,
        p: 1.75,
        borderRadius: 4,
        bgcolor: '#FFFFFF',
        boxShadow: '0 1px 3px rgba(31,35,41,0.06)',
      }}
    >
      <Box
        sx={{
          width: 52,
          height: 56,
          flex: '0 0 auto',
          borderRadius: 3,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          ...tintColors(color, 0.12),
        }}
      >
        <Typography sx={{ fontSize: 12, lineHeight: 1.2 }}>{s.startAt.getMonth() + 1}月</Typography>
        <Typography sx={{ fontSize: 22, fontWeight: 800, lineHeight: 1.1 }}>{s.startAt.getDate()}</Typography>
      </Box>
      <Box sx={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 0.5 }}>
        <Box sx={{ display: 'flex', alignItems: 'baseline', gap: 0.75, flexWrap: 'wrap' }}>
          <Typography sx={{ fontSize: 15, fontWeight: 700, color: '#1F2329', wordBreak: 'break-word' }}>
            {s.title}
          </Typography>
          {ended ? <Typography sx={{ fontSize: 12, color: grey }}>已结束</Typography> : null}
          {s.status === 1 ? <Typography sx={{ fontSize: 12, color: scheduleRed }}>已取消</Typography> : null}
        </Box>
        <Typography sx={{ fontSize: 13, color: '#5C6370' }}>{scheduleTimeLine(s)}</Typography>
        {s.description !== '' ? (
          <Typography
            sx={{
              fontSize: 13,
              color: AppThemeColors.textSecondary,
              display: '-webkit-box',
              WebkitLineClamp: 2,
              WebkitBoxOrient: 'vertical',
              overflow: 'hidden',
            }}
          >
            {s.description}
          </Typography>
        ) : null}
        <Typography sx={{ fontSize: 12, color: AppThemeColors.textSecondary }}>
          {scheduleFooter(s)}
        </Typography>
      </Box>
      <Box>
        <IconButton size="small" aria-label="更多" onClick={(e) => setMenu(e.currentTarget)}>
          <MoreVertIcon fontSize="small" />
        </IconButton>
        <Menu anchorEl={menu} open={menu !== null} onClose={() => setMenu(null)}>
          {entries.map((entry) => (
            <MenuItem
              key={entry.value}
              onClick={() => {
                // The menu stays open as long as its anchor is set, so it is cleared before the
                // action opens a page or a dialog.
                setMenu(null);
                onAction(entry.value);
              }}
            >
              {entry.text}
            </MenuItem>
          ))}
        </Menu>
      </Box>
    </Box>
  );
}

/**
 * Puts the month grid above the entries of the selected day. Both work on the same loaded items,
 * so selecting another day needs no request.
 */
function CalendarBody({
  items,
  focused,
  onSelect,
  onMonth,
}: {
  items: readonly EnterpriseSchedule[];
  focused: Date;
  onSelect: (d: Date) => void;
  onMonth: (d: Date) => void;
}) {
  // Worked out again on each render for the focused day. A record yields at most one entry a day,
  // even a recurring one, which is why its id is enough as the key below.
  const entries = dayEntries(items, focused);
  return (
    <CollaborationCardColumn>
      <Box sx={{ borderRadius: 4, bgcolor: '#FFFFFF', p: 1.5, boxShadow: '0 1px 3px rgba(31,35,41,0.06)' }}>
        <MonthCalendar focused={focused} items={items} onSelect={onSelect} onMonth={onMonth} />
      </Box>
      <Typography sx={{ fontSize: 15, fontWeight: 700, color: '#1F2329', px: 0.5 }}>
        {focused.getMonth() + 1}月{focused.getDate()}日的日程
      </Typography>
      {entries.length === 0 ? (
        <Box
          sx={{
            borderRadius: 4,
            bgcolor: '#FFFFFF',
            p: 2,
            color: AppThemeColors.textSecondary,
            fontSize: 14,
            textAlign: 'center',
          }}
        >
          当天暂无日程
        </Box>
      ) : (
        entries.map(({ schedule, subtitle }) => (
          <Box
            key={schedule.id}
            data-testid="schedule-day-entry"
            sx={{
              display: 'flex',
              alignItems: 'center',
              gap: 1.5,
              p: 1.5,
              borderRadius: 4,
              bgcolor: '#FFFFFF',
            }}
          >
            {schedule.status === 1 ? (
              <EventBusyIcon sx={{ color: grey }} />
            ) : (
              <EventIcon sx={{ color: scheduleGreen }} />
            )}
            <Box sx={{ minWidth: 0 }}>
              <Typography sx={{ fontSize: 15, fontWeight: 600, color: '#1F2329' }}>
                {schedule.title}
              </Typography>
              <Typography sx={{ fontSize: 13, color: AppThemeColors.textSecondary }}>{subtitle}</Typography>
            </Box>
          </Box>
        ))
      )}
    </CollaborationCardColumn>
  );
}

/**
 * The order has to match monthCells, which counts its leading blanks from Sunday; starting the row
 * with another day would put each date under the wrong heading. The labels also serve as keys, so
 * they must differ from one another.
 */
const weekdays = ['日', '一', '二', '三', '四', '五', '六'];

/**
 * Draws the grid for the month of the focused date. The arrows hand over the first day of the
 * neighbouring month, and a tap on a cell hands over that day. It keeps no state, so the new month
 * appears once the page passes a new focus down.
 */
function MonthCalendar({
  focused,
  items,
  onSelect,
  onMonth,
}: {
  focused: Date;
  items: readonly EnterpriseSchedule[];
  onSelect: (d: Date) => void;
  onMonth: (d: Date) => void;
}) {
  const now = new Date();
  // Disables an arrow at either end of the allowed span. The limit ahead depends on the present,
  // the one behind is January 2020.
  const nav = monthNavigation(focused, now);
  return (
    <Box data-testid="month-calendar">
      <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', mb: 1 }}>
        <IconButton
          aria-label="上个月"
          disabled={!nav.previous}
          onClick={() => onMonth(previousMonthStart(focused))}
        >
          <ChevronLeftIcon />
        </IconButton>
        <Typography sx={{ fontSize: 16, fontWeight: 700 }} data-testid="calendar-title">
          {focused.getFullYear()}年{focused.getMonth() + 1}月
        </Typography>
        <IconButton aria-label="下个月" disabled={!nav.next} onClick={() => onMonth(nextMonthStart(focused))}>
          <ChevronRightIcon />
        </IconButton>
      </Box>
      <Box sx={{ display: 'grid', gridTemplateColumns: 'repeat(7, 1fr)', rowGap: 0.5 }}>
        {weekdays.map((w) => (
          <Typography
            key={w}
            sx={{ fontSize: 12, color: AppThemeColors.textSecondary, textAlign: 'center', pb: 0.5 }}
          >
            {w}
          </Typography>
        ))}
        {monthCells(focused).map((day, i) =>
          day === null ? (
            // biome-ignore lint/suspicious/noArrayIndexKey: blanks have no identity but their place
            <Box key={`blank-${i}`} sx={{ aspectRatio: '1 / 0.92' }} />
          ) : (
            <MonthDayCell
              key={day.getTime()}
              day={day}
              selected={sameDay(day, focused)}
              today={sameDay(day, now)}
              count={dayCount(items, day)}
              onTap={() => onSelect(day)}
            />
          ),
        )}
      </Box>
    </Box>
  );
}

function MonthDayCell({
  day,
  selected,
  today,
  count,
  onTap,
}: {
  day: Date;
  selected: boolean;
  today: boolean;
  count: number;
  onTap: () => void;
}) {
  // The small cell has room for three dots at most. With five schedules it draws three, while the
  // spoken label and the data attribute still carry 5.
  const dots = Math.min(count, 3);
  // Selection wins over today: the filled cell drops the green ring, and today then shows only by
  // being the selected one. The unringed border is transparent but equally wide, so the content
  // does not shift when the ring comes or goes. The dots turn white on the filled cell, where
  // green ones would vanish.
  return (
    <ButtonBase
      onClick={onTap}
      aria-label={dayCellLabel(day, count)}
      aria-pressed={selected}
      data-testid="calendar-day"
      data-count={count}
      sx={{ aspectRatio: '1 / 0.92', display: 'flex', alignItems: 'center', justifyContent: 'center' }}
    >
      <Box
        sx={{
          width: '86%',
          height: '100%',
          borderRadius: 2.5,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          gap: '3px',
          bgcolor: selected ? scheduleGreen : 'transparent',
          border: today && !selected ? `1.5px solid ${scheduleGreen}` : '1.5px solid transparent',
          color: selected ? '#FFFFFF' : '#1F2329',
        }}
      >
        <Typography sx={{ fontSize: 14, fontWeight: selected || today ? 700 : 400, lineHeight: 1 }}>
          {day.getDate()}
        </Typography>
        <Box sx={{ display: 'flex', gap: '3px', height: 5 }}>
          {Array.from({ length: dots }, (_, i) => (
            <Box
              // biome-ignore lint/suspicious/noArrayIndexKey: the dots are identical
              key={i}
              sx={{ width: 5, height: 5, borderRadius: '50%', bgcolor: selected ? '#FFFFFF' : scheduleGreen }}
            />
          ))}
        </Box>
      </Box>
    </ButtonBase>
  );
}
