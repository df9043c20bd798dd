import { debugPrint } from '../debug';
import { PlatformException } from '../fido/PlatformException';
import { forgetSchedule, hasExpired, isDue, sent } from './forgetSchedule';
import type { ServerForget } from './RegistrationRecord';
import type { RegistrationStore } from './RegistrationStore';
import type { UafExchange } from './UafExchange';

/** The server's answer that it keeps the key: no later try of the same note would change it. */
const REMOVAL_UNPROVEN = 'removalUnproven';

/**
 * The notes that a server is to forget a key, and their tries: each server in turn with its
 * notes, on `forgetSchedule`, until it answers, refuses for want of proof, or the note is given
 * up and listed as untold.
 */
export class ForgetNotes {
  private _telling: Promise<void> | undefined;
  private _tellAgain = false;
  /**
   * The token of the deregistration transaction its server asked a note's removal under, by the
   * note's id: sent with the note's first try alone, and never stored.
   */
  private readonly _tokens = new Map<string, string>();

  constructor(
    private readonly _store: RegistrationStore,
    private readonly _exchange: UafExchange,
    private readonly _now: () => number,
  ) {}

  /** The note's first try goes under the transaction's token. */
  sendWithFirstTry(noteId: string, token: string): void {
    this._tokens.set(noteId, token);
  }

  /** The token goes unsent, once the removal it was given for has ended either way. */
  forgetToken(noteId: string): void {
    this._tokens.delete(noteId);
  }

  /**
   * One more try at every server still to be told that a key is gone. Asked while a round is
   * under way (a removal meanwhile, say), another round follows it, so that a note written
   * during a round waits for no later start.
   */
  tellServers(): Promise<void> {
    if (this._telling) {
      this._tellAgain = true;
      return this._telling;
    }
    this._telling = (async () => {
      do {
        this._tellAgain = false;
        await this._tellServers().catch(() => undefined);
      } while (this._tellAgain);
    })().finally(() => {
      this._telling = undefined;
    });
    return this._telling;
  }

  /** The servers are told side by side: one that hangs holds back no other. */
  private async _tellServers(): Promise<void> {
    const byServer = new Map<string, ServerForget[]>();
    for (const note of await this._store.forgets()) {
      byServer.set(note.serverUrl, [...(byServer.get(note.serverUrl) ?? []), note]);
    }
    await Promise.all([...byServer.values()].map((notes) => this._tellServer(notes)));
  }

  /** One server's notes in turn; after a try that fails, the rest wait for the next round. */
  private async _tellServer(notes: readonly ServerForget[]): Promise<void> {
    const store = this._store;
    const exchange = this._exchange;
    for (const note of notes) {
      const now = this._now();
      if (hasExpired(note, now)) {
        await store.giveUp(note, now);
        report(
          `Gave up telling ${note.serverUrl} that the key of ${note.aaid} for ${note.appId} is gone, after ${note.tries} tries in ${forgetSchedule.lifetimeMs / 86_400_000} days`,
        );
        continue;
      }
      if (!isDue(note, now)) continue;
      await store.putEntry(sent(note, note.tries + 1, now));
      const token = this._tokens.get(note.id);
      this._tokens.delete(note.id);
      try {
        await exchange.deregister(note.serverUrl, note.appId, note.aaid, note.keyId, {
          timeoutMs: forgetSchedule.requestTimeoutMs,
          ...(note.proof && { proof: note.proof }),
          ...(token !== undefined && { token }),
        });
      } catch (error) {
        if (!(error instanceof PlatformException && error.code === REMOVAL_UNPROVEN)) return;
        // Listed as untold at once: the server keeps the key until its account's page removes it.
        await store.giveUp(note, this._now());
        report(`${note.serverUrl} keeps the key of ${note.aaid} for ${note.appId}: no proof`);
        continue;
      }
      await store.deleteEntry(note.id);
    }
  }
}

/** A line for developers; a build without a debug output has nowhere to put it. */
function report(text: string): void {
  try {
    debugPrint(text);
  } catch {
    // No debug output installed.
  }
}
