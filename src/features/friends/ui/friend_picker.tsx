/*
 * Draws a search field, an optional notice and one row per friend, and holds no state of its own.
 * Typed text leaves through `onSearch` and shows only when it comes back as `search`. A tap leaves
 * as a uid through `onToggle` and shows only when `isSelected` answers differently on the next
 * render. `friends` is drawn in the order given, with no filtering here, so typing narrows the
 * list only if the caller passes a shorter one.
 */
import CloseIcon from '@mui/icons-material/Close';
import PersonIcon from '@mui/icons-material/Person';
import SearchIcon from '@mui/icons-material/Search';
import Box from '@mui/material/Box';
import Checkbox from '@mui/material/Checkbox';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { AppThemeColors } from '../../../core/theme/app_theme';
import { IsolatedName } from '../../../shared/widgets/isolated_name';
import { HomeAvatar } from '../../../shared/widgets/page_widgets';
import type { ZevContact } from '../../chat/domain/contact_group_records';
import { resourceAddress } from '../../chat/domain/resource_address';

/**
 * A flex child doesn't normally shrink below the height of its content; `minHeight: 0` lifts that,
 * so a long list scrolls inside the box instead of stretching the page. It takes effect only
 * inside a flex column of limited height.
 */
const scrollingList = (list: ReactNode) => (
  <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>{list}</Box>
);

/**
 * A search box over friends with a check box each. The page keeps the search text and the
 * selection, filters or loads the friends, and says what stands in for an empty list; `notice`
 * sits between the box and the list, and `frame` wraps the list (a plain scrolling box unless
 * given). Rendered as siblings, so they sit straight in the page's column.
 */
export function FriendPicker({
  controller,
  searchLabel,
  search,
  onSearch,
  clearable = false,
  notice = null,
  frame = scrollingList,
  friends,
  empty,
  isSelected,
  onToggle,
  disabled,
  rowTestId,
  nameOf = (c) => c.name,
  subtitleOf,
  checkboxLabel = (name) => name,
}: {
  controller: Parameters<typeof resourceAddress>[0];
  searchLabel: string;
  search: string;
  /**
   * Gets the whole text of the field on each change, and '' from the clear button.
   */
  onSearch: (text: string) => void;
  /** Shows a clear button while the box holds text. */
  clearable?: boolean;
  notice?: ReactNode;
  /**
   * Receives `empty` as well as the rows, so it wraps both cases. A replacement has to bring its
   * own scrolling.
   */
  frame?: (list: ReactNode) => ReactNode;
  /**
   * The uid is the React key and the selection key, so it must be unique in the list: two entries
   * with one uid would be checked and unchecked together.
   */
  friends: readonly ZevContact[];
  /** Shown instead of the rows when there are no friends. */
  empty: ReactNode;
  /**
   * Asked once per row on every render, so it should be a cheap lookup such as `Set.has`.
   */
  isSelected: (uid: string) => boolean;
  /**
   * The same call selects and deselects; the caller flips the uid's membership.
   */
  onToggle: (uid: string) => void;
  /** Rows take no taps while set (a submission under way). */
  disabled?: boolean;
  /**
   * Shared by all rows, so a test that queries it gets the rows in list order.
   */
  rowTestId: string;
  nameOf?: (contact: ZevContact) => string;
  /**
   * Left out, the second line isn't rendered at all.
   */
  subtitleOf?: (contact: ZevContact) => string;
  /**
   * Gets the result of `nameOf` and gives the check box its accessible name.
   */
  checkboxLabel?: (name: string) => string;
}) {
  return (
    <>
      <Box sx={{ px: 2, py: 1.25 }}>
        <TextField
          fullWidth
          size="small"
          placeholder={searchLabel}
          value={search}
          onChange={(e) => onSearch(e.target.value)}
          slotProps={{
            htmlInput: { enterKeyHint: 'search', 'aria-label': searchLabel },
            input: {
              sx: { borderRadius: 5, bgcolor: '#F5F6F8' },
              startAdornment: (
                <InputAdornment position="start">
                  <SearchIcon sx={{ color: AppThemeColors.iconMuted }} />
                </InputAdornment>
              ),
              endAdornment:
                !clearable || search === '' ? null : (
                  <InputAdornment position="end">
                    <Tooltip title="清空">
                      <IconButton size="small" aria-label="清空" onClick={() => onSearch('')}>
                        <CloseIcon fontSize="small" />
                      </IconButton>
                    </Tooltip>
                  </InputAdornment>
                ),
            },
          }}
        />
      </Box>
      {notice}
      {frame(
        friends.length === 0
          ? empty
          : friends.map((contact) => {
              // Worked out once, so the name shown and the name in the check box label agree.
              const name = nameOf(contact);
              // The check box sits inside the clickable row, so its click is stopped from
              // bubbling. Otherwise one tap on it would call `onToggle` twice, from `onChange` and
              // from the row, and an unselected friend would be selected and deselected at once.
              return (
                <Box
                  key={contact.uid}
                  data-testid={rowTestId}
                  onClick={() => onToggle(contact.uid)}
                  aria-disabled={disabled}
                  sx={{
                    display: 'flex',
                    alignItems: 'center',
                    gap: 1.5,
                    px: 2,
                    py: 1.25,
                    borderBottom: '1px solid #F0F1F3',
                    cursor: disabled === true ? 'default' : 'pointer',
                    opacity: disabled === true ? 0.6 : 1,
                    '&:hover': disabled === true ? undefined : { bgcolor: '#FAFBFC' },
                  }}
                >
                  <HomeAvatar
                    url={resourceAddress(controller, contact.avatar)}
                    size={42}
                    icon={<PersonIcon />}
                  />
                  <Box sx={{ flex: 1, minWidth: 0 }}>
                    <Typography noWrap sx={{ fontSize: 15, color: '#1B1F24' }}>
                      <IsolatedName name={name} />
                    </Typography>
                    {subtitleOf === undefined ? null : (
                      <Typography noWrap sx={{ fontSize: 12, color: AppThemeColors.textTertiary }}>
                        {subtitleOf(contact)}
                      </Typography>
                    )}
                  </Box>
                  <Checkbox
                    checked={isSelected(contact.uid)}
                    disabled={disabled}
                    onClick={(e) => e.stopPropagation()}
                    onChange={() => onToggle(contact.uid)}
                    slotProps={{ input: { 'aria-label': checkboxLabel(name) } }}
                  />
                </Box>
              );
            }),
      )}
    </>
  );
}
