// The voice module's player: downlink packets wait in a queue, go to the one stream in batches
// (six to begin with, then whatever came within 30 ms), and play from there. It owns the
// page's audio context, which the recorder and the avatar share.
import { openVoiceAudioContext } from '../../../voice-shared/playback/audio-context';
import { BlockingQueue } from '../../../voice-shared/playback/blocking-queue';
import { runPacketBuffering } from '../../../voice-shared/playback/packet-buffering';
import { ReplyEndWatch } from '../../../voice-shared/playback/reply-end';
import { log } from '../../utils/logger';
import { createModuleDecoder, type ModuleOpusDecoder } from './opus-codec';
import { createStreamingContext, type StreamingContext } from './streaming-context';
import { errorMessage } from '../../../common/error-message';

/** Packets of the first batch of the buffering loop. */
const FIRST_BATCH_PACKETS = 6;

export interface AudioStats {
  pendingDecode: number;
  pendingPlay: number;
  totalPending: number;
}

export class AudioPlayer {
  static readonly SAMPLE_RATE = 16000;
  static readonly CHANNELS = 1;
  static readonly FRAME_SIZE = 960;
  static readonly MIN_AUDIO_DURATION = 0.12;

  audioContext: AudioContext | null = null;
  opusDecoder: ModuleOpusDecoder | null = null;
  streamingContext: StreamingContext | null = null;
  readonly queue = new BlockingQueue<Uint8Array>();

  /**
   * Called when a packet arrives while the audio context is suspended, with the resume that the
   * packet started: a page that can tell its user why nothing is heard attaches here.
   */
  onAudioWhileSuspended: ((resumed: Promise<void>) => void) | null = null;

  private started = false;
  private readonly replyEnd = new ReplyEndWatch();
  /**
   * Whether a packet of this reply already tried to resume the suspended context: the browser
   * warns at every refused resume, and a reply brings packets 16 times a second.
   */
  private resumeTriedThisReply = false;

  /** The page's one audio context (16 kHz, interactive latency), made on first use. */
  getAudioContext(): AudioContext {
    if (!this.audioContext) {
      this.audioContext = openVoiceAudioContext(AudioPlayer.SAMPLE_RATE);
      log(`创建音频上下文，采样率: ${AudioPlayer.SAMPLE_RATE}Hz`, 'debug');
    }
    return this.audioContext;
  }

  /** The decoder, made on first use; a failed request leaves none, so the next one tries again. */
  initOpusDecoder(): ModuleOpusDecoder {
    this.opusDecoder ??= createModuleDecoder();
    return this.opusDecoder;
  }

  /** Warms up the decoder and starts the stream and the buffering loop, once per page. */
  start(): Promise<void> {
    if (this.started) return Promise.resolve();
    this.started = true;
    log('预加载Opus解码器...');
    try {
      this.initOpusDecoder();
      log('Opus解码器预加载成功', 'success');
    } catch (error) {
      log(`Opus解码器预加载失败: ${errorMessage(error)}，将在需要时重试`, 'warning');
    }
    this.playBufferedAudio();
    void this.startAudioBuffering();
    return Promise.resolve();
  }

  playBufferedAudio(): void {
    try {
      const context = this.getAudioContext();
      if (!this.opusDecoder) {
        log('初始化Opus解码器...');
        try {
          this.initOpusDecoder();
        } catch (error) {
          log(`Opus解码器初始化失败: ${errorMessage(error)}`, 'error');
          return;
        }
      }
      const stream = createStreamingContext(this.opusDecoder, context, AudioPlayer.SAMPLE_RATE, AudioPlayer.CHANNELS, AudioPlayer.MIN_AUDIO_DURATION);
      this.streamingContext = stream;
      void stream.decodeOpusFrames();
      void stream.startPlaying();
    } catch (error) {
      this.streamingContext = null;
      log(`播放已缓冲的音频出错: ${errorMessage(error)}`, 'error');
    }
  }

  async startAudioBuffering(): Promise<void> {
    log('开始音频缓冲...');
    try {
      this.initOpusDecoder();
    } catch (error) {
      log(`预初始化Opus解码器失败: ${errorMessage(error)}`, 'warning');
    }
    await runPacketBuffering(this.queue, FIRST_BATCH_PACKETS, {
      deliver: (batch) => this.streamingContext?.pushAudioBuffer(batch),
      timedOut: (count) => log(`缓冲超时，当前缓冲包数: ${count}，开始播放`),
      firstBatch: (count) => log(`已缓冲 ${count} 个音频包，开始播放`),
    });
  }

  /** Queues one downlink packet; an empty one is only reported (it may mark the end of a reply). */
  enqueueAudioData(bytes: Uint8Array): void {
    if (!bytes || bytes.length === 0) {
      log('收到空音频数据帧，可能是结束标志', 'warning');
      return;
    }
    try {
      const context = this.getAudioContext();
      if (context.state === 'suspended' && !this.resumeTriedThisReply) {
        this.resumeTriedThisReply = true;
        const resumed = context.resume();
        resumed.then(
          () => log('AudioContext 已恢复'),
          () => undefined,
        );
        this.onAudioWhileSuspended?.(resumed);
      }
    } catch {
      /* no audio output: the packet still queues, the stream drops it */
    }
    this.queue.enqueue(bytes);
  }

  /**
   * At the end of a reply: once every packet that came has been decoded, plays the rest that
   * falls short of the start threshold, so that the end of every reply is heard.
   */
  playRemainder(): void {
    this.resumeTriedThisReply = false;
    this.replyEnd.start(this);
  }

  clearAllAudio(): void {
    this.resumeTriedThisReply = false;
    log('AudioPlayer: 清空所有音频');
    this.replyEnd.cancel();
    this.queue.clear();
    this.streamingContext?.clearAllBuffers();
    log('AudioPlayer: 音频已清空', 'success');
  }

  getAudioStats(): AudioStats {
    const stream = this.streamingContext;
    if (!stream) return { pendingDecode: 0, pendingPlay: 0, totalPending: 0 };
    const pendingDecode = stream.getPendingDecodeCount();
    const pendingPlay = stream.getPendingPlayCount();
    return { pendingDecode, pendingPlay, totalPending: pendingDecode + pendingPlay };
  }
}

let player: AudioPlayer | undefined;

/** The page's one player, made on the first call. */
export function getAudioPlayer(): AudioPlayer {
  player ??= new AudioPlayer();
  return player;
}
