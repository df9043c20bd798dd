import type { JSX } from 'preact';
import { useSettled } from './settle';

/**
 * A button that answers a question: until its page or dialog has settled it is marked disabled
 * for assistive technology and ignores every activation, by tap, click or key.
 */
export function DecisionButton({
  onClick,
  ...props
}: JSX.ButtonHTMLAttributes<HTMLButtonElement> & {
  onClick: (event: JSX.TargetedMouseEvent<HTMLButtonElement>) => void;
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
