import { userEvent, type Locator } from 'vitest/browser';
import { untilSettled, type SettleOptions } from './untilSettled';

type Target = Locator | Element;
type TapOptions = SettleOptions & { readonly position?: { x: number; y: number } };

const elementOf = (target: Target): HTMLElement => {
  const element = target instanceof Element ? target : target.element();
  if (!(element instanceof HTMLElement)) throw new Error('Only an HTML element takes the focus');
  return element;
};

/**
 * A person's hand on the drawn interface, for the unit tests that draw it. Every act waits until
 * the interface has settled, as a person would, so that no test acts on a page still being built
 * (lint keeps vitest's own userEvent to this file).
 */
export const hand = {
  async tap(target: Target, { position, ...settle }: TapOptions = {}): Promise<void> {
    await untilSettled(settle);
    await userEvent.click(target, position ? { position } : undefined);
  },

  /** Keys in user-event's notation ("{Enter}", "{ArrowDown}{Enter}"), to what has the focus. */
  async keys(keys: string, settle: SettleOptions = {}): Promise<void> {
    await untilSettled(settle);
    await userEvent.keyboard(keys);
  },

  async fill(target: Locator, text: string, settle: SettleOptions = {}): Promise<void> {
    await untilSettled(settle);
    await userEvent.fill(target, text);
  },

  /** Moves the focus as a keyboard user's Tab would land it. */
  async focus(target: Target, settle: SettleOptions = {}): Promise<void> {
    await untilSettled(settle);
    elementOf(target).focus();
  },
};
