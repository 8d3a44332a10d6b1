import type { ActionDef } from "./action";
import { configActions } from "./config";

/** Every action the envelope answers; each family adds its list here. */
export const kActions: readonly ActionDef[] = [...configActions];
