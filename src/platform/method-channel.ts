/** Calls to the host's native side by channel and method name, with JSON arguments and answers. */
export interface MethodChannel {
  readonly name: string;
  invokeMethod(method: string, args?: unknown): Promise<unknown>;
}

/** No handler on the native side for the channel or the method. */
export class MissingPluginException extends Error {
  override readonly name = 'MissingPluginException';

  override toString(): string {
    return `MissingPluginException(${this.message})`;
  }
}

/** The native side answered with an error. */
export class PlatformException extends Error {
  override readonly name = 'PlatformException';

  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }

  override toString(): string {
    return `PlatformException(${this.code}, ${this.message})`;
  }
}

export interface MethodChannelFactory {
  channel(name: string): MethodChannel;
}

/** The render-surface channel of the web views and its one method. */
export const WEBSITE_RENDER_CHANNEL = 'qv_vantor/website_render_v1';
export const WEBSITE_RENDER_SET_ACTIVE = 'setActive';

/** Arguments of "setActive": the web view's `id` and whether its surface is on screen. */
export interface WebsiteRenderSetActiveArgs {
  readonly identifier: number;
  readonly active: boolean;
}
