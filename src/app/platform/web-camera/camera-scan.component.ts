import { AfterViewInit, Component, ElementRef, Input, NgZone, OnDestroy, ViewChild, inject } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { type FrameDecoder, ReadConfirmation } from './barcode-decoder';

/** The cashier chose to type the code instead. */
export const TYPE_INSTEAD = Symbol('type instead');

/** What one camera overlay ends with: a code's text, null when the cashier cancelled, or `TYPE_INSTEAD`. */
export type CameraScanEnd = (text: string | null | typeof TYPE_INSTEAD) => void;

/** A video track's torch, where the camera offers one. */
interface TorchTrack {
  getCapabilities?(): MediaTrackCapabilities & { torch?: boolean };
}

/** Whether the camera of this track has a torch that a page may switch. */
export function hasTorch(track: MediaStreamTrack | undefined): boolean {
  return (track as TorchTrack | undefined)?.getCapabilities?.()?.torch === true;
}

/** Switches the torch; resolves whether it is on afterwards. */
export async function switchTorch(track: MediaStreamTrack, on: boolean): Promise<boolean> {
  try {
    await track.applyConstraints({ advanced: [{ torch: on } as MediaTrackConstraintSet] });
    return on;
  } catch {
    return !on;
  }
}

/** The hint under the aiming frame when the caller gives none. */
export const DEFAULT_CAMERA_HINT = 'Umístěte kód do rámečku';

/**
 * The camera full-screen, reading frame after frame until a code is taken, with an aiming frame and
 * a hint (where to hold the code: the whole picture is read, the frame only shows where it reads
 * best), the torch button (where the camera has a torch) and the cancel button over it.
 */
@Component({
  selector: 'app-camera-scan',
  imports: [IonContent, IonButton],
  template: `
    <ion-content [fullscreen]="true" style="--background: #000">
      <video
        #video
        data-test="camera-video"
        autoplay
        muted
        playsinline
        style="position: absolute; inset: 0; width: 100%; height: 100%; object-fit: cover"
      ></video>
      <div
        data-test="camera-frame"
        aria-hidden="true"
        style="position: absolute; left: 50%; top: 45%; transform: translate(-50%, -50%); width: min(80vw, 420px); aspect-ratio: 3 / 2; max-height: 60vh;
          border: 3px solid #fff; border-radius: 12px; box-shadow: 0 0 0 100vmax rgba(0, 0, 0, 0.45); pointer-events: none"
      ></div>
      <p
        data-test="camera-hint"
        role="status"
        style="position: absolute; left: 0; right: 0; top: calc(45% + min(27vw, 140px, 30vh)); margin: 16px; text-align: center; color: #fff; font-size: 1.1rem;
          text-shadow: 0 1px 3px #000; pointer-events: none"
      >
        {{ labels.hint ?? defaultHint }}
      </p>
      <div style="position: absolute; inset: auto 0 0 0; display: flex; gap: 12px; justify-content: center; padding: 16px 16px calc(16px + env(safe-area-inset-bottom))">
        @if (torchAvailable) {
          <ion-button data-test="camera-torch" size="large" [color]="torchOn ? 'warning' : 'medium'" [attr.aria-pressed]="torchOn" (click)="toggleTorch()">{{
            labels.torch
          }}</ion-button>
        }
        @if (labels.typed) {
          <ion-button data-test="camera-type" size="large" color="light" (click)="end(typeInstead)">{{ labels.typed }}</ion-button>
        }
        <ion-button data-test="camera-cancel" size="large" color="light" (click)="end(null)">{{ labels.cancel }}</ion-button>
      </div>
    </ion-content>
  `,
})
export class CameraScanComponent implements AfterViewInit, OnDestroy {
  @Input({ required: true }) stream!: MediaStream;
  @Input({ required: true }) decoder!: FrameDecoder;
  @Input({ required: true }) labels!: { torch: string; cancel: string; hint?: string; typed?: string };
  @Input() torchOn = false;
  @Input({ required: true }) ended!: CameraScanEnd;

  @ViewChild('video', { static: true }) private readonly videoRef!: ElementRef<HTMLVideoElement>;

  protected readonly defaultHint = DEFAULT_CAMERA_HINT;
  protected readonly typeInstead: typeof TYPE_INSTEAD = TYPE_INSTEAD;
  private readonly zone = inject(NgZone);
  private readonly confirmation = new ReadConfirmation();
  private canvas: HTMLCanvasElement | null = null;
  private done = false;

  protected get torchAvailable(): boolean {
    return hasTorch(this.track);
  }

  private get track(): MediaStreamTrack | undefined {
    return this.stream.getVideoTracks()[0];
  }

  ngAfterViewInit(): void {
    const video = this.videoRef.nativeElement;
    video.srcObject = this.stream;
    // Autoplay starts it too; a refused play() leaves the frames to autoplay.
    Promise.resolve()
      .then(() => video.play())
      .catch(() => undefined);
    if (this.torchOn && this.track) {
      void switchTorch(this.track, true).then((on) => (this.torchOn = on));
    }
    // The frames are read outside Angular: nothing on the screen changes until a code is taken.
    this.zone.runOutsideAngular(() => this.nextFrame(video));
  }

  ngOnDestroy(): void {
    this.done = true;
  }

  protected async toggleTorch(): Promise<void> {
    if (this.track) {
      this.torchOn = await switchTorch(this.track, !this.torchOn);
    }
  }

  protected end(text: string | null | typeof TYPE_INSTEAD): void {
    if (!this.done) {
      this.done = true;
      this.zone.run(() => this.ended(text));
    }
  }

  /** Reads the next frame the camera gives, then the one after, one at a time. */
  private nextFrame(video: HTMLVideoElement): void {
    if (this.done) return;
    const read = () => void this.readFrame(video).finally(() => this.nextFrame(video));
    if (typeof video.requestVideoFrameCallback === 'function') {
      video.requestVideoFrameCallback(read);
    } else {
      requestAnimationFrame(read);
    }
  }

  private async readFrame(video: HTMLVideoElement): Promise<void> {
    const width = video.videoWidth;
    const height = video.videoHeight;
    if (this.done || width === 0 || height === 0) return;
    this.canvas ??= document.createElement('canvas');
    this.canvas.width = width;
    this.canvas.height = height;
    const context = this.canvas.getContext('2d', { willReadFrequently: true });
    if (!context) return;
    context.drawImage(video, 0, 0, width, height);
    let text: string | null = null;
    try {
      text = this.confirmation.take(await this.decoder.decode(context.getImageData(0, 0, width, height)));
    } catch {
      // A frame the decoder cannot take is no read; the next one is tried.
      text = this.confirmation.take([]);
    }
    if (text !== null) {
      this.end(text);
    }
  }
}
