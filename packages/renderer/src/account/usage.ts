/** The part of the virtual camera's state that the usage session reads. */
export interface VirtualCameraStateLike {
  readonly count: number;
  readonly demandCount?: number;
  readonly identityStatus?: string;
  readonly clients?: readonly { readonly name?: string; readonly path?: string }[];
}
