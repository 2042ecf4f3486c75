/*
 * Connects the sticker operations to one conversation page. The returned actions hold the page's
 * controller, its snack, mounted and panel hooks, and a removal question bound to its navigator.
 * That question is a dialog reduced to a boolean, so the actions can await an answer without
 * handling the dialog.
 */
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import { showDialog } from '../../../shared/dialog_host';
import type { Navigator } from '../../../shared/navigator';
import type { ChatController } from '../../chat/controller/chat_controller';
import { ChatStickerActions } from './chat_sticker_actions';

// The conversation page's sticker operations over the bound host and the page's dialogs.

/** The delete question; true only for "删除" (a dismissed dialog answers false). */
export async function confirmStickerRemoval(navigator: Navigator): Promise<boolean> {
  const answer = await showDialog<boolean>(navigator, {
    name: 'sticker_remove_confirm',
    builder: (close) => (
      <>
        <DialogTitle sx={{ fontSize: 17, fontWeight: 600 }}>删除表情</DialogTitle>
        <DialogContent>
          <Typography sx={{ fontSize: 15, lineHeight: 1.6 }}>确定从当前账号的“我的表情”中删除吗？</Typography>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => close(false)}>取消</Button>
          <Button color="error" onClick={() => close(true)}>
            删除
          </Button>
        </DialogActions>
      </>
    ),
  });
  // Strict comparison turns a dismissal without a result into false, so only close(true) from the
  // "删除" button confirms.
  return answer === true;
}

export function pageStickerActions(
  controller: ChatController,
  navigator: Navigator,
  hooks: { showSnack(text: string): void; mounted(): boolean; closePanels(): void },
): ChatStickerActions {
  return new ChatStickerActions({
    controller,
    showSnack: hooks.showSnack,
    mounted: hooks.mounted,
    closePanels: hooks.closePanels,
    // Opens a new dialog on each call; an earlier answer is not reused.
    confirmRemove: () => confirmStickerRemoval(navigator),
  });
}
