import { SessionCredentialStore } from "./system.js";

/** The protected store of a test: the real session-only store, with no operating system behind it. */
export class FakeCredentialStore extends SessionCredentialStore {}
