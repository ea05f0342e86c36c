// Spoken introductions of the square's agents: a WAV file per agent, spoken by espeak-ng
// on first request and kept for the stand-in's lifetime.
import { execFile } from 'node:child_process';
import type { Agent } from './seed';

export const INTRO_PATH = /^\/static\/intro\/agent-(\d+)\.wav$/;

/** What an agent says about itself. */
export function introText(agent: Pick<Agent, 'name' | 'tag'>): string {
  return `您好，我是${agent.name}${agent.tag ? `，负责${agent.tag}` : ''}，很高兴为您服务。`;
}

function speak(text: string): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    execFile('espeak-ng', ['-v', 'cmn', '-s', '170', '--stdout', text], { encoding: 'buffer', maxBuffer: 16 * 1024 * 1024 }, (err, stdout) => {
      if (err) reject(new Error(`espeak-ng failed: ${err.message}`));
      else if (stdout.length < 1000 || stdout.toString('ascii', 0, 4) !== 'RIFF') reject(new Error('espeak-ng gave no WAV'));
      else resolve(stdout);
    });
  });
}

export class IntroAudio {
  private files = new Map<string, Promise<Buffer>>();

  /** The WAV of the agent's introduction (made once per text). */
  wav(agent: Pick<Agent, 'name' | 'tag'>): Promise<Buffer> {
    const text = introText(agent);
    let file = this.files.get(text);
    if (!file) {
      file = speak(text);
      // a failure is not kept: the next request tries again
      file.catch(() => this.files.delete(text));
      this.files.set(text, file);
    }
    return file;
  }
}
