// The shared client that trusts the endpoints file's certificate authority. Apart from the
// endpoints themselves so that reading them at start loads no HTTP client.
import { Agent } from "undici";
import { endpoints, trustOptions } from "./endpoints.js";

let trusted: Agent | null = null;

/** A shared client trusting the endpoints file's certificate authority; null without one. */
export function trustedAgent(): Agent | null {
  if (endpoints().trustedCa === undefined) return null;
  trusted ??= new Agent(trustOptions());
  return trusted;
}
