// Windows agreeing over a BroadcastChannel which of them runs the terminal, for browsers without
// the Web Locks API: a window starting asks whether one holds the terminal, and two starting
// together settle it by their ids.
import {
  delay,
  kProbeMs,
  kTakeOverWaitMs,
  messageOf,
  type ChannelLike,
  type Message,
  type OpenChannel,
  type TerminalLock,
} from './terminal-lock';

/** Windows agreeing over a BroadcastChannel, where the browser has no Web Locks. */
export class BroadcastTerminalLock implements TerminalLock {
  private readonly channel: ChannelLike;
  private readonly id: string;
  private state: 'idle' | 'probing' | 'held' | 'claiming' | 'released' = 'idle';
  private seenHolder = false;
  private seenLowerProbe = false;
  private onReleased: (() => void) | null = null;
  private letGo: () => Promise<void> = () => Promise.resolve();

  private readonly takeOverWaitMs: number;

  constructor(openChannel: OpenChannel, name: string, id: string, options: { takeOverWaitMs?: number } = {}) {
    this.channel = openChannel(name);
    this.id = id;
    this.takeOverWaitMs = options.takeOverWaitMs ?? kTakeOverWaitMs;
    this.channel.addEventListener('message', (event) => this.receive(messageOf(event.data)));
  }

  onLetGo(handler: () => Promise<void>): void {
    this.letGo = handler;
  }

  async acquire(): Promise<boolean> {
    this.state = 'probing';
    this.channel.postMessage({ type: 'probe', id: this.id });
    await delay(kProbeMs);
    // Two windows starting together both probe: the lower id holds, the other one waits.
    if (this.seenHolder || this.seenLowerProbe) {
      this.state = 'idle';
      return false;
    }
    this.state = 'held';
    return true;
  }

  async takeOver(): Promise<void> {
    if (this.state === 'held') return;
    this.state = 'claiming';
    const released = new Promise<void>((resolve) => (this.onReleased = resolve));
    this.channel.postMessage({ type: 'let-go' });
    await Promise.race([released, delay(this.takeOverWaitMs)]);
    this.onReleased = null;
    this.state = 'held';
  }

  dispose(): void {
    this.state = 'released';
    this.channel.close();
  }

  private receive(message: Message | null): void {
    if (message === null) return;
    switch (message.type) {
      case 'probe':
        if (this.state === 'held' || this.state === 'claiming') this.channel.postMessage({ type: 'held' });
        else if (this.state === 'probing' && message.id < this.id) this.seenLowerProbe = true;
        return;
      case 'held':
        if (this.state === 'probing') this.seenHolder = true;
        return;
      case 'let-go':
        if (this.state === 'held') void this.handOver();
        return;
      case 'released':
        this.onReleased?.();
        return;
    }
  }

  private async handOver(): Promise<void> {
    this.state = 'released';
    try {
      await this.letGo();
    } finally {
      this.channel.postMessage({ type: 'released' });
    }
  }
}
