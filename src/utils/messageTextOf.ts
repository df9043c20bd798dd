import { MessageTextError } from './MessageTextError';

/**
 * The text to show for a failed info request, or undefined when the failure carries none.
 * A bare string is the older form of the same rejection.
 */
export function messageTextOf(error: unknown): string | undefined {
  if (error instanceof MessageTextError) return error.message;
  if (typeof error === 'string') return error;
  return undefined;
}
