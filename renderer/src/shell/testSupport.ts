// Steps the shell's page tests share.
import { fireEvent } from '@testing-library/react';

/** Closes the calls home (where a first load without an open call lands), showing the live call. */
export function leaveHome(container: HTMLElement): void {
  const close = container.querySelector<HTMLButtonElement>('.home-head button[aria-label="Close"]');
  if (!close) throw new Error('the calls home is not on screen');
  fireEvent.click(close);
}
