import './IconButton.css';

/** A round, touch-sized button showing one of the app's icons. */
export function IconButton(props: {
  icon: string;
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
      <img src={props.icon} alt="" />
    </button>
  );
}
