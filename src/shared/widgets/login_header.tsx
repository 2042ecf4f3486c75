/*
 * Draws the band at the top of the sign-in pages, with a title at the bottom left, a text action
 * in the top right corner and, on request, an emblem above the title. Its styles are registered
 * once, when the module is loaded, and the component only picks class names. The action is
 * positioned absolutely, so it does not move the title.
 */
import { firstScreenTitle } from '../first_screen';
import { PlainButton } from '../plain/plain_button';
import { PlainIcon, plainIcons } from '../plain/plain_icons';
import { addPlainStyles } from '../plain/plain_styles';

addPlainStyles(
  'login-header',
  `
.zev-login-header {
  position: relative; flex: 0 0 auto; height: 142px;
  background: linear-gradient(135deg, #E6FBF3 0%, #F4FFFB 55%, #FFFFFF 100%);
  padding-left: 24px; padding-right: 24px; padding-bottom: 20px;
  display: flex; flex-direction: column; justify-content: flex-end;
}
.zev-login-header.with-emblem { height: 258px; }
.zev-login-header-action {
  position: absolute; top: calc(env(safe-area-inset-top, 0px) + 8px); right: 12px; font-size: 15px;
}
.zev-login-header-emblem {
  width: 64px; height: 64px; margin-bottom: 20px; border-radius: 18px; background-color: #33C296;
  color: #FFFFFF; display: flex; align-items: center; justify-content: center;
  box-shadow: 0 8px 20px rgba(51, 194, 150, 0.28);
}
.zev-login-header-title { font-size: 28px; font-weight: 700; color: #111111; line-height: 1.25; }
`,
);

export interface LoginHeaderProps {
  title: string;
  /**
   * Shown even when there is no `onAction`; the button is then disabled, not hidden.
   */
  actionText: string;
  /** Absent: the action is shown disabled. */
  onAction?: (() => void) | null;
  /**
   * Raises the band from 142px to 258px. Of those 116px the emblem and its margin take 84, and the
   * rest is space above.
   */
  emblem?: boolean;
}

/** The header band of the login, SMS login, registration and identity pages. */
export function LoginHeader({ title, actionText, onAction, emblem = false }: LoginHeaderProps) {
  return (
    <header className={emblem ? 'zev-login-header with-emblem' : 'zev-login-header'}>
      <PlainButton
        className="zev-login-header-action"
        disabled={onAction === undefined || onAction === null}
        onClick={onAction ?? undefined}
      >
        {actionText}
      </PlainButton>
      {emblem && (
        <div aria-hidden className="zev-login-header-emblem">
          <PlainIcon path={plainIcons.apartmentRounded} fontSize={36} />
        </div>
      )}
      {/* The login page is the first screen of most starts: its title tells when it is shown. */}
      <h1 className="zev-text zev-login-header-title" {...{ elementtiming: firstScreenTitle }}>
        {title}
      </h1>
    </header>
  );
}
