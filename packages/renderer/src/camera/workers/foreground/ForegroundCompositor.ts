/**
 * The overlay layer on a transparent scene: the logo (still or animated image, or video), the name tag
 * and the live captions; the black feed turns the whole layer into a black frame.
 */
import {
  DEFAULT_LOGO_PROPERTIES,
  DEFAULT_NAME_TAG_PROPERTIES,
  DEFAULT_SUBTITLE_PROPERTIES,
  type ForegroundCompositorApi,
  type ImageLoad,
  type LayerSize,
  type LoadDone,
  type LogoProperties,
  type NameTagProperties,
  type SceneInitOptions,
  type StreamLoad,
  type SubtitleProperties,
} from '@kesu/shared';
import {
  CanvasTextMetrics,
  Container,
  Graphics,
  Sprite,
  Text,
  TextStyle,
  Texture,
  type Application,
} from 'pixi.js';
import { ImageAnimator, startClock } from '../compositor/animator.ts';
import {
  captionBox,
  captionMetrics,
  DEFAULT_CAPTION_BACKGROUND_OPACITY,
  isRightToLeft,
  keptCaptionLines,
  placeCaptionBox,
} from '../compositor/captions.ts';
import { hexColour, toDrawingUnits } from '../compositor/colour.ts';
import { decodeImage } from '../compositor/decode.ts';
import { readVideoFrames } from '../compositor/frames.ts';
import { easePlacement, fitToWidth, logoTarget, type Placement, type Size } from '../compositor/geometry.ts';
import { layoutNameTag, nameTagScale, repositionNameTag } from '../compositor/nameTag.ts';
import { applyColourFilters, clockOf, createSceneApplication, frameTexture } from '../compositor/scene.ts';
import { springStep } from '../compositor/spring.ts';
import { throttle } from '../compositor/throttle.ts';

/**
 * How long a scene that is neither animated nor video keeps its animator running after the last
 * resume or finished load.
 */
export const STILL_STOP_MS = 3000;
const RESUME_THROTTLE_MS = 60;
const DEFAULT_RESOLUTION: Size = { width: 1280, height: 720 };
const NAME_TAG_FONT = 'Arial';

/**
 * Converted once here because incoming properties also pass through `toDrawingUnits`; merging the
 * two is valid only while both are in drawing units.
 */
const LOGO_DEFAULTS = toDrawingUnits<LogoProperties>(DEFAULT_LOGO_PROPERTIES) as LogoProperties;

export class ForegroundCompositor implements ForegroundCompositorApi<
  OffscreenCanvas,
  ReadableStream<VideoFrame>
> {
  activeResolution: Size = { ...DEFAULT_RESOLUTION };
  app: Application | undefined;
  logoContainer: Container | undefined;
  textContainer: Container | undefined;
  captionContainer: Container | undefined;
  spriteLogo: Sprite | undefined;
  /**
   * A clone owned by this class: `updateFrame` closes it when the next directly delivered frame
   * replaces it, and `resize` reads its size to fit the logo again.
   */
  frameClone: VideoFrame | undefined;
  abortController = new AbortController();
  imageAnimator: ImageAnimator<VideoFrame, Texture>;
  freezeTimeout: ReturnType<typeof setTimeout> | undefined;
  isVideo = false;
  isBlackFeed = false;
  logoProperties: LogoProperties = { ...LOGO_DEFAULTS };
  nameTagSettings: NameTagProperties = { ...DEFAULT_NAME_TAG_PROPERTIES };
  subtitleSettings: SubtitleProperties = { ...DEFAULT_SUBTITLE_PROPERTIES };
  /**
   * Grows by one with each load. A load that has awaited something compares its own number with
   * this one to learn whether a newer load has taken over.
   */
  loadToken = 0;
  private mipmaps = true;
  /**
   * Where the logo was last drawn, the starting point of the next easing step. Undefined makes the
   * next update jump straight to its target.
   */
  private placement: Placement | undefined;

  readonly debouncedResumeScene = throttle(
    (props: Partial<LogoProperties>) => this.resumeScene(props),
    RESUME_THROTTLE_MS,
  );

  constructor(private readonly log: (...values: unknown[]) => void = console.log) {
    // The callback reads `mipmaps` when a frame arrives, not now, so the platform choice made
    // later in `initializeScene` still applies.
    this.imageAnimator = new ImageAnimator<VideoFrame, Texture>((frame) =>
      frameTexture(frame, { mipmaps: this.mipmaps, linear: true }),
    );
  }

  async initializeScene(
    options: SceneInitOptions<OffscreenCanvas>,
    done: (ok: boolean) => void,
  ): Promise<void> {
    // Mipmaps of the logo's textures are left out on macOS.
    this.mipmaps = options.platform !== 'darwin';
    // `backgroundAlpha` follows the spread so that it wins over a value in the options; the layer
    // has to start transparent.
    const app = await createSceneApplication({ ...options, backgroundAlpha: 0 });
    this.app = app;
    this.textContainer = new Container();
    this.logoContainer = new Container();
    this.captionContainer = new Container();
    app.stage.addChild(this.textContainer, this.logoContainer, this.captionContainer);
    this.imageAnimator.attach(clockOf(app));
    this.activeResolution = { width: options.width, height: options.height };
    // `setBlackFeed` may have been called before the application existed. Its flag is applied
    // here, before `done` reports the scene ready.
    this.handleBlackFeed();
    done(true);
  }

  /**
   * Merges into the current properties and draws nothing; the next `updateLogoSprite` picks them
   * up. A new load, by contrast, starts again from the defaults.
   */
  setProperties(props: Partial<LogoProperties>): void {
    this.logoProperties = { ...this.logoProperties, ...toDrawingUnits(props) };
  }

  /**
   * New properties are stored even when the method then returns early: an animated image or a
   * video brings further frames that will use them. A still image needs its ticker restarted, and
   * the stop timer is then set anew.
   */
  resumeScene(props?: Partial<LogoProperties>): void {
    if (props) this.setProperties(props);
    if (this.imageAnimator.isChanging || this.isVideo) return;
    if (!this.imageAnimator.isLooping) this.imageAnimator.intializeTicker();
    this.freezeAfter3Seconds();
  }

  setNameTagProps(partial: Partial<NameTagProperties>): void {
    this.nameTagSettings = { ...this.nameTagSettings, ...partial };
    this.updateNameTag();
  }

  setSubtitleProps(partial: Partial<SubtitleProperties>): void {
    this.subtitleSettings = { ...this.subtitleSettings, ...partial };
    this.updateCaptions();
  }

  setBlackFeed(on: boolean): void {
    this.isBlackFeed = on;
    this.handleBlackFeed();
    // A still scene that has stopped drawing shows the change at once rather than at its next resume.
    if (this.app && !this.app.ticker.started) this.app.render();
  }

  async loadImage(record: Partial<ImageLoad<LogoProperties>>, done: LoadDone): Promise<void> {
    this.isVideo = false;
    const token = this.loadMedia(record.properties);
    // Taken before the await on purpose. A later load replaces `abortController`, and reading the
    // field after decoding would tie this load to the newer load's signal.
    const signal = this.abortController.signal;
    // With nothing to decode, the previous sprite stays, and the properties just reset by
    // `loadMedia` apply to it at its next update.
    if (!record.buffer || !record.mimeType) {
      done();
      this.freezeAfter3Seconds();
      return;
    }
    const decoder = await decodeImage({ data: record.buffer, type: record.mimeType });
    // A newer load began during decoding. This one closes the decoder it alone holds and still
    // calls `done`, so its caller is not left waiting.
    if (token !== this.loadToken) {
      decoder.close();
      done();
      return;
    }
    // Runs only after the token check, since a superseded load would otherwise destroy the
    // textures of the load that replaced it.
    this.cleanUpAnimator();
    const app = this.app;
    if (!app) {
      decoder.close();
      done();
      return;
    }
    const answer = await this.imageAnimator.init(
      this.mipmaps,
      false,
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
    record: StreamLoad<LogoProperties, ReadableStream<VideoFrame>>,
    done: LoadDone,
  ): Promise<void> {
    // Raising the token here also makes an image load that is still decoding give up when it
    // resumes.
    this.loadMedia(record.properties);
    this.cleanUpAnimator();
    // From now on `resumeScene` and `freezeAfter3Seconds` leave the animator alone, because the
    // stream's own frames drive the sprite.
    this.isVideo = true;
    const app = this.app;
    await readVideoFrames(
      record.readable,
      (frame, elapsed, isFirst, index) => this.updateFrame(frame, elapsed, isFirst, index),
      this.abortController.signal,
      (outcome) => {
        if (app) startClock(clockOf(app));
        done(outcome);
      },
      this.log,
    );
  }

  /**
   * The fields are cleared as well as destroyed, because `loadMedia` builds new containers only
   * where a field is undefined. The application itself survives, ready for another load.
   */
  deleteSceneAssets(): void {
    for (const container of [this.logoContainer, this.textContainer, this.captionContainer]) {
      container?.destroy({ children: true });
    }
    this.logoContainer = undefined;
    this.textContainer = undefined;
    this.captionContainer = undefined;
    this.spriteLogo = undefined;
    this.placement = undefined;
    this.app?.stage.removeChildren();
  }

  sceneAbortLoop(): void {
    this.handleAbort();
    this.cleanUpAnimator();
    this.app?.stop();
  }

  resize({ width, height }: LayerSize): void {
    this.activeResolution = { width, height };
    this.app?.renderer.resize(width, height, 1);
    this.updateNameTag();
    this.updateCaptions();
    const frame = this.frameClone;
    // Zero elapsed time and `isFirst` true place the logo at once, so it does not glide to its new
    // spot after a resize.
    if (frame && this.spriteLogo)
      this.updateLogoSprite(fitToWidth(this.activeResolution, sizeOf(frame)), 0, true);
    // A still scene may have stopped its ticker; resuming lets the new size be drawn.
    this.resumeScene();
  }

  handleAbort(): void {
    this.abortController.abort();
  }

  /**
   * Takes frames from two sources. Index -1 means the frame itself holds the picture and is
   * cloned, so it outlives the caller's copy. Any other index picks a texture the animator already
   * holds, and the frame then serves only for its size.
   */
  updateFrame(frame: VideoFrame, elapsed: number, isFirst: boolean, index: number): void {
    let texture: Texture;
    if (index === -1) {
      const current = this.spriteLogo?.texture;
      // The old texture goes before the clone behind it is closed. `Texture.EMPTY` is shared by
      // all of Pixi and must not be destroyed.
      if (current && current !== Texture.EMPTY && !current.destroyed) current.destroy(true);
      this.frameClone?.close();
      const clone = frame.clone();
      this.frameClone = clone;
      texture = frameTexture(clone, { mipmaps: this.mipmaps, linear: true });
    } else {
      const animation = this.imageAnimator.textures[index];
      // A texture already gone means its animation was cleaned up; the sprite keeps what it shows.
      if (!animation || animation.destroyed) return;
      texture = animation;
    }
    if (this.spriteLogo && !this.spriteLogo.destroyed) this.spriteLogo.texture = texture;
    else {
      this.spriteLogo = new Sprite(texture);
      this.placement = undefined;
    }
    this.updateLogoSprite(fitToWidth(this.activeResolution, sizeOf(frame)), elapsed, isFirst);
    // Attached only after it has been sized and placed, and attached again if the container was
    // rebuilt since the last frame.
    if (this.logoContainer && this.spriteLogo.parent !== this.logoContainer)
      this.logoContainer.addChild(this.spriteLogo);
  }

  updateLogoSprite(fitted: Size, elapsed: number, isFirst: boolean): void {
    const sprite = this.spriteLogo;
    if (!sprite) return;
    const props = this.logoProperties;
    const target = logoTarget(fitted, this.activeResolution, props);
    // Eases from the last placement towards the target. With `isFirst`, or no earlier placement,
    // there is nothing to ease from.
    const placement = easePlacement(
      this.placement ?? target,
      target,
      elapsed,
      isFirst || !this.placement,
      springStep,
    );
    this.placement = placement;
    // Only 0 and 1 are used: an anchor point of [1, 0] hangs the logo by its top right corner, and
    // a value such as 0.5 counts as 0.
    sprite.anchor.set(props.anchorPoint[0] === 1 ? 1 : 0, props.anchorPoint[1] === 1 ? 1 : 0);
    sprite.width = placement.width;
    sprite.height = placement.height;
    sprite.position.set(placement.x, placement.y);
    // Follows the width and height, which rewrite the scale. The absolute value keeps repeated
    // updates stable: with `flipX`, a scale of -0.5 becomes 0.5 and then -0.5 again, whereas a
    // bare multiplication by -1 would flip it back on every frame.
    sprite.scale.x = Math.abs(sprite.scale.x) * (props.flipX ? -1 : 1);
    sprite.scale.y = Math.abs(sprite.scale.y) * (props.flipY ? -1 : 1);
    sprite.alpha = props.opacity;
    if (this.logoContainer) applyColourFilters(this.logoContainer, props);
  }

  /**
   * Rebuilds the tag from nothing on each change. The fresh container is not on the stage, so a
   * disabled tag simply stays detached. Adding it puts it on top, which is why the captions are
   * raised afterwards.
   */
  updateNameTag(): void {
    const settings = this.nameTagSettings;
    this.removeNameTagContainer();
    const container = this.textContainer as Container;
    if (settings.isEnabled) {
      this.app?.stage.addChild(container);
      if (settings.name || settings.description) this.drawNameTag(container, settings);
    }
    this.raiseOverlayLayers();
  }

  /**
   * Unlike the name tag, the caption container is kept and only its children are replaced. Before
   * initialisation, or once the assets are deleted, the settings are merely stored.
   */
  updateCaptions(): void {
    const container = this.captionContainer;
    if (!container || !this.app) return;
    for (const child of container.removeChildren()) child.destroy({ children: true });
    const settings = this.subtitleSettings;
    const text = (settings.text ?? '').trim();
    if (!settings.isEnabled || !text) {
      this.raiseOverlayLayers();
      return;
    }
    const { width: W } = this.activeResolution;
    const metrics = captionMetrics(W, settings.textSize);
    const appearance = settings.appearance;
    const font = {
      fontFamily: appearance.fontFamily,
      fontWeight: appearance.bold ? ('700' as const) : ('400' as const),
      fontSize: metrics.fontSize,
    };
    // This style serves only to find the line breaks. It shares its font with the label, so the
    // breaks hold there, and the label gets the kept lines joined by hard breaks with no wrapping
    // of its own.
    const wrapStyle = new TextStyle({
      ...font,
      wordWrap: true,
      wordWrapWidth: metrics.wrapWidth,
      breakWords: true,
    });
    const lines = keptCaptionLines(CanvasTextMetrics.measureText(text, wrapStyle).lines);
    wrapStyle.destroy();
    if (lines.length === 0) {
      this.raiseOverlayLayers();
      return;
    }
    // Canvas text applies the bidirectional algorithm itself: lines stay in logical order.
    const rightToLeft = isRightToLeft(text);
    const label = new Text({
      text: lines.join('\n'),
      style: { ...font, fill: hexColour(appearance.textColor), align: rightToLeft ? 'right' : 'center' },
    });
    // Applies to the text alone; the background carries its own opacity in its fill.
    label.alpha = appearance.textOpacity;
    const box = captionBox({ width: label.width, height: label.height }, metrics);
    label.position.set(box.textX, box.textY);
    if (appearance.backgroundEnabled) {
      const background = new Graphics().roundRect(0, 0, box.width, box.height, metrics.radius).fill({
        color: hexColour(appearance.backgroundColor),
        alpha: appearance.backgroundOpacity ?? DEFAULT_CAPTION_BACKGROUND_OPACITY,
      });
      container.addChild(background);
    }
    container.addChild(label);
    const place = placeCaptionBox(settings.captionPosition, this.activeResolution, box);
    container.position.set(place.x, place.y);
    this.raiseOverlayLayers();
  }

  /** The caption container goes on top of the stage. */
  raiseOverlayLayers(): void {
    // Adding a child that is already on the stage moves it to the end of the drawing order.
    const stage = this.app?.stage;
    const captions = this.captionContainer;
    if (!stage || !captions || captions.destroyed) return;
    stage.addChild(captions);
  }

  /**
   * Hides the layers through alpha instead of removing them, so turning the feed off brings back
   * the same content. The background colour supplies the black picture.
   */
  handleBlackFeed(): void {
    const alpha = this.isBlackFeed ? 0 : 1;
    for (const container of [this.logoContainer, this.textContainer, this.captionContainer]) {
      if (container && !container.destroyed) container.alpha = alpha;
    }
    if (this.app) this.app.renderer.background.color = this.isBlackFeed ? 'black' : 'transparent';
  }

  /**
   * Each call replaces the pending timer: resumes at 0 ms and 2000 ms stop the animator at 5000
   * ms, not at 3000 ms.
   */
  freezeAfter3Seconds(): void {
    this.clearStopTimer();
    if (this.imageAnimator.isChanging || this.isVideo) return;
    this.freezeTimeout = setTimeout(() => {
      this.freezeTimeout = undefined;
      this.imageAnimator.stop();
    }, STILL_STOP_MS);
  }

  /**
   * The order matters: both texts are created first because the layout needs their measured sizes,
   * and the layout then decides the decorations, text colour and positions. Decorations are added
   * before the texts so that they lie behind them.
   */
  private drawNameTag(container: Container, settings: NameTagProperties): void {
    const { width: W, height: H } = this.activeResolution;
    const k = nameTagScale(settings.nameFontSize, W);
    const name = new Text({
      text: settings.name,
      style: { fontFamily: NAME_TAG_FONT, fontWeight: '700', fontSize: settings.nameFontSize * k },
    });
    const description = new Text({
      text: settings.description,
      style: { fontFamily: NAME_TAG_FONT, fontWeight: '400', fontSize: settings.descriptionFontSize * k },
    });
    // An empty text object can still report a line's height, so a missing name or description is
    // hidden and counted as 0 by 0.
    const measure = (text: Text, content: string): Size => {
      if (content) return { width: text.width, height: text.height };
      text.visible = false;
      text.position.set(0, 0);
      return { width: 0, height: 0 };
    };
    const nameSize = measure(name, settings.name);
    const descriptionSize = measure(description, settings.description);
    const layout = layoutNameTag(
      settings.designName,
      settings.textAlign === 'center',
      k,
      nameSize,
      descriptionSize,
    );
    for (const decoration of layout.decorations) {
      const shape = new Graphics();
      if (decoration.radius > 0)
        shape.roundRect(decoration.x, decoration.y, decoration.width, decoration.height, decoration.radius);
      else shape.rect(decoration.x, decoration.y, decoration.width, decoration.height);
      shape.fill({ color: decoration.colour, alpha: decoration.alpha });
      container.addChild(shape);
    }
    name.style.fill = layout.textColour;
    description.style.fill = layout.textColour;
    if (settings.name) name.position.set(layout.name.x, layout.name.y);
    if (settings.description) description.position.set(layout.description.x, layout.description.y);
    container.addChild(name, description);
    const place = repositionNameTag(
      settings.anchor,
      { width: W, height: H },
      layout,
      settings.moveX,
      settings.moveY,
    );
    container.position.set(place.x, place.y);
    // The container was newly made by `removeNameTagContainer` with full alpha, so an active black
    // feed has to be applied again.
    container.alpha = this.isBlackFeed ? 0 : 1;
  }

  private removeNameTagContainer(): void {
    this.textContainer?.destroy({ children: true });
    this.textContainer = new Container();
  }

  /** Common start of a logo load; answers the load's token. */
  private loadMedia(props: Partial<LogoProperties> | undefined): number {
    this.loadToken += 1;
    this.logoProperties = { ...LOGO_DEFAULTS, ...(props ? toDrawingUnits(props) : {}) };
    // The old controller is aborted before it is replaced, which ends the previous load's reading;
    // an aborted controller cannot be used again, hence the new one.
    this.abortController.abort();
    this.abortController = new AbortController();
    const stage = this.app?.stage;
    if (!this.logoContainer) {
      this.logoContainer = new Container();
      stage?.addChild(this.logoContainer);
    }
    if (!this.textContainer) {
      this.textContainer = new Container();
      stage?.addChild(this.textContainer);
    }
    if (!this.captionContainer) {
      this.captionContainer = new Container();
      stage?.addChild(this.captionContainer);
    }
    // Containers created just above start visible, so the black feed is applied to them here.
    this.handleBlackFeed();
    return this.loadToken;
  }

  /**
   * The timer is cleared first, or it could later stop the animator of the next load.
   */
  private cleanUpAnimator(): void {
    this.clearStopTimer();
    this.imageAnimator.stop();
    this.imageAnimator.destroy();
    const sprite = this.spriteLogo;
    // Drawing a sprite with a destroyed texture would fail, so it shows the shared empty texture
    // until the next frame arrives.
    if (sprite && !sprite.destroyed && sprite.texture.destroyed) sprite.texture = Texture.EMPTY;
  }

  private clearStopTimer(): void {
    if (this.freezeTimeout !== undefined) clearTimeout(this.freezeTimeout);
    this.freezeTimeout = undefined;
  }
}

/**
 * The display size includes the frame's cropping and pixel aspect ratio, which the coded size does
 * not.
 */
function sizeOf(frame: VideoFrame): Size {
  return { width: frame.displayWidth, height: frame.displayHeight };
}
