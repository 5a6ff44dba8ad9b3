/** The page's constants record, reached only through a guarded read-only view. */

/** Width then height, in pixels. */
export type Resolution = readonly [width: number, height: number];

/** A client application's output override: executable name, resolution, pixel format (absent: automatic). */
export type CustomAppResolutionAndFormat = readonly [
  executable: string,
  resolution: Resolution,
  pixelFormat?: string,
];

/**
 * The record's defaults use TOP_LEFT for the logo and BOTTOM_LEFT for the name tag. The settings
 * interfaces declare their anchor as a plain string, so the compiler does not hold them to this
 * union.
 */
export type Anchor = 'TOP_LEFT' | 'TOP_RIGHT' | 'BOTTOM_LEFT' | 'BOTTOM_RIGHT' | 'CENTER';

/**
 * In the default settings saturation starts at 100 while the other numbers start at 0, so a reset
 * cannot simply set every number to zero.
 */
export interface BackgroundSettings {
  readonly keepAspectRatio: boolean;
  readonly zoom: number;
  readonly moveX: number;
  readonly moveY: number;
  readonly flipX: boolean;
  readonly flipY: boolean;
  readonly brightness: number;
  readonly contrast: number;
  readonly hue: number;
  readonly blur: number;
  readonly saturation: number;
}

/**
 * The defaults start transparency and saturation at 100, moveX, moveY and size at 15, and the
 * remaining numbers at 0.
 */
export interface LogoSettings {
  readonly anchor: string;
  readonly transparency: number;
  readonly brightness: number;
  readonly contrast: number;
  readonly hue: number;
  readonly saturation: number;
  readonly moveX: number;
  readonly moveY: number;
  readonly size: number;
  readonly flipX: boolean;
  readonly flipY: boolean;
  readonly blur: number;
}

export interface NameTagSettings {
  readonly moveX: number;
  readonly moveY: number;
  readonly anchor: string;
  readonly design: string;
  readonly isEnabled: boolean;
  readonly nameFontSize: number;
  readonly descriptionFontSize: number;
  readonly fontFamily: string;
  /** Six hexadecimal digits behind "0x". */
  readonly fontColor: string;
  readonly opacity: number;
  /**
   * The default has the same form as fontColor, "0x000000", which is not a CSS colour as it
   * stands.
   */
  readonly backgroundColor: string;
  readonly textAlign: string;
}

/**
 * In the list below, text is the language's name in its own script and subText its English name.
 * Both Portuguese entries have the text "Português", so subText or id must tell them apart.
 */
export interface InterfaceLanguage {
  readonly id: string;
  readonly text: string;
  readonly subText: string;
}

/**
 * Freezes the value in place, then everything reachable through its enumerable string keys, and
 * returns the same reference so that it can wrap a literal.
 */
function deepFreeze<T>(value: T): T {
  // Primitives and null end the recursion here. An object that is already frozen is skipped with
  // its members, so an inner object that was frozen shallowly before would keep changeable
  // contents.
  if (value && typeof value === 'object' && !Object.isFrozen(value)) {
    // Freezing comes before the descent so that a cycle meets a frozen object and stops.
    Object.freeze(value);
    for (const member of Object.values(value)) deepFreeze(member);
  }
  return value;
}

/**
 * The deep freeze is needed because the proxy guards the top level alone:
 * variables.DEFAULT_LOGO_SETTINGS hands out the inner object itself. The casts on the lists keep
 * the literals typed as tuples, where [1280, 720] would otherwise be inferred as number[].
 */
const RECORD = deepFreeze({
  BACKGROUND_TYPE: {
    HTML: 'html',
    LOCAL: 'local',
    YOUTUBE: 'youtube',
    WEBPAGE: 'webpage',
    UNSPLASH: 'unsplash',
  },
  SUPPORTED_BACKGROUND_EXTENSIONS: ['jpg', 'jpeg', 'jfif', 'gif', 'png', 'mp4', 'webm'],
  IMAGE_EXTENSIONS: ['jpg', 'jpeg', 'jfif', 'png', 'gif'],
  VIDEO_EXTENSIONS: ['mp4', 'webm'],
  DEFAULT_BACKGROUND_SETTINGS: {
    keepAspectRatio: true,
    zoom: 0,
    moveX: 0,
    moveY: 0,
    flipX: false,
    flipY: false,
    brightness: 0,
    contrast: 0,
    hue: 0,
    blur: 0,
    saturation: 100,
  } satisfies BackgroundSettings,
  DEFAULT_LOGO_SETTINGS: {
    anchor: 'TOP_LEFT',
    transparency: 100,
    brightness: 0,
    contrast: 0,
    hue: 0,
    saturation: 100,
    moveX: 15,
    moveY: 15,
    size: 15,
    flipX: false,
    flipY: false,
    blur: 0,
  } satisfies LogoSettings,
  DEFAULT_NAMETAGS_SETTINGS: {
    moveX: 3,
    moveY: 5,
    anchor: 'BOTTOM_LEFT',
    design: 'White',
    isEnabled: false,
    nameFontSize: 30,
    descriptionFontSize: 24,
    fontFamily: 'Arial',
    fontColor: '0xffffff',
    opacity: 100,
    backgroundColor: '0x000000',
    textAlign: 'left',
  } satisfies NameTagSettings,
  UPLOAD_TYPE: {
    IMAGE: 'Image',
    VIDEO: 'Video',
    YOUTUBE: 'Youtube',
    WEBSITE: 'Website',
    UNSPLASH: 'Unsplash',
  },
  DEFAULT_MAX_OUTPUT_RESOLUTIONS: [
    [1920, 1080],
    [1280, 720],
    [640, 480],
    [640, 360],
  ] as readonly Resolution[],
  DEFAULT_MAX_OUTPUT_RESOLUTIONS_MAC: [[1280, 720]] as readonly Resolution[],
  DEFAULT_MAX_OUTPUT_RESOLUTIONS_MAC_ARM: [[1280, 720]] as readonly Resolution[],
  DEFAULT_CUSTOM_APP_RESOLUTION_AND_FORMAT_WINDOWS: [
    ['ms-teams.exe', [1280, 720]],
    ['TellerEnterprise.exe', [1280, 720], 'YUY2'],
  ] as readonly CustomAppResolutionAndFormat[],
  DEFAULT_RESOLUTION: [1280, 720] as Resolution,
  MUTATE_UPLOAD_BACKGROUND: 'upload-background',
  MUTATE_DELETE_BACKGROUND: 'delete-background',
  MUTATE_UPLOAD_LOGO: 'upload-logo',
  MUTATE_DELETE_LOGO: 'delete-logo',
  MUTATE_CHANGE_WORKSPACE: 'change-workspace',
  QUERY_BACKGROUND_THUMB: 'background-thumb',
  QUERY_CLOUD: 'cloud',
  QUERY_FETCH_WORKSPACE_BACKGROUNDS: 'fetch-workspace-backgrounds',
  QUERY_FETCH_WORKSPACE_LOGOS: 'fetch-workspace-logos',
  QUERY_LOGO_THUMB: 'logo-thumb',
  QUERY_PROBE: 'probe',
  QUERY_SAVED_BACKGROUNDS: 'saved-backgrounds',
  QUERY_SAVED_LOGOS: 'saved-logos',
  QUERY_SET_BG_LOGO: 'set-bg-logo',
  QUERY_USER: 'user',
  ERROR_GENERATE_TOKEN_FAILED: 'Generate token failed',
  LANGUAGES_ARR: [
    { id: 'en', text: 'English', subText: 'English' },
    { id: 'da-DK', text: 'Dansk', subText: 'Danish' },
    { id: 'de-DE', text: 'Deutsch', subText: 'German' },
    { id: 'es-ES', text: 'Español', subText: 'Spanish' },
    { id: 'fr-FR', text: 'Français', subText: 'French' },
    { id: 'hi-IN', text: 'हिंदी', subText: 'Hindi' },
    { id: 'ja-JP', text: '日本語', subText: 'Japanese' },
    { id: 'ko-KR', text: '한국어', subText: 'Korean' },
    { id: 'pt-BR', text: 'Português', subText: 'Portuguese (Brazil)' },
    { id: 'pt-PT', text: 'Português', subText: 'Portuguese (Portugal)' },
    { id: 'ru-RU', text: 'РУССКИЙ', subText: 'Russian' },
    { id: 'zh-CN', text: '简体中文', subText: 'Simplified Chinese' },
    { id: 'zh-TW', text: '繁體中文', subText: 'Traditional Chinese' },
  ] as readonly InterfaceLanguage[],
});

/**
 * Derived from the value, so a key added to the record is typed for callers without a second
 * declaration.
 */
export type Variables = typeof RECORD;

export class UndefinedVariableError extends Error {
  /**
   * Set as a field so that the error prints under this name instead of the inherited "Error".
   */
  override readonly name = 'UndefinedVariableError';
  readonly code = 'EUNDEFINEDVARIABLE';
}

/** Keys read by the language's own protocols (promise resolution, JSON text), not by callers. */
const PROTOCOL_PROBES: ReadonlySet<string> = new Set(['then', 'toJSON']);

/**
 * Shared by the four changing traps. Since it throws instead of returning false, a change fails
 * even through Reflect.set or from code outside strict mode.
 */
function refuseChange(): never {
  throw new TypeError('The variables record cannot be changed');
}

/**
 * Wraps a record so that reading a key it does not hold fails at once instead of yielding undefined,
 * and so that nothing can be added, removed or changed.
 */
export function guardedView<T extends object>(record: T): T {
  // There is no trap for "in" or for listing keys, so both answer from the record itself and can
  // be used to test for a key without risking the throw.
  return new Proxy(record, {
    get(target, key, receiver) {
      // Symbol keys pass unchecked because the language and tools probe them, and a missing one
      // gives undefined. Object.hasOwn leaves out inherited names, so reading "toString" or
      // "constructor" throws like any misspelt key.
      if (typeof key === 'symbol' || Object.hasOwn(target, key)) return Reflect.get(target, key, receiver);
      // Without this exception, awaiting the view or passing it to JSON.stringify would throw. A
      // record that holds such a key itself is answered by the line above.
      if (PROTOCOL_PROBES.has(key)) return undefined;
      throw new UndefinedVariableError(`Undefined variables property name "${key}"...`);
    },
    set: refuseChange,
    defineProperty: refuseChange,
    deleteProperty: refuseChange,
    setPrototypeOf: refuseChange,
  });
}

/**
 * Other modules get this view and not RECORD. A misspelt key one level down, such as a wrong name
 * inside BACKGROUND_TYPE, still gives undefined.
 */
export const variables: Variables = guardedView(RECORD);
