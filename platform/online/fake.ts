import { MirroredOnlineFlag } from "./system.js";

/** The real mirrored flag, online at first; a test flips it with `set(online)`. */
export class FakeOnlineFlag extends MirroredOnlineFlag {}
