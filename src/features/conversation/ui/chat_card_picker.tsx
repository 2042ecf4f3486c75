/*
 * Lets the user pick a friend's or a group's card and sends it to the open chat. The way in is
 * openCardPicker: it waits for the sheet, asks whether the chat may still be sent to, and hands
 * the pick to sendPickedCard. The sheet works out its rows from the controller's lists on each
 * render, so a directory that arrives late fills a sheet that is already open. It sends nothing
 * itself and answers through its close callback.
 */
import GroupsIcon from '@mui/icons-material/Groups';
import PersonIcon from '@mui/icons-material/Person';
import SearchIcon from '@mui/icons-material/Search';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import InputBase from '@mui/material/InputBase';
import Typography from '@mui/material/Typography';
import { useEffect, useState } from 'react';
import type { ChangeNotifier } from '../../../core/async/change_notifier';
import { AppThemeColors } from '../../../core/theme/app_theme';
import { showSheet } from '../../../shared/dialog_host';
import type { Navigator } from '../../../shared/navigator';
import { useNotifier } from '../../../shared/use_notifier';
import { IsolatedName } from '../../../shared/widgets/isolated_name';
import { ZevSafeAvatar } from '../../../shared/widgets/zev_safe_avatar';
import type { ZevContact, ZevGroup } from '../../chat/domain/chat_models';
import { resourceAddress } from '../../chat/domain/resource_address';
import {
  type CardPick,
  type CardSendDeps,
  type CardType,
  cardCandidates,
  cardSheetTexts,
  sendPickedCard,
} from './chat_card_picker_rules';

// The card sheet: the user's friends or groups, filtered by name as the user types; a tap picks
// that card. Only avatars and names are shown.

export interface CardPickerController extends ChangeNotifier {
  readonly contacts: readonly ZevContact[];
  readonly groups: readonly ZevGroup[];
  /**
   * Read together with directoryLoading, to tell lists still on their way from lists that are
   * simply empty.
   */
  readonly directoryLoaded: boolean;
  readonly directoryLoading: boolean;
  ensureHomeDirectoryLoaded(): Promise<void>;
  /**
   * Not called here directly: the controller is handed whole to resourceAddress, which works out
   * the avatar addresses.
   */
  resourceUrl(path: string | null | undefined): string;
}

/**
 * A row tap closes the sheet with the type as text, because CardPick maps strings to strings.
 * Group 20001 gives { id: '20001', type: '2' }, and sendPickedCard turns the type back into a
 * number.
 */
export function CardPickerSheet(props: {
  controller: CardPickerController;
  type: CardType;
  close: (pick?: CardPick | null) => void;
}) {
  // Subscribes to the controller, so the lists and loading flags below are read again when it
  // notifies.
  const controller = useNotifier(props.controller);
  const type = props.type;
  // The search text lives as long as the sheet.
  const [search, setSearch] = useState('');
  // A conversation opened from the session list may come before the friends and groups were read.
  useEffect(() => {
    // A failed read is swallowed on purpose: the sheet has no error view, and without the catch
    // the rejection would go unhandled. The rows then come from whatever lists the controller
    // already holds.
    void controller.ensureHomeDirectoryLoaded().catch(() => {});
  }, [controller]);
  // The spinner needs this and an empty candidate list. Once the directory was loaded, a later
  // reload keeps showing the rows or the no-match text instead of the spinner.
  const waiting = !controller.directoryLoaded && controller.directoryLoading;
  const texts = cardSheetTexts(type);
  // Filtered again on each render rather than kept in state, so typing and controller changes
  // cannot leave a stale list behind.
  const candidates = cardCandidates(type, controller, search);
  return (
    <Box
      data-testid="card-picker"
      sx={{ height: '72vh', display: 'flex', flexDirection: 'column', bgcolor: '#FFFFFF' }}
    >
      <Box sx={{ display: 'flex', justifyContent: 'center', pt: 1 }}>
        <Box sx={{ width: 36, height: 4, borderRadius: 2, bgcolor: '#D9DDE3' }} />
      </Box>
      <Box sx={{ px: 2, pt: 1.5, pb: 1 }}>
        <Typography sx={{ fontSize: 17, fontWeight: 700, color: '#1F2329' }}>{texts.title}</Typography>
        <Typography sx={{ fontSize: 12, color: AppThemeColors.textSecondary, mt: 0.5 }}>
          只显示头像和名称，不显示账号或群号
        </Typography>
      </Box>
      <Box
        sx={{
          mx: 2,
          mb: 1,
          px: 1.5,
          height: 38,
          display: 'flex',
          alignItems: 'center',
          gap: 1,
          borderRadius: '19px',
          bgcolor: '#F2F3F5',
        }}
      >
        <SearchIcon sx={{ fontSize: 20, color: AppThemeColors.iconSecondary }} />
        <InputBase
          value={search}
          onChange={(e) => setSearch(e.target.value)}
          placeholder={texts.searchHint}
          fullWidth
          inputProps={{ 'aria-label': texts.searchHint }}
          sx={{ fontSize: 15 }}
        />
      </Box>
      <Box sx={{ flex: 1, overflowY: 'auto', pb: 'env(safe-area-inset-bottom)' }}>
        {candidates.length === 0 && waiting ? (
          <Box sx={{ height: 160, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
            <CircularProgress size={24} />
          </Box>
        ) : candidates.length === 0 ? (
          <Box
            sx={{
              height: 160,
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              color: AppThemeColors.textSecondary,
              fontSize: 14,
            }}
          >
            没有匹配的名片
          </Box>
        ) : (
          candidates.map((c) => (
            <ButtonBase
              key={c.id}
              data-testid="card-candidate"
              onClick={() => props.close({ id: c.id, type: String(type) })}
              sx={{
                width: '100%',
                justifyContent: 'flex-start',
                gap: 1.5,
                px: 2,
                height: 60,
                borderBottom: '1px solid #F2F3F5',
              }}
            >
              <ZevSafeAvatar
                imageUrl={resourceAddress(controller, c.avatar)}
                radius={20}
                fallbackIcon={type === 1 ? <PersonIcon /> : <GroupsIcon />}
              />
              <Typography noWrap sx={{ fontSize: 15, color: '#1F2329' }}>
                <IsolatedName name={c.name} />
              </Typography>
            </ButtonBase>
          ))
        )}
      </Box>
    </Box>
  );
}

/** Shows the card sheet; the pick, or null when it was dismissed. */
export function showCardPicker(
  navigator: Navigator,
  controller: CardPickerController,
  type: CardType,
): Promise<CardPick | null> {
  return showSheet<CardPick>(navigator, {
    name: 'card_picker',
    // The same close function goes to the sheet, so the value a row passes to it becomes the
    // result of the promise.
    builder: (close) => <CardPickerSheet controller={controller} type={type} close={close} />,
  });
}

/** The card entry of the attachment panel once its switch allowed it: the sheet, then the send. */
export async function openCardPicker(
  navigator: Navigator,
  controller: CardPickerController & CardSendDeps['controller'],
  type: CardType,
  showSnack: (text: string) => void,
  /** Whether the page may still send to its chat once the sheet closed; says so when not. */
  ownsChat: () => boolean,
): Promise<void> {
  const pick = await showCardPicker(navigator, controller, type);
  // The order matters: ownsChat tells the user when the chat is lost, so it is asked only after a
  // real pick. A dismissed sheet ends here without a word.
  if (pick === null || !ownsChat()) return;
  // Needs no catch for a refused send, since sendPickedCard shows that error through showSnack
  // itself.
  await sendPickedCard({ controller, showSnack }, pick);
}
