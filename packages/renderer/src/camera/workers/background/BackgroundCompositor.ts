/**
 * The background layer: a colour, a still or animated image, or a stream of video or web-page frames,
 * drawn into the surface the page's background host handed over.
 */
import {
  DEFAULT_BACKGROUND_PROPERTIES,
  type BackgroundCompositorApi,
  type BackgroundProperties,
  type ImageLoad,
  type LayerSize,
  type LoadDone,
  type SceneInitOptions,
  type StreamLoad,
  type WebpageFrameChunk,
} from '@kesu/shared';
import { Container, Graphics, Sprite, Texture, type Application } from 'pixi.js';
import { ImageAnimator, startClock } from '../compositor/animator.ts';
import { hexColour, toDrawingUnits } from '../compositor/colour.ts';
import { decodeImage } from '../compositor/decode.ts';
import { readVideoFrames } from '../compositor/frames.ts';
import {
  backgroundTarget,
  easePlacement,
  resizeToResolution,
  type Placement,
  type Size,
} from '../compositor/geometry.ts';
import {
  applyColourFilters,
  clockOf,
  createSceneApplication,
  frameTexture,
  webpageChunkFrame,
} from '../compositor/scene.ts';
import { springStep } from '../compositor/spring.ts';
import { throttle } from '../compositor/throttle.ts';

/** Still pictures stop drawing this long after their last change. */
export const STILL_STOP_MS = 3000;
const RESUME_THROTTLE_MS = 40;
/**
 * Holds only until `initializeScene` or `resize` sets the real size.
 */
const DEFAULT_RESOLUTION: Size = { width: 1280, height: 720 };

/**
 * Converted once here, so that defaults and incoming properties, which pass through the same
 * conversion, can be merged in the same units.
 */
const BACKGROUND_DEFAULTS = toDrawingUnits<BackgroundProperties>(
  DEFAULT_BACKGROUND_PROPERTIES,
) as BackgroundProperties;

/**
 * Goes by shape, since these chunks are plain objects with no class to test. Sizes aren't checked
 * for sense here; a chunk that can't be converted is caught in `loadVideo`.
 */
function isWebpageChunk(value: unknown): value is WebpageFrameChunk {
  if (typeof value !== 'object' || value === null) return false;
  const chunk = value as Record<string, unknown>;
  return (
    (chunk.buffer instanceof ArrayBuffer || ArrayBuffer.isView(chunk.buffer)) &&
    typeof chunk.width === 'number' &&
    typeof chunk.height === 'number' &&
    typeof chunk.timestamp === 'number'
  );
}

/**
 * Every load goes through `startLoad`, which ends the one before it, and image and video frames
 * then meet in `updateFrame`. `initializeScene` has to finish first: without an application, a
 * colour or image load answers `done` and starts no clock or animation. Streamed frames are owned
 * here through `videoTexture` and `frameClone`, while the textures of an image belong to
 * `imageAnimator`.
 */
export class BackgroundCompositor implements BackgroundCompositorApi<
  OffscreenCanvas,
  ReadableStream<unknown>
> {
  activeResolution: Size = { ...DEFAULT_RESOLUTION };
  app: Application | undefined;
  backgroundContainer: Container | undefined;
  spriteBackground: Sprite | undefined;
  videoTexture: Texture | undefined;
  /**
   * Set only for frames with index -1; it must be closed here, since a `VideoFrame` holds its
   * memory until then.
   */
  frameClone: VideoFrame | undefined;
  abortController = new AbortController();
  /**
   * Rises with every load, so a load that resumes after an await can tell whether a newer one has
   * begun.
   */
  loadToken = 0;
  backgroundSettings: BackgroundProperties = { ...BACKGROUND_DEFAULTS };
  imageAnimator = new ImageAnimator<VideoFrame, Texture>((frame) =>
    frameTexture(frame, { mipmaps: false, linear: false }),
  );
  freezeTimeout: ReturnType<typeof setTimeout> | undefined;
  isVideo = false;
  /** The colour on show, redrawn at the new size when the output is resized. */
  private colour: string | undefined;
  /**
   * The eased position and size of the last layout. Undefined makes the next layout start at its
   * target instead of easing from an old place.
   */
  private placement: Placement | undefined;

  readonly debouncedResumeScene = throttle(
    (props: Partial<BackgroundProperties>) => this.resumeScene(props),
    RESUME_THROTTLE_MS,
  );

  constructor(private readonly log: (...values: unknown[]) => void = console.log) {}

  async initializeScene(
    options: SceneInitOptions<OffscreenCanvas>,
    done: (ok: boolean) => void,
  ): Promise<void> {
    this.app = await createSceneApplication(options);
    this.backgroundContainer = new Container();
    this.app.stage.addChild(this.backgroundContainer);
    this.imageAnimator.attach(clockOf(this.app));
    this.activeResolution = { width: options.width, height: options.height };
    done(true);
  }

  /**
   * Merges only the given keys and draws nothing; the next layout reads the result.
   */
  setProperties(props: Partial<BackgroundProperties>): void {
    this.backgroundSettings = { ...this.backgroundSettings, ...toDrawingUnits(props) };
  }

  applyPropertiesToLiveSprite(): void {
    const frame = this.frameClone;
    if (!this.spriteBackground || !frame) return;
    // Elapsed 0 with `isFirst` set places the frame at its target without easing.
    this.layOut({ width: frame.displayWidth, height: frame.displayHeight }, 0, true);
  }

  resumeScene(props?: Partial<BackgroundProperties>): void {
    if (props) this.setProperties(props);
    // A video needs no restart: its next frame picks up the settings merged above.
    if (this.imageAnimator.isChanging || this.isVideo) return;
    if (!this.imageAnimator.isLooping) this.imageAnimator.intializeTicker();
    this.freezeAfter3Seconds();
  }

  deleteSceneAssets(): void {
    // Takes the sprite out of the container first, so that destroying the children doesn't destroy
    // it a second time.
    this.releaseSprite();
    this.backgroundContainer?.destroy({ children: true });
    this.backgroundContainer = undefined;
    this.app?.stage.removeChildren();
  }

  sceneAbortLoop(): void {
    this.handleAbort();
    this.cleanUpAnimator();
    this.app?.stop();
  }

  async loadBGColor(colour: string, done: LoadDone): Promise<void> {
    this.startLoad(undefined);
    this.cleanUpAnimator();
    this.isVideo = false;
    // Has to follow `startLoad`, which clears the colour.
    this.colour = colour;
    this.drawColour();
    const app = this.app;
    if (!app) {
      done();
      return;
    }
    // The clock may have been stopped by `sceneAbortLoop`, and a stopped ticker would never run
    // the callback that reports `done`.
    startClock(clockOf(app));
    app.ticker.addOnce(() => done());
    this.freezeAfter3Seconds();
  }

  async loadImage(record: ImageLoad<BackgroundProperties>, done: LoadDone): Promise<void> {
    this.isVideo = false;
    const token = this.startLoad(record.properties);
    // Taken before the await, because a newer load replaces `abortController` and this load would
    // then follow the wrong signal.
    const signal = this.abortController.signal;
    const decoder = await decodeImage({ data: record.buffer, type: record.mimeType });
    // If load 4 is still decoding when load 5 starts, `loadToken` is 5 and load 4 stops here. It
    // closes its decoder and still answers `done`, so its caller isn't left waiting.
    if (token !== this.loadToken) {
      decoder.close();
      done();
      return;
    }
    // Only after the token check, or an outdated load would tear down the animation of the newer
    // one.
    this.cleanUpAnimator();
    const app = this.app;
    if (!app) {
      decoder.close();
      done();
      return;
    }
    const answer = await this.imageAnimator.init(
      false,
      true,
      (frame, elapsed, isFirst, index) => this.updateFrame(frame, elapsed, isFirst, index),
      () => {
        done();
        this.freezeAfter3Seconds();
      },
      clockOf(app),
      decoder,
      signal,
    );
    if (answer === 'aborted') done();
  }

  async loadVideo(
    record: StreamLoad<BackgroundProperties, ReadableStream<unknown>>,
    done: LoadDone,
  ): Promise<void> {
    this.startLoad(record.properties);
    this.cleanUpAnimator();
    this.isVideo = true;
    const log = this.log;
    const frames = record.readable.pipeThrough(
      new TransformStream<unknown, VideoFrame>({
        // Turns both kinds of chunk into `VideoFrame`s. Failures are logged and the chunk dropped,
        // because an error thrown from `transform` would end the whole stream.
        transform(chunk, controller) {
          if (chunk instanceof VideoFrame) {
            controller.enqueue(chunk);
          } else if (isWebpageChunk(chunk)) {
            try {
              controller.enqueue(webpageChunkFrame(chunk));
            } catch (error) {
              log('Webpage frame conversion failed in worker:', error);
            }
          } else {
            log('Unsupported background video chunk received');
          }
        },
      }),
    );
    const app = this.app;
    // No await comes between `startLoad` and this call, so the signal read here belongs to this
    // load.
    await readVideoFrames(
      frames,
      (frame, elapsed, isFirst, index) => this.updateFrame(frame, elapsed, isFirst, index),
      this.abortController.signal,
      (outcome) => {
        if (app) startClock(clockOf(app));
        done(outcome);
      },
      log,
    );
  }

  resize({ width, height }: LayerSize): void {
    this.activeResolution = { width, height };
    this.app?.renderer.resize(width, height);
    // The colour is a rectangle cut to the old size, so it has to be drawn again; a sprite only
    // needs a new layout.
    if (this.colour !== undefined && !this.spriteBackground) this.drawColour();
    if (this.frameClone) this.applyPropertiesToLiveSprite();
    this.resumeScene();
  }

  /**
   * Ends the current load only; `startLoad` puts a fresh controller in place for the next one.
   */
  handleAbort(): void {
    this.abortController.abort();
  }

  /**
   * Shows one frame. Index -1 marks a streamed frame, which is cloned and given its own texture;
   * any other index picks a texture the animator already holds.
   */
  updateFrame(frame: VideoFrame, elapsed: number, isFirst: boolean, index: number): void {
    const container = this.backgroundContainer;
    if (!container || container.destroyed) return;
    const previousTexture = this.videoTexture;
    const previousClone = this.frameClone;
    let texture: Texture;
    if (index === -1) {
      // The clone has its own lifetime, so the picture stays usable whatever happens to the frame
      // passed in.
      const clone = frame.clone();
      this.frameClone = clone;
      texture = frameTexture(clone, { mipmaps: false, linear: false });
      this.videoTexture = texture;
    } else {
      const animation = this.imageAnimator.textures[index];
      // Returns before the sprite or the clone is touched, so the picture on show stays.
      if (!animation || animation.destroyed) return;
      texture = animation;
      this.frameClone = undefined;
    }
    if (this.spriteBackground) this.spriteBackground.texture = texture;
    else {
      this.spriteBackground = new Sprite(texture);
      this.spriteBackground.anchor.set(0.5);
    }
    // The old texture and clone go only after the sprite has its new texture; the other way round,
    // the sprite would point at a destroyed one.
    if (previousTexture && previousTexture !== this.videoTexture) previousTexture.destroy(true);
    if (previousClone && previousClone !== this.frameClone) previousClone.close();
    this.layOut({ width: frame.displayWidth, height: frame.displayHeight }, elapsed, isFirst);
    if (this.spriteBackground.parent !== container) container.addChild(this.spriteBackground);
  }

  /** Fit, then ease the sprite towards its layout and set flips and colour filters. */
  private layOut(source: Size, elapsed: number, isFirst: boolean): void {
    const sprite = this.spriteBackground;
    const container = this.backgroundContainer;
    if (!sprite || !container) return;
    const settings = this.backgroundSettings;
    const fitted = resizeToResolution(this.activeResolution, source, settings.keepAspectRatio);
    const target = backgroundTarget(fitted, this.activeResolution, settings);
    const placement = easePlacement(
      this.placement ?? target,
      target,
      elapsed,
      isFirst || !this.placement,
      springStep,
    );
    this.placement = placement;
    sprite.width = placement.width;
    sprite.height = placement.height;
    sprite.position.set(placement.x, placement.y);
    // Takes the size of the scale without its sign and then sets the sign from the setting. With
    // `flipX` on, -0.5 becomes 0.5 and then -0.5 again, so repeated layouts don't flip the picture
    // back and forth.
    sprite.scale.x = Math.abs(sprite.scale.x) * (settings.flipX ? -1 : 1);
    sprite.scale.y = Math.abs(sprite.scale.y) * (settings.flipY ? -1 : 1);
    applyColourFilters(container, settings);
  }

  /** Common start of every load; answers the load's token. */
  private startLoad(props: Partial<BackgroundProperties> | undefined): number {
    this.loadToken += 1;
    // Starts from the defaults and not from the previous settings, so a flip set for one
    // background doesn't carry over to the next.
    this.backgroundSettings = { ...BACKGROUND_DEFAULTS, ...(props ? toDrawingUnits(props) : {}) };
    // The old controller is aborted before it is replaced; afterwards nothing here could reach the
    // loops that listen to its signal.
    this.abortController.abort();
    this.abortController = new AbortController();
    this.releaseSprite();
    this.colour = undefined;
    if (!this.backgroundContainer) {
      this.backgroundContainer = new Container();
      this.app?.stage.addChild(this.backgroundContainer);
    } else {
      // The sprite is already out, so this clears what is left, such as the rectangle of a colour.
      for (const child of this.backgroundContainer.removeChildren()) child.destroy({ children: true });
    }
    return this.loadToken;
  }

  /**
   * Each step allows for missing parts, so it can run twice in a row, as it does when `startLoad`
   * is followed by `cleanUpAnimator`.
   */
  private releaseSprite(): void {
    const sprite = this.spriteBackground;
    if (sprite) {
      sprite.texture = Texture.EMPTY;
      sprite.removeFromParent();
      // Leaves the texture alone, as it may be one of the animator's; the streamed texture is
      // destroyed separately below.
      sprite.destroy({ texture: false });
    }
    this.spriteBackground = undefined;
    this.placement = undefined;
    this.videoTexture?.destroy(true);
    this.videoTexture = undefined;
    this.frameClone?.close();
    this.frameClone = undefined;
  }

  private cleanUpAnimator(): void {
    this.clearStopTimer();
    this.imageAnimator.stop();
    // Comes before the animator is destroyed, because the sprite may still show one of its
    // textures.
    this.releaseSprite();
    this.imageAnimator.destroy();
  }

  private drawColour(): void {
    const container = this.backgroundContainer;
    if (!container || this.colour === undefined) return;
    // Removes the earlier rectangle, so that repeated resizes don't pile up shapes.
    for (const child of container.removeChildren()) child.destroy({ children: true });
    const rect = new Graphics()
      .rect(0, 0, this.activeResolution.width, this.activeResolution.height)
      .fill(hexColour(this.colour));
    container.addChild(rect);
  }

  private clearStopTimer(): void {
    if (this.freezeTimeout !== undefined) clearTimeout(this.freezeTimeout);
    this.freezeTimeout = undefined;
  }

  /**
   * Each call starts the wait anew: calls at 0 and 2000 ms stop the animator at 5000 ms. A video,
   * or an animator that is changing, gets no timer, and an earlier one is cleared.
   */
  freezeAfter3Seconds(): void {
    this.clearStopTimer();
    if (this.imageAnimator.isChanging || this.isVideo) return;
    this.freezeTimeout = setTimeout(() => {
      this.freezeTimeout = undefined;
      this.imageAnimator.stop();
    }, STILL_STOP_MS);
  }
}
