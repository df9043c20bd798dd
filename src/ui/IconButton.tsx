/*
 * Draws an icon, passed in as a component, inside a plain button; the icon is hidden from
 * assistive technology, so `label` is the name read out for the button.
 */
import type { ComponentType, JSX } from 'preact';
import './IconButton.css';

/** A round, touch-sized button showing one of the app's icons. */
export function IconButton(props: {
  icon: ComponentType<JSX.SVGAttributes<SVGSVGElement>>;
  label: string;
  onTap: () => void;
  tone: 'light' | 'dark';
  className?: string;
}) {
  return (
    <button
      type="button"
      className={`icon-button icon-button-${props.tone} ${props.className ?? ''}`.trim()}
      aria-label={props.label}
      onClick={props.onTap}
    >
      <props.icon aria-hidden="true" focusable="false" />
    </button>
  );
}
