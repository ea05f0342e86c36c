// The console's player of the agent's speech: packets are batched from the voice socket and
// handed to the one stream, which decodes and schedules them.
import { openVoiceAudioContext } from '../../voice-shared/playback/audio-context';
import { BlockingQueue } from '../../voice-shared/playback/blocking-queue';
import { runPacketBuffering } from '../../voice-shared/playback/packet-buffering';
import { ReplyEndWatch } from '../../voice-shared/playback/reply-end';
import { mcpToolLog } from '../agent-tools/log';
import { createOpusDecoder, type AgentVoiceDecoder } from './opus';
// the console's stream is the playback stream both voice clients share
import { PlaybackStream as AgentVoiceStream } from '../../voice-shared/playback/playback-stream';
import { errorMessage } from '../../common/error-message';

/** Packets of the first batch of the buffering loop. */
const FIRST_BATCH_PACKETS = 2;

export class AgentVoicePlayer {
  static readonly SAMPLE_RATE = 16000;
  static readonly CHANNELS = 1;
  static readonly FRAME_SIZE = 960;
  static readonly MIN_AUDIO_DURATION = 0.06;

  audioContext: AudioContext | null = null;
  opusDecoder: AgentVoiceDecoder | null = null;
  streamingContext: AgentVoiceStream | null = null;
  /** Downlink packets waiting to be handed to the stream in batches. */
  readonly queue = new BlockingQueue<Uint8Array>();

  private started = false;
  private readonly replyEnd = new ReplyEndWatch();

  /** The page's one audio context (16 kHz, interactive latency), made on first use. */
  getAudioContext(): AudioContext {
    if (!this.audioContext) {
      this.audioContext = openVoiceAudioContext(AgentVoicePlayer.SAMPLE_RATE);
    }
    return this.audioContext;
  }

  /** The player's decoder, made on first use; throws when the codec is not there. */
  initOpusDecoder(): AgentVoiceDecoder {
    if (!this.opusDecoder) this.opusDecoder = createOpusDecoder();
    return this.opusDecoder;
  }

  /** Starts the decoder, the stream and the buffering loop once per page (at once; callers await it). */
  start(): Promise<void> {
    if (this.started) return Promise.resolve();
    this.started = true;
    try {
      this.initOpusDecoder();
    } catch (error) {
      mcpToolLog(`Opus预加载失败: ${errorMessage(error)}`, 'warning');
    }
    this.playBufferedAudio();
    void this.startAudioBuffering();
    return Promise.resolve();
  }

  /** Makes the stream and starts its decoding and scheduling loops. */
  playBufferedAudio(): void {
    try {
      const context = this.getAudioContext();
      const decoder = this.initOpusDecoder();
      const stream = new AgentVoiceStream(
        decoder,
        context,
        AgentVoicePlayer.SAMPLE_RATE,
        AgentVoicePlayer.CHANNELS,
        AgentVoicePlayer.MIN_AUDIO_DURATION,
      );
      this.streamingContext = stream;
      void stream.decodeOpusFrames();
      void stream.startPlaying();
    } catch (error) {
      this.streamingContext = null;
      mcpToolLog(`播放缓冲音频出错: ${errorMessage(error)}`, 'error');
    }
  }

  /** The buffering loop: a first batch of 2 packets (or what came within 400 ms), then batches at most 30 ms apart. */
  async startAudioBuffering(): Promise<void> {
    await runPacketBuffering(this.queue, FIRST_BATCH_PACKETS, {
      deliver: (batch) => this.streamingContext?.pushAudioBuffer(batch),
      timedOut: (count) => mcpToolLog(`缓冲超时，当前缓冲包数: ${count}，开始播放`, 'info'),
    });
  }

  /** Queues one downlink packet; an empty packet has no effect. */
  enqueueAudioData(bytes: Uint8Array): void {
    if (!bytes || bytes.length === 0) return;
    try {
      const context = this.getAudioContext();
      if (context.state === 'suspended') context.resume().catch(() => undefined);
    } catch {
      /* no audio output: the packet still queues, the stream drops it */
    }
    this.queue.enqueue(bytes);
  }

  /**
   * At the end of a reply: once every packet that came has been decoded, plays the rest that
   * falls short of a whole chunk, so that the end of the reply is heard.
   */
  playRemainder(): void {
    this.replyEnd.start(this);
  }

  /** Empties every queue and silences what is scheduled. */
  clearAllAudio(): void {
    this.replyEnd.cancel();
    this.queue.clear();
    this.streamingContext?.clearAllBuffers();
  }
}

let player: AgentVoicePlayer | undefined;

/** The page's one player, made on the first call. */
export function getAgentVoicePlayer(): AgentVoicePlayer {
  player ??= new AgentVoicePlayer();
  return player;
}

/** The page's one audio context, shared by player, recorder and barge-in detector. */
export function getSharedAudioContext(): AudioContext {
  return getAgentVoicePlayer().getAudioContext();
}
