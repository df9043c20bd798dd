import { drawableText } from '../utils/drawableText';

/**
 * A text that came from a server, drawn so that it cannot pass for the app's own: isolated from
 * the text around it in either direction, with its invisible characters shown as placeholders.
 * How many lines it may take is its place's to say.
 */
export function ServerText({
  text,
  className,
  twoLines = false,
}: {
  text: string;
  className?: string;
  /** Ends the text with an ellipsis past its second line. */
  twoLines?: boolean;
}) {
  const classes = [className, twoLines ? 'tk-two-lines' : undefined].filter(Boolean).join(' ');
  return <bdi className={classes || undefined}>{drawableText(text)}</bdi>;
}
