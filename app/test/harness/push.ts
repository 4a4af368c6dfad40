// A browser's pushes as a test sets them up: whether it can take them, the permission and how the
// prompt is answered, and the subscription it holds. Every step goes to the transcript.
import type { PushDevice, PushPermission, PushService } from '../../src/platform/types';
import type { Recorder } from './recorder';

export interface PushSetup {
  /** false by default: a browser without pushes, as most screen tests need not think of them. */
  supported?: boolean;
  permission?: PushPermission;
  /** How the browser's prompt is answered ('granted' by default). */
  prompt?: PushPermission;
  /** A subscription the browser holds at start. */
  device?: PushDevice;
  /** The browser cannot subscribe (no push service reachable). */
  subscribeFails?: boolean;
}

export const TEST_DEVICE: PushDevice = { endpoint: 'https://push.example.com/d/1', p256dh: 'BPk', auth: 'au' };

export class FakePush implements PushService {
  perm: PushPermission;
  device: PushDevice | null;
  wasOffered = false;
  private readonly openers: ((page: string) => void)[] = [];
  constructor(private readonly rec: Recorder, private readonly setup: PushSetup = {}) {
    this.perm = setup.permission ?? 'default';
    this.device = setup.device ?? null;
  }
  supported(): boolean {
    return this.setup.supported ?? false;
  }
  permission(): PushPermission {
    return this.perm;
  }
  async requestPermission(): Promise<PushPermission> {
    this.rec.line('push: permission asked');
    this.perm = this.setup.prompt ?? 'granted';
    return this.perm;
  }
  async current(): Promise<PushDevice | null> {
    return this.device;
  }
  async subscribe(publicKey: string): Promise<PushDevice> {
    this.rec.line(`push: subscribe ${publicKey}`);
    if (this.setup.subscribeFails) throw new Error('no push service');
    this.device ??= TEST_DEVICE;
    return this.device;
  }
  async unsubscribe(): Promise<void> {
    if (this.device) this.rec.line('push: unsubscribed');
    this.device = null;
  }
  offered(): boolean {
    return this.wasOffered;
  }
  markOffered(): void {
    this.wasOffered = true;
  }
  onOpen(handler: (page: string) => void): void {
    this.openers.push(handler);
  }
  /** A notification tapped while the app is open. */
  tap(page: string): void {
    for (const h of this.openers) h(page);
  }
}
