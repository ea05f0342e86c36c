// The buffering loop both voice clients' players run for the page's life: a first batch of a
// few packets (or what came within 400 ms of the first), then batches of what came within 30 ms,
// until a clearing empties a pending batch and the first-batch wait applies again.
import type { BlockingQueue } from './blocking-queue';

/** How long the first batch waits for its packets after the first one. */
const FIRST_BATCH_WAIT_MS = 400;
const LATER_BATCH_PACKETS = 99;
const LATER_BATCH_WAIT_MS = 30;

export interface PacketBufferingHooks {
  /** A non-empty batch for the stream. */
  deliver(batch: Uint8Array[]): void;
  /** The first batch's wait ran out with `count` packets queued. */
  timedOut(count: number): void;
  /** A non-empty first batch, just before it is delivered. */
  firstBatch?(count: number): void;
}

export async function runPacketBuffering(queue: BlockingQueue<Uint8Array>, firstBatchPackets: number, hooks: PacketBufferingHooks): Promise<void> {
  for (;;) {
    const first = await queue.dequeue(firstBatchPackets, FIRST_BATCH_WAIT_MS, (count) => hooks.timedOut(count));
    if (first.length > 0) {
      hooks.firstBatch?.(first.length);
      hooks.deliver(first);
    }
    for (;;) {
      const batch = await queue.dequeue(LATER_BATCH_PACKETS, LATER_BATCH_WAIT_MS);
      if (batch.length === 0) break;
      hooks.deliver(batch);
    }
  }
}
