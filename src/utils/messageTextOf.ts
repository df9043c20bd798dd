import { MessageTextError } from './MessageTextError';

/** The text to show for a failed info request, or undefined when the failure carries none. */
export function messageTextOf(error: unknown): string | undefined {
  return error instanceof MessageTextError ? error.message : undefined;
}
