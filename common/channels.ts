// Placeholder until the channel catalogue is written out.
import type { ChannelBus } from "../platform/bus/index.js";
export type ControllerChannelBus = ChannelBus<Record<string, unknown>>;
