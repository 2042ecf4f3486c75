/*
 * Plays a one-finger drag by dispatching synthetic touch events inside the page, so the element's
 * own touch listeners respond.
 */
import type { Locator } from 'playwright-core';

/** A finger pulling the element down from its top by `distance` pixels, then letting go. */
export async function pullDown(target: Locator, distance = 220): Promise<void> {
  await target.evaluate((el, pull) => {
    const box = el.getBoundingClientRect();
    const x = box.left + box.width / 2;
    const y = box.top + 20;
    const touch = (clientY: number) =>
      new Touch({ identifier: 1, target: el, clientX: x, clientY, pageX: x, pageY: clientY });
    const send = (type: string, clientY: number, ended = false) => {
      const t = touch(clientY);
      el.dispatchEvent(
        new TouchEvent(type, {
          bubbles: true,
          cancelable: true,
          touches: ended ? [] : [t],
          targetTouches: ended ? [] : [t],
          changedTouches: [t],
        }),
      );
    };
    send('touchstart', y);
    // Six even moves: a pull of 220 advances about 37 pixels each time and ends at 220.
    for (let step = 1; step <= 6; step++) send('touchmove', y + (pull * step) / 6);
    // A lifted finger is listed in `changedTouches` alone.
    send('touchend', y + pull, true);
  }, distance);
}
