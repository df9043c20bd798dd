import type { ButtonHTMLAttributes, MouseEvent } from 'react';
import { useSettled } from './settle';

/**
 * A button that answers a question: until its page or dialog has settled it is marked disabled
 * for assistive technology and ignores every activation, by tap, click or key.
 */
export function DecisionButton({
  onClick,
  ...props
}: ButtonHTMLAttributes<HTMLButtonElement> & {
  onClick: (event: MouseEvent<HTMLButtonElement>) => void;
}) {
  const settled = useSettled();
  return (
    <button
      type="button"
      {...props}
      aria-disabled={settled ? props['aria-disabled'] : true}
      onClick={(event) => {
        if (!settled) {
          event.preventDefault();
          return;
        }
        onClick(event);
      }}
    />
  );
}
