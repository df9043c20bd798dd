import { drawableText } from '../utils/drawableText';

/**
 * A text that came from a server, drawn so that it cannot pass for the app's own: isolated from
 * the text around it in either direction, with its invisible characters shown as placeholders.
 * How many lines it may take is its place's to say (its class).
 */
export function ServerText({ text, className }: { text: string; className?: string }) {
  return <bdi className={className}>{drawableText(text)}</bdi>;
}
