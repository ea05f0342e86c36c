// The end of a reply in both voice clients' players: once every packet that came has reached
// the decoder, the rest of the reply below the start threshold is played, so that it is heard.

/** How often the end of a reply looks again whether packets are still on their way to the decoder. */
export const REPLY_END_CHECK_MS = 10;

/** A player as far as the end of a reply reads it: its packet queue and its stream. */
export interface ReplyEndPlayer {
  readonly queue: { readonly length: number };
  readonly streamingContext: { readonly audioBufferQueue: { readonly length: number }; playRemainder(): unknown } | null;
}

export class ReplyEndWatch {
  private timer: ReturnType<typeof setTimeout> | undefined;

  /** Plays the rest once no packet is on its way; a later call or `cancel` replaces a pending one. */
  start(player: ReplyEndPlayer): void {
    this.cancel();
    const check = () => {
      this.timer = undefined;
      const stream = player.streamingContext;
      if (!stream) return;
      if (player.queue.length > 0 || stream.audioBufferQueue.length > 0) {
        this.timer = setTimeout(check, REPLY_END_CHECK_MS);
        return;
      }
      stream.playRemainder();
    };
    // the first look right after the pending hand-overs have run: a fixed wait here would come
    // straight off the end of the reply as a gap
    this.timer = setTimeout(check, 0);
  }

  cancel(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
  }
}
