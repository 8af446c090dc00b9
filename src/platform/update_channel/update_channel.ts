/**
 * The app's own method channel to native code for updates. Values passed are
 * those of the platform's standard codec: null, bools, numbers, texts, lists
 * and maps with text keys.
 */

export const updateChannelName = 'tarvelo/app_updates';

export type ChannelValue = null | boolean | number | string | readonly ChannelValue[] | { readonly [key: string]: ChannelValue };

export interface MethodChannel {
  /** Calls a native method; fails with a `PlatformError` when the native side reports one. */
  invokeMethod(method: string, args?: ChannelValue): Promise<ChannelValue>;
}

/** An error the native side reported: a code, perhaps a message, perhaps details. */
export class PlatformError extends Error {
  override readonly name = 'PlatformError';
  constructor(
    readonly code: string,
    readonly platformMessage: string | null = null,
    readonly details: ChannelValue = null,
  ) {
    super(platformMessage ?? code);
  }
}

/** No native side answers the channel (a build without it). */
export class MissingChannelError extends Error {
  override readonly name = 'MissingChannelError';
}

/** The channel of a build that has no native side: every call fails. */
export const missingUpdateChannel: MethodChannel = {
  invokeMethod(method) {
    return Promise.reject(new MissingChannelError(`No implementation found for method ${method} on channel ${updateChannelName}`));
  },
};
