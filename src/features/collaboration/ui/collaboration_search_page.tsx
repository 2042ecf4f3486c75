/*
 * Searches the collaboration tools by keyword and lists the hits by group, with a second page for
 * the details of one hit. The search page holds the keyword, the last results, a loading flag and
 * a message; Enter or the arrow button starts a search, and its outcome is written back into that
 * state. What a hit says comes from the functions of collaboration_search_texts, so the components
 * here only lay text out. The detail page gets the group and the bare row from the list and sends
 * no request of its own.
 */
import ApprovalOutlinedIcon from '@mui/icons-material/ApprovalOutlined';
import ArrowForwardIcon from '@mui/icons-material/ArrowForward';
import CalendarMonthOutlinedIcon from '@mui/icons-material/CalendarMonthOutlined';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import SearchIcon from '@mui/icons-material/Search';
import SearchOffIcon from '@mui/icons-material/SearchOff';
import TaskAltIcon from '@mui/icons-material/TaskAlt';
import VideoCameraFrontOutlinedIcon from '@mui/icons-material/VideoCameraFrontOutlined';
import Box from '@mui/material/Box';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import LinearProgress from '@mui/material/LinearProgress';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { type ReactNode, useState } from 'react';
import { AppThemeColors } from '../../../core/theme/app_theme';
import { useNavigator } from '../../../shared/navigator';
import { useLatestAnswer } from '../../../shared/use_latest_answer';
import { dividerAbove, PageBar, pushPage, StateView } from '../../../shared/widgets/page_widgets';
import type { JsonMap } from '../../chat/domain/chat_readers';
import type { CollaborationRepository } from '../data/collaboration_repository';
import { CollaborationSearchResults } from '../domain/collaboration_models';
import { collaborationErrorText } from './collaboration_page_texts';
import {
  type CollaborationSearchGroup,
  searchDetailRows,
  searchDetailTitle,
  searchGroupsWithRows,
  searchHitSubtitle,
  searchHitTitle,
  searchKeyword,
} from './collaboration_search_texts';

// The global search of the collaboration tools: one keyword, four groups of hits, each opening
// a read-only detail. No search while typing: the user sends each search.

const groupIcons: Readonly<Record<CollaborationSearchGroup, () => ReactNode>> = {
  // The keys are the group names that are also shown as headings, and the Record type makes a new
  // group fail to compile until it has an icon here. The values are functions, so each place that
  // shows an icon creates its own element.
  任务: () => <TaskAltIcon />,
  日程: () => <CalendarMonthOutlinedIcon />,
  审批: () => <ApprovalOutlinedIcon />,
  会议: () => <VideoCameraFrontOutlinedIcon />,
};

/**
 * The icon tile on the detail page repeats this colour as rgba(3,219,146,0.12), since hex 03, DB,
 * 92 is 3, 219, 146. A change here has to be made there too.
 */
const green = '#03DB92';

/**
 * The repository comes in as a prop, and search() is the one place that calls it.
 */
export function CollaborationSearchPage({ repository }: { repository: CollaborationRepository }) {
  const navigator = useNavigator();
  const [keyword, setKeyword] = useState('');
  // Replaced only by an answer. While a new search runs, or after one has failed, the groups of
  // the previous answer stay listed.
  const [results, setResults] = useState(CollaborationSearchResults.empty);
  const [loading, setLoading] = useState(false);
  // Set by the first search that is sent and not reset afterwards. It tells an empty page before
  // any search, which asks for input, from one whose search found nothing.
  const [searched, setSearched] = useState(false);
  // Holds either the hint about a keyword that is too short or the text of a failed search. The
  // next search that is sent clears it.
  const [message, setMessage] = useState<string | null>(null);

  // Enter searches while a search is out: only the latest keyword's answer is listed.
  const latest = useLatestAnswer();
  // Both callers drop the returned promise, so a failed request has to end up in the message: it
  // is read from the outcome, not thrown on to the caller.
  const search = async () => {
    const trimmed = searchKeyword(keyword);
    // A keyword such as " 会 " trims to one character and stops here, before any state but the
    // message changes. No request goes out, and results already listed stay.
    if (trimmed === null) {
      setMessage('请输入至少2个字');
      return;
    }
    // These are set before the await so that the progress bar appears, the button locks and an old
    // message goes while the request is still out.
    setLoading(true);
    setSearched(true);
    setMessage(null);
    const outcome = await latest.run(() => repository.search(trimmed));
    // Outcomes of any other kind fall through both branches and leave results and message as they
    // are.
    if (outcome.kind === 'answer') setResults(outcome.value);
    else if (outcome.kind === 'failure') setMessage(collaborationErrorText(outcome.error));
    // Clearing the flag without asking the hook would let an older search hide the progress bar
    // and unlock the button while a newer one is still out.
    if (!latest.isClosed && latest.endsLoading(outcome)) setLoading(false);
  };

  // Derived on each render, not stored, so the groups cannot drift from the results. Groups
  // without rows are already gone, which makes a length of 0 mean no hits at all.
  const groups = searchGroupsWithRows(results);
  // All three conditions matter: without the first, "nothing found" would show while the first
  // search is still running, and without the second it would show beneath the text of a failed
  // search.
  const placeholder = !loading && message === null && groups.length === 0;

  return (
    <Box
      data-screen="collaboration_search"
      sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', bgcolor: '#F5F6F8' }}
    >
      <PageBar title="全局搜索" back />
      <Box sx={{ px: 2, pt: 1.5, pb: 1, bgcolor: '#FFFFFF' }}>
        <TextField
          fullWidth
          size="small"
          autoFocus
          value={keyword}
          placeholder="搜索任务、日程、审批和会议"
          onChange={(e) => setKeyword(e.target.value)}
          onKeyDown={(e) => {
            // With an input method open, Enter confirms the characters being composed. Without the
            // isComposing check that key press would send a half-typed keyword.
            if (e.key === 'Enter' && !e.nativeEvent.isComposing) {
              e.preventDefault();
              void search();
            }
          }}
          slotProps={{
            htmlInput: { enterKeyHint: 'search', 'aria-label': '搜索关键词' },
            input: {
              sx: { borderRadius: 3, bgcolor: '#F7F8FA' },
              startAdornment: (
                <InputAdornment position="start">
                  <SearchIcon sx={{ color: AppThemeColors.iconSecondary }} />
                </InputAdornment>
              ),
              endAdornment: (
                <InputAdornment position="end">
                  <IconButton
                    edge="end"
                    aria-label="搜索"
                    disabled={loading}
                    onClick={() => void search()}
                    sx={{ color: AppThemeColors.brandIcon }}
                  >
                    <ArrowForwardIcon />
                  </IconButton>
                </InputAdornment>
              ),
            },
          }}
        />
      </Box>
      {loading ? <LinearProgress data-testid="search-loading" sx={{ height: 2 }} /> : null}
      {message !== null ? (
        <Typography data-testid="search-message" sx={{ px: 2, pt: 1.25, fontSize: 14, color: 'error.main' }}>
          {message}
        </Typography>
      ) : null}
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto', display: 'flex', flexDirection: 'column' }}>
        {placeholder ? (
          searched ? (
            <StateView icon={<SearchOffIcon />} title="没有找到相关结果" message="换个关键词再试试" />
          ) : (
            <StateView icon={<SearchIcon />} title="输入至少2个字开始搜索" />
          )
        ) : (
          <Box sx={{ py: 1 }}>
            {groups.map(({ group, rows }) => (
              <Box key={group} data-testid={`search-group-${group}`} sx={{ mb: 1 }}>
                <Typography sx={{ px: 2, py: 1, fontSize: 14, fontWeight: 700, color: '#1F2329' }}>
                  {group}
                </Typography>
                <List disablePadding sx={{ bgcolor: '#FFFFFF' }}>
                  {rows.map((row, i) => (
                    // The server's order is the only identity a bare row has.
                    // biome-ignore lint/suspicious/noArrayIndexKey: rows carry no guaranteed id
                    <ListItem key={i} disablePadding sx={i > 0 ? dividerAbove(7) : undefined}>
                      <ListItemButton
                        data-testid="search-hit"
                        onClick={() =>
                          void pushPage(navigator, 'collaboration_search_detail', () => (
                            <CollaborationSearchDetailPage group={group} row={row} />
                          ))
                        }
                      >
                        <ListItemIcon sx={{ minWidth: 40, color: green }}>{groupIcons[group]()}</ListItemIcon>
                        <ListItemText
                          primary={searchHitTitle(row)}
                          secondary={searchHitSubtitle(group, row)}
                          slotProps={{
                            primary: { noWrap: true, sx: { fontSize: 15, fontWeight: 500 } },
                            secondary: { noWrap: true, sx: { fontSize: 13 } },
                          }}
                        />
                        <ChevronRightIcon sx={{ color: '#B5BAC2' }} />
                      </ListItemButton>
                    </ListItem>
                  ))}
                </List>
              </Box>
            ))}
          </Box>
        )}
      </Box>
    </Box>
  );
}

/**
 * Shows the row exactly as the list handed it over, so the details are as old as the search that
 * found them.
 */
export function CollaborationSearchDetailPage({
  group,
  row,
}: {
  /**
   * Selects the icon, the bar title and the keys that are read from the row: 会议 gives the title
   * 会议详情 and rows for status, number and start time.
   */
  group: CollaborationSearchGroup;
  row: JsonMap;
}) {
  // Rows with an empty value are already left out, so each remaining one is drawn with its
  // divider. The labels within one group differ, which is why a label can serve as the React key
  // below.
  const rows = searchDetailRows(group, row);
  return (
    <Box
      data-screen="collaboration_search_detail"
      sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', bgcolor: '#F5F6F8' }}
    >
      <PageBar title={`${group}详情`} back />
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto', p: 2 }}>
        <Box sx={{ bgcolor: '#FFFFFF', borderRadius: 4, p: 2, boxShadow: '0 1px 3px rgba(31,35,41,0.06)' }}>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, mb: 1.5 }}>
            <Box
              sx={{
                width: 44,
                height: 44,
                flex: '0 0 auto',
                borderRadius: 3,
                bgcolor: 'rgba(3,219,146,0.12)',
                color: green,
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'center',
              }}
            >
              {groupIcons[group]()}
            </Box>
            <Typography
              data-testid="search-detail-title"
              sx={{ fontSize: 20, fontWeight: 700, color: '#1F2329', wordBreak: 'break-word' }}
            >
              {searchDetailTitle(group, row)}
            </Typography>
          </Box>
          {rows.map((r) => (
            <Box key={r.label} data-testid="search-detail-row">
              <Box sx={{ py: 1.25 }}>
                <Typography sx={{ fontSize: 12, color: AppThemeColors.textSecondary }}>{r.label}</Typography>
                <Typography
                  sx={{
                    fontSize: 15,
                    color: '#1F2329',
                    mt: 0.25,
                    whiteSpace: 'pre-wrap',
                    wordBreak: 'break-word',
                  }}
                >
                  {r.value}
                </Typography>
              </Box>
              <Divider />
            </Box>
          ))}
        </Box>
      </Box>
    </Box>
  );
}
