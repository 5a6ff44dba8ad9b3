/**
 * The software image adjustments: a GPU colour pass over every camera frame, the first stage of the
 * frame path. A neutral profile switches the pass off and frames go on untouched; any failure switches
 * it off and drops the GPU resources, so the next profile starts afresh.
 */
import {
  clampAdjustmentProfile,
  isNeutralProfile,
  type ImageAdjustmentAnswer,
  type ImageAdjustmentProfile,
} from '@kesu/shared';
import type { AdjustmentStage } from './frame-mixer.ts';
import type { MixerFrame } from './frames.ts';

/**
 * The values as the fragment shader takes them. Brightness 0, contrast 1, saturation 1, hue 0 and
 * inverse gamma 1 leave a colour as it was, apart from rounding.
 */
export interface ShaderUniforms {
  readonly brightness: number;
  readonly contrast: number;
  readonly saturation: number;
  /** Radians. */
  readonly hue: number;
  readonly inverseGamma: number;
}

/**
 * Expects a clamped profile, since a gamma of 0 would give an infinite exponent. Contrast is an
 * offset around 1, so -50 becomes 0.5, while saturation is a plain percentage, so 100 becomes 1.
 * Hue 90 becomes half of pi, and gamma 2 becomes 0.5.
 */
export function toShaderUniforms(profile: ImageAdjustmentProfile): ShaderUniforms {
  return {
    brightness: profile.brightness / 100,
    contrast: 1 + profile.contrast / 100,
    saturation: profile.saturation / 100,
    hue: (profile.hue * Math.PI) / 180,
    inverseGamma: 1 / profile.gamma,
  };
}

/**
 * What the stage needs from a colour pass. A failure is told by throwing, from configure as well
 * as processFrame. The stage calls processFrame only after a configure that succeeded, and calls
 * nothing more on a backend once it has disposed of it.
 */
export interface AdjustmentBackend {
  configure(uniforms: ShaderUniforms): void;
  processFrame(frame: MixerFrame): MixerFrame;
  dispose(): void;
}

/**
 * A thrown value need not be an Error, so strings are used as they are and anything else is
 * converted to text.
 */
export const errorMessage = (error: unknown): string =>
  error instanceof Error ? error.message : typeof error === 'string' ? error : String(error);

export interface CameraImageAdjustmentsOptions {
  readonly createBackend: () => AdjustmentBackend;
  /**
   * Called for failures while frames run. A failure to set up is told through the answer of
   * applyProfile instead.
   */
  readonly onRuntimeFailure: (failure: ImageAdjustmentAnswer & { result: false }) => void;
  readonly console?: Pick<Console, 'error'>;
}

/**
 * While enabled is true there is a configured backend. The reverse does not hold: after a neutral
 * profile the backend stays, switched off, ready for the next profile.
 */
export class CameraImageAdjustments implements AdjustmentStage {
  backend: AdjustmentBackend | null = null;
  enabled = false;
  activeRevision = 0;
  private readonly createBackend: () => AdjustmentBackend;
  private readonly onRuntimeFailure: CameraImageAdjustmentsOptions['onRuntimeFailure'];
  private readonly console: Pick<Console, 'error'>;

  constructor(options: CameraImageAdjustmentsOptions) {
    this.createBackend = options.createBackend;
    this.onRuntimeFailure = options.onRuntimeFailure;
    this.console = options.console ?? console;
  }

  applyProfile(profile: ImageAdjustmentProfile, revision: number): ImageAdjustmentAnswer {
    const clamped = clampAdjustmentProfile(profile);
    // The test runs on the clamped profile, so unusable values that clamp to neutral also switch
    // the pass off. The backend and activeRevision are left alone, which spares a shader rebuild
    // when the user returns to a real adjustment.
    if (isNeutralProfile(clamped)) {
      this.enabled = false;
      return { result: true, description: null, revision };
    }
    try {
      // An existing backend is reused. If creation throws, the field stays null and the next
      // profile tries again.
      this.backend ??= this.createBackend();
      this.backend.configure(toShaderUniforms(clamped));
      // Set only after configure returns, so no frame is drawn with a profile that failed to load.
      this.enabled = true;
      this.activeRevision = revision;
      return { result: true, description: null, revision };
    } catch (error) {
      // A failed change also ends the profile that was running before it; frames then pass
      // untouched until a later profile succeeds.
      this.dropBackend();
      return { result: false, description: errorMessage(error), revision };
    }
  }

  /**
   * The flag tells the caller whether it received a second frame. When adjusted is true the input
   * is still open and both frames need closing; when it is false the answer holds the input
   * itself.
   */
  processFrame(frame: MixerFrame): { frame: MixerFrame; adjusted: boolean } {
    const backend = this.backend;
    if (!this.enabled || !backend) return { frame, adjusted: false };
    try {
      return { frame: backend.processFrame(frame), adjusted: true };
    } catch (error) {
      this.console.error('Camera image adjustment processing failed', error);
      // Dropped before the callback runs, so a callback that applies a new profile at once gets a
      // new backend, and that backend is not thrown away on return.
      this.dropBackend();
      this.onRuntimeFailure({
        result: false,
        description: errorMessage(error),
        revision: this.activeRevision,
      });
      return { frame, adjusted: false };
    }
  }

  dispose(): void {
    this.dropBackend();
  }

  private dropBackend(): void {
    // Both fields are cleared before the release, so the stage is already off even if dispose
    // throws. Calling this with no backend does nothing.
    this.enabled = false;
    const backend = this.backend;
    this.backend = null;
    try {
      backend?.dispose();
    } catch {
      // A backend that breaks while it is released has nothing more to give back.
    }
  }
}

/**
 * Maps clip space to texture space and turns the picture upright: the top left corner (-1, 1)
 * reads texture coordinate (0, 0), where the first row of the uploaded frame lies.
 */
const VERTEX_SHADER = `#version 300 es
in vec2 a_position;
out vec2 v_texCoord;
void main() {
  v_texCoord = vec2((a_position.x + 1.0) / 2.0, 1.0 - (a_position.y + 1.0) / 2.0);
  gl_Position = vec4(a_position, 0.0, 1.0);
}
`;

/**
 * The order of the steps matters. Hue turns the two colour-difference values and keeps y,
 * saturation then scales the distance from luma, contrast scales around 0.5, and brightness is
 * added last before gamma. With contrast 0.5 and brightness 0.5, a channel at 0.75 goes to 0.625,
 * then 1.125, and is clamped to 1. The clamp has to precede pow, which is undefined for a negative
 * base.
 */
const FRAGMENT_SHADER = `#version 300 es
precision highp float;
in vec2 v_texCoord;
uniform sampler2D u_frame;
uniform float u_brightness;
uniform float u_contrast;
uniform float u_saturation;
uniform float u_hue;
uniform float u_inverseGamma;
out vec4 outColor;
void main() {
  vec3 c = texture(u_frame, v_texCoord).rgb;
  float y = dot(c, vec3(0.299, 0.587, 0.114));
  float i = dot(c, vec3(0.596, -0.274, -0.322));
  float q = dot(c, vec3(0.211, -0.523, 0.312));
  float ch = cos(u_hue);
  float sh = sin(u_hue);
  float i2 = i * ch - q * sh;
  float q2 = i * sh + q * ch;
  c = vec3(y + 0.956 * i2 + 0.621 * q2, y - 0.272 * i2 - 0.647 * q2, y - 1.106 * i2 + 1.703 * q2);
  float l = dot(c, vec3(0.2126, 0.7152, 0.0722));
  c = l + (c - l) * u_saturation;
  c = (c - 0.5) * u_contrast + 0.5;
  c = c + u_brightness;
  c = pow(clamp(c, 0.0, 1.0), vec3(u_inverseGamma));
  outColor = vec4(c, 1.0);
}
`;

/**
 * These names must match the declarations in the fragment shader, because the constructor looks
 * each one up and throws when it is missing.
 */
const UNIFORMS = ['u_brightness', 'u_contrast', 'u_saturation', 'u_hue', 'u_inverseGamma'] as const;

/** The colour pass on a WebGL2 context of a small offscreen surface that takes each frame's size. */
export class WebGlAdjustmentBackend implements AdjustmentBackend {
  private readonly canvas: OffscreenCanvas;
  private readonly gl: WebGL2RenderingContext;
  private readonly program: WebGLProgram;
  private readonly texture: WebGLTexture;
  private readonly buffer: WebGLBuffer;
  private readonly locations: Record<(typeof UNIFORMS)[number], WebGLUniformLocation>;
  /**
   * Once set it is never cleared, since a restored context would come back without the program,
   * texture and buffer made here.
   */
  private contextLost = false;

  constructor(createCanvas: () => OffscreenCanvas = () => new OffscreenCanvas(1, 1)) {
    this.canvas = createCanvas();
    const gl = this.canvas.getContext('webgl2', {
      alpha: false,
      antialias: false,
      depth: false,
      stencil: false,
      desynchronized: true,
      preserveDrawingBuffer: true,
    });
    if (!gl) throw new Error('WebGL2 is unavailable for camera image adjustments');
    this.gl = gl;
    this.canvas.addEventListener('webglcontextlost', (event) => {
      event.preventDefault();
      this.contextLost = true;
    });
    const vertex = this.compile(gl.VERTEX_SHADER, VERTEX_SHADER);
    const fragment = this.compile(gl.FRAGMENT_SHADER, FRAGMENT_SHADER);
    const program = gl.createProgram();
    if (!program) throw new Error('Unable to create the camera adjustment shader program');
    gl.attachShader(program, vertex);
    gl.attachShader(program, fragment);
    gl.linkProgram(program);
    // The linked program keeps what it needs, so the shader objects can go whether or not linking
    // succeeded.
    gl.deleteShader(vertex);
    gl.deleteShader(fragment);
    if (!gl.getProgramParameter(program, gl.LINK_STATUS)) {
      const log = gl.getProgramInfoLog(program) || 'unknown link error';
      gl.deleteProgram(program);
      throw new Error(`Unable to link the camera adjustment shader: ${log}`);
    }
    this.program = program;
    gl.useProgram(program);

    const texture = gl.createTexture();
    if (!texture) throw new Error('Unable to allocate the camera adjustment texture');
    this.texture = texture;
    gl.activeTexture(gl.TEXTURE0);
    gl.bindTexture(gl.TEXTURE_2D, texture);
    gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MIN_FILTER, gl.LINEAR);
    gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MAG_FILTER, gl.LINEAR);
    // Frame sizes are arbitrary, and clamping keeps the linear filter from blending in pixels of
    // the opposite edge.
    gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_WRAP_S, gl.CLAMP_TO_EDGE);
    gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_WRAP_T, gl.CLAMP_TO_EDGE);

    const buffer = gl.createBuffer();
    if (!buffer) throw new Error('Unable to allocate the camera adjustment vertex buffer');
    this.buffer = buffer;
    gl.bindBuffer(gl.ARRAY_BUFFER, buffer);
    // Four corners in strip order: bottom left, bottom right, top left, top right. They form two
    // triangles that cover the whole surface.
    gl.bufferData(gl.ARRAY_BUFFER, new Float32Array([-1, -1, 1, -1, -1, 1, 1, 1]), gl.STATIC_DRAW);
    const position = gl.getAttribLocation(program, 'a_position');
    gl.enableVertexAttribArray(position);
    gl.vertexAttribPointer(position, 2, gl.FLOAT, false, 0, 0);

    const frameUnit = gl.getUniformLocation(program, 'u_frame');
    if (!frameUnit) throw new Error('Camera adjustment shader uniform missing: u_frame');
    // Sampler uniforms take the number of a texture unit, not the texture; 0 matches TEXTURE0,
    // which processFrame binds.
    gl.uniform1i(frameUnit, 0);
    const locations: Partial<Record<(typeof UNIFORMS)[number], WebGLUniformLocation>> = {};
    for (const name of UNIFORMS) {
      const location = gl.getUniformLocation(program, name);
      if (!location) throw new Error(`Camera adjustment shader uniform missing: ${name}`);
      locations[name] = location;
    }
    this.locations = locations as Record<(typeof UNIFORMS)[number], WebGLUniformLocation>;
  }

  configure(uniforms: ShaderUniforms): void {
    this.checkContext();
    const gl = this.gl;
    gl.useProgram(this.program);
    gl.uniform1f(this.locations.u_brightness, uniforms.brightness);
    gl.uniform1f(this.locations.u_contrast, uniforms.contrast);
    gl.uniform1f(this.locations.u_saturation, uniforms.saturation);
    gl.uniform1f(this.locations.u_hue, uniforms.hue);
    gl.uniform1f(this.locations.u_inverseGamma, uniforms.inverseGamma);
  }

  processFrame(frame: MixerFrame): MixerFrame {
    this.checkContext();
    const gl = this.gl;
    // The display size is preferred, and a size of 0 falls back to the coded one.
    const width = frame.displayWidth || frame.codedWidth;
    const height = frame.displayHeight || frame.codedHeight;
    // Assigning a canvas size reallocates and clears its drawing buffer even when the value is the
    // same, so it is done only on a change.
    if (this.canvas.width !== width || this.canvas.height !== height) {
      this.canvas.width = width;
      this.canvas.height = height;
    }
    // The viewport does not follow the canvas when that is resized.
    gl.viewport(0, 0, width, height);
    gl.activeTexture(gl.TEXTURE0);
    gl.bindTexture(gl.TEXTURE_2D, this.texture);
    gl.texImage2D(gl.TEXTURE_2D, 0, gl.RGBA8, gl.RGBA, gl.UNSIGNED_BYTE, frame as unknown as VideoFrame);
    gl.drawArrays(gl.TRIANGLE_STRIP, 0, 4);
    gl.flush();
    // A frame made from a canvas has no time of its own, so the timestamp is carried over from the
    // input. Duration is left out when the input has none.
    const init: VideoFrameInit = { timestamp: frame.timestamp, alpha: 'discard' };
    if (frame.duration !== null) init.duration = frame.duration;
    return new VideoFrame(this.canvas, init) as unknown as MixerFrame;
  }

  dispose(): void {
    const gl = this.gl;
    gl.deleteTexture(this.texture);
    gl.deleteBuffer(this.buffer);
    gl.deleteProgram(this.program);
    // Gives the context up at once instead of waiting for garbage collection, as browsers limit
    // how many may be live. The extension can be absent.
    gl.getExtension('WEBGL_lose_context')?.loseContext();
  }

  private checkContext(): void {
    // The flag is set by an event that arrives later than the loss itself, so the context is asked
    // as well. The throw makes the stage drop this backend.
    if (this.contextLost || this.gl.isContextLost()) throw new Error('Camera adjustment WebGL context lost');
  }

  /**
   * Returns a compiled shader or throws with the driver's log, after deleting the shader that
   * failed.
   */
  private compile(type: number, source: string): WebGLShader {
    const gl = this.gl;
    const shader = gl.createShader(type);
    if (!shader) throw new Error('Unable to create a camera adjustment shader');
    gl.shaderSource(shader, source);
    gl.compileShader(shader);
    if (!gl.getShaderParameter(shader, gl.COMPILE_STATUS)) {
      const log = gl.getShaderInfoLog(shader) || 'unknown compilation error';
      gl.deleteShader(shader);
      throw new Error(`Unable to compile the camera adjustment shader: ${log}`);
    }
    return shader;
  }
}
