import type { PhotoRules } from '../answers/presence';
import { sendPresencePhoto, type CheckScope, type Still } from '../utils/PresenceWire';
import { hasCameraConsent, keepCameraConsent } from './cameraConsent';

/** An open front camera that takes stills; null from `takeStill` when it had no picture. */
export type OpenCamera = { takeStill(): Promise<Still | null> };

/** What the platform's camera view tells: opened, or refused / not there. */
export type CameraViewProps = {
  onReady(camera: OpenCamera): void;
  onUnavailable(): void;
};

/**
 * Where the camera stands on this visit: `consent` asks for the one-time agreement, `refused` and
 * `denied` (the device or browser refused the camera) tell why study cannot go on, `opening` waits
 * for the camera, `ready` studies.
 */
export type CameraStep = 'consent' | 'refused' | 'opening' | 'denied' | 'ready';

/** What the camera shows: its step, how long photos are kept, and which try of the camera. */
export type CameraDrawn = { step: CameraStep; retentionDays: number; attempt: number };

export type PhotoPage = {
  /** While blocked the timer stays stopped: study needs the camera. */
  block(blocked: boolean): void;
  draw(drawn: CameraDrawn | null): void;
};

/**
 * The stills of one visit of the study page. Off until the server's rules turn photos on; then a
 * still at the start and one at each check. Taking or sending a still that fails is let go: only a
 * camera the person refuses, or cannot open, stops the study.
 */
export class PresencePhotos {
  private scope: CheckScope | null = null;
  private retentionDays = 0;
  private step: CameraStep | null = null;
  private attempt = 0;
  private camera: OpenCamera | null = null;
  private startTaken = false;
  private disposed = false;

  constructor(private readonly page: PhotoPage) {}

  async start(scope: CheckScope, rules: PhotoRules | null): Promise<void> {
    if (rules === null || this.disposed) return;
    this.scope = scope;
    this.retentionDays = rules.retentionDays;
    // Blocked at once, so no minute runs while the stored consent is read.
    this.page.block(true);
    const agreed = await hasCameraConsent(scope.id).catch(() => false);
    if (!this.disposed) this.go(agreed ? 'opening' : 'consent');
  }

  agree(): void {
    const { scope } = this;
    if (this.step !== 'consent' || scope === null) return;
    void keepCameraConsent(scope.id);
    this.go('opening');
  }

  refuse(): void {
    if (this.step === 'consent') this.go('refused');
  }

  /** From a refusal back to the consent, or from a denied camera to another try. */
  again(): void {
    if (this.step === 'refused') this.go('consent');
    else if (this.step === 'denied') {
      this.attempt += 1;
      this.go('opening');
    }
  }

  cameraReady(camera: OpenCamera): void {
    if (this.step !== 'opening' || this.disposed) return;
    this.camera = camera;
    this.go('ready');
    if (this.startTaken) return;
    this.startTaken = true;
    void this.take('start', null);
  }

  cameraUnavailable(): void {
    if (this.disposed) return;
    this.camera = null;
    if (this.step === 'opening' || this.step === 'ready') this.go('denied');
  }

  /** A presence check has shown: its still. */
  checkShown(challenge: string): void {
    if (this.step === 'ready') void this.take('check', challenge);
  }

  dispose(): void {
    this.disposed = true;
    this.camera = null;
  }

  private go(step: CameraStep): void {
    this.step = step;
    this.page.block(step !== 'ready');
    this.page.draw({ step, retentionDays: this.retentionDays, attempt: this.attempt });
  }

  private async take(kind: 'start' | 'check', challenge: string | null): Promise<void> {
    const { camera, scope } = this;
    if (camera === null || scope === null) return;
    try {
      const still = await camera.takeStill();
      if (still !== null && !this.disposed) await sendPresencePhoto(scope, kind, challenge, still);
    } catch {
      // A still that could not be had is missing from the record, nothing more.
    }
  }
}
