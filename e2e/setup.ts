import { afterEach } from "vitest";
import { takeOffMachine } from "./browser";

// Every browser test stays on this machine: any page or service worker asking for an outside address
// fails the test that made it, naming the address.
afterEach(() => {
  const seen = takeOffMachine();
  if (seen.length > 0) throw new Error(`requests off this machine:\n${seen.join("\n")}`);
});
