import Tooltip, { type TooltipProps } from '@mui/material/Tooltip';
import { ToolkitScope } from '../toolkit_scope';

/** The toolkit's tooltip in the app's theme, for a control drawn without the toolkit. */
export function ThemedTooltip(props: TooltipProps) {
  return (
    <ToolkitScope>
      <Tooltip {...props} />
    </ToolkitScope>
  );
}
