/** The method channel "floxen/share" to the native share extension. */
export interface ShareChannelPort {
  invoke(method: string, args?: Record<string, unknown>): Promise<unknown>;
}
