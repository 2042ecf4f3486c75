/*
 * Asks the user for a date, a time, or one after the other through `showDialog`, and turns the
 * answers into plain `Date` and `ClockTime` values. Each dialog keeps the current choice in its
 * own state and passes it out through the close callback only on "确定". `pickCollaborationDateTime`
 * chains the two pickers and asks after each whether the caller's page still stands. Date and time
 * travel apart until `atClock` joins them.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogTitle from '@mui/material/DialogTitle';
import { AdapterDayjs } from '@mui/x-date-pickers/AdapterDayjs';
import { DateCalendar } from '@mui/x-date-pickers/DateCalendar';
import { LocalizationProvider } from '@mui/x-date-pickers/LocalizationProvider';
import { zhCN } from '@mui/x-date-pickers/locales';
import { MultiSectionDigitalClock } from '@mui/x-date-pickers/MultiSectionDigitalClock';
import dayjs, { type Dayjs } from 'dayjs';
import 'dayjs/locale/zh-cn';
import { type ReactNode, useState } from 'react';
import { showDialog } from '../../../shared/dialog_host';
import type { Navigator } from '../../../shared/navigator';

// The date and time pickers of the collaboration forms, each a dialog that answers null when
// dismissed. Dates come back at local midnight; the forms add the time they need.

// The clock's options are read as they show ("03时", not "3小时"), so what is seen is what is heard.
const two = (value: string) => value.padStart(2, '0');
/**
 * The zhCN texts are spread first so that the three entries below replace theirs; spread last,
 * they would win. An hour of "3" reads "03时", while "12" is already two characters long and stays
 * as it is.
 */
const localeText = {
  ...zhCN.components.MuiLocalizationProvider.defaultProps.localeText,
  hoursClockNumberText: (hours: string) => `${two(hours)}时`,
  minutesClockNumberText: (minutes: string) => `${two(minutes)}分`,
  secondsClockNumberText: (seconds: string) => `${two(seconds)}秒`,
};

function Pickers({ children }: { children: ReactNode }) {
  return (
    <LocalizationProvider dateAdapter={AdapterDayjs} adapterLocale="zh-cn" localeText={localeText}>
      {children}
    </LocalizationProvider>
  );
}

/**
 * Rebuilds the date from its local fields without the time, so that the range checks compare whole
 * days. With `first` at 10 May 15:00 and `initial` at 10 May 09:00, both become 10 May 00:00 and
 * the initial day is not taken for one before the range.
 */
const midnight = (t: Date) => new Date(t.getFullYear(), t.getMonth(), t.getDate());

/**
 * Both bounds can be chosen themselves, and their time of day is ignored. The time of day of
 * `initial` matters only to `pickCollaborationDateTime`, which starts the clock from it.
 */
export interface DateRange {
  initial: Date;
  first: Date;
  last: Date;
}

/** The chosen day at 00:00 local time. */
export async function pickCollaborationDate(navigator: Navigator, range: DateRange): Promise<Date | null> {
  const picked = await showDialog<Date>(navigator, {
    name: 'date_picker',
    builder: (close) => <DateDialog range={range} onClose={close} />,
  });
  // Folds a missing answer into null, so callers need to test for one value only.
  return picked ?? null;
}

function DateDialog({ range, onClose }: { range: DateRange; onClose: (d: Date | null) => void }) {
  const first = dayjs(midnight(range.first));
  const last = dayjs(midnight(range.last));
  let start = dayjs(midnight(range.initial));
  // A value outside the range opens on the nearest day that can be chosen.
  if (start.isBefore(first)) start = first;
  // With a range of 5 to 20 May, an initial 25 May opens on 20 May and an initial 1 May on 5 May.
  // This check runs second, so `last` wins if the bounds are crossed.
  if (start.isAfter(last)) start = last;
  // State takes `start` on the first render only; a later change of `range` would not move the
  // choice.
  const [value, setValue] = useState<Dayjs>(start);
  return (
    <Pickers>
      <DialogTitle sx={{ pb: 0 }}>选择日期</DialogTitle>
      <Box data-testid="date-picker">
        <DateCalendar
          value={value}
          minDate={first}
          maxDate={last}
          onChange={(v: Dayjs | null) => {
            // A null from the calendar is ignored, so `value` always holds a day and "确定" needs no
            // check of its own.
            if (v) setValue(v);
          }}
        />
      </Box>
      <DialogActions>
        <Button onClick={() => onClose(null)}>取消</Button>
        <Button variant="contained" disableElevation onClick={() => onClose(value.startOf('day').toDate())}>
          确定
        </Button>
      </DialogActions>
    </Pickers>
  );
}

/**
 * A time on the 24-hour clock without a date; midnight is hour 0, minute 0.
 */
export interface ClockTime {
  hour: number;
  minute: number;
}

export async function pickCollaborationTime(
  navigator: Navigator,
  initial: ClockTime,
): Promise<ClockTime | null> {
  const picked = await showDialog<ClockTime>(navigator, {
    name: 'time_picker',
    builder: (close) => <TimeDialog initial={initial} onClose={close} />,
  });
  return picked ?? null;
}

function TimeDialog({ initial, onClose }: { initial: ClockTime; onClose: (t: ClockTime | null) => void }) {
  // The clock works on a full Dayjs, so today serves as a carrier for the hour and minute. Only
  // those two are read back on "确定"; the day never leaves the dialog.
  const [value, setValue] = useState<Dayjs>(dayjs().hour(initial.hour).minute(initial.minute).second(0));
  return (
    <Pickers>
      <DialogTitle sx={{ pb: 0 }}>选择时间</DialogTitle>
      <Box
        data-testid="time-picker"
        sx={{
          display: 'flex',
          justifyContent: 'center',
          pt: 1,
          minWidth: 260,
          '& .MuiMultiSectionDigitalClock-root': { gap: 2 },
        }}
      >
        <MultiSectionDigitalClock
          value={value}
          ampm={false}
          timeSteps={{ minutes: 1 }}
          onChange={(v: Dayjs | null) => {
            if (v) setValue(v);
          }}
        />
      </Box>
      <DialogActions>
        <Button onClick={() => onClose(null)}>取消</Button>
        <Button
          variant="contained"
          disableElevation
          onClick={() => onClose({ hour: value.hour(), minute: value.minute() })}
        >
          确定
        </Button>
      </DialogActions>
    </Pickers>
  );
}

/**
 * A date, then (unless `withTime` is false) a time, each only while the caller's page is still
 * shown. A skipped time answers the initial value's.
 */
export async function pickCollaborationDateTime(
  navigator: Navigator,
  range: DateRange,
  alive: () => boolean,
  withTime = true,
): Promise<{ date: Date; time: ClockTime } | null> {
  const date = await pickCollaborationDate(navigator, range);
  // The page may have gone while the dialog was open, so `alive` is asked after the await. A
  // cancelled date returns before it is asked, and the clock never opens.
  if (date === null || !alive()) return null;
  // The time comes from `range.initial`, not from the picked day, which is at midnight: an initial
  // of 10 May 14:30 still offers 14:30 when the user picks 12 May.
  const initial = { hour: range.initial.getHours(), minute: range.initial.getMinutes() };
  if (!withTime) return { date, time: initial };
  const time = await pickCollaborationTime(navigator, initial);
  // Cancelling the clock drops the picked date as well, so the caller gets both parts or nothing.
  if (time === null || !alive()) return null;
  return { date, time };
}

/**
 * Joins a picked day and a time in local time: 12 May 00:00 with hour 14 and minute 30 gives 12
 * May 14:30:00. Any time already in `date` is replaced, and the argument itself is left unchanged.
 */
export function atClock(date: Date, time: ClockTime): Date {
  return new Date(date.getFullYear(), date.getMonth(), date.getDate(), time.hour, time.minute, 0);
}
