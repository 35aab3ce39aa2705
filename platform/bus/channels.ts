import { CHANNEL_ENDS, type ControllerChannelBus, type ControllerChannels } from "../../common/channels.js";
import { ChannelBus } from "./index.js";

/** The bus of the application's channel catalogue, shared by the controller and the windows' layers. */
export function createChannelBus(): ControllerChannelBus {
  return new ChannelBus<ControllerChannels>(CHANNEL_ENDS);
}
